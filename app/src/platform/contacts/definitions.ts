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

/** A contact as the address book lists it for picking: its display name and its numbers, in order. */
export interface PickedContact {
  name: string;
  phones: string[];
}

/**
 * The address book opened for picking. On a phone it lists every contact; in a browser with the
 * Contact Picker (Android Chrome) it lists the contacts the user picked in the system's picker.
 */
export interface AddressBook {
  /** `picked`: the list is the user's own choice (the Contact Picker), not the whole book. */
  readonly picked: boolean;
  /** Rejects when the contacts cannot be read. */
  list(): Promise<PickedContact[]>;
}

/** The platform has no address book to offer for picking (a browser without the Contact Picker): offer a contacts file instead. */
export class NoAddressBook extends Error {}

export interface ContactsFacility {
  /** Asks for the contacts permission where the platform has one. */
  requestPermission(): Promise<boolean>;
  openSession(): ContactsSession;
  /** Rejects when the address book cannot be opened or searched (the browser cannot). */
  find(filter: ContactFilter): Promise<FoundContact[]>;
  remove(id: string): Promise<void>;
  /**
   * Opens the address book for picking, asking for the contacts permission where the platform has
   * one. Rejects with NoAddressBook where there is none, with another error when it cannot be opened.
   */
  openAddressBook(): Promise<AddressBook>;
  /** The contacts of a vCard file (.vcf, versions 2.1 to 4.0) the user chose: the address book of a browser. */
  readContactsFile(file: Blob): Promise<PickedContact[]>;
}
