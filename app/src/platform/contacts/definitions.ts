/** A contact as the app writes it: only the first name, the mobile number(s) and the note are filled. */
export interface ContactToSave {
  firstName: string;
  /** One number, or a lead's several joined by ";" ("185…;187…"): each is saved as a number of its own. */
  mobile: string;
  note: string;
}

export interface FoundContact {
  id: string;
  displayName?: string;
  note?: string;
}

/** A search on one field; "*" in the pattern stands for any text. */
export interface ContactFilter {
  field: 'note' | 'displayName';
  pattern: string;
}

/**
 * One export run. On a phone each save goes straight into the address book; in the browser the
 * saved contacts are gathered and `close` hands them over as one vCard file.
 */
export interface ContactsSession {
  /** Resolves true when saved, false when the address book refused; never rejects. */
  save(contact: ContactToSave): Promise<boolean>;
  close(): Promise<void>;
}

export interface PickedContact {
  name: string;
  phones: string[];
}

export interface ContactsFacility {
  /** Asks for the contacts permission where the platform has one. */
  requestPermission(): Promise<boolean>;
  openSession(): ContactsSession;
  /** Rejects when the address book cannot be opened or searched (the browser cannot). */
  find(filter: ContactFilter): Promise<FoundContact[]>;
  remove(id: string): Promise<void>;
  /** Lets the user pick contacts from the address book; rejects where that is not possible. */
  pick(): Promise<PickedContact[]>;
}
