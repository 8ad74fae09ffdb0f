import { isNativePlatform } from '../host';
import type { ContactsFacility, ContactsSession } from './definitions';

export type { AddressBook, ContactsFacility, ContactsSession, ContactToSave, FoundContact, ContactFilter, PickedContact } from './definitions';
export { NoAddressBook } from './definitions';
export { matchesPattern } from './match';

export function createContacts(): ContactsFacility {
  // Fetched with its first use, as few screens need it; a session is opened at once and reaches
  // the address book with its first save.
  let loaded: Promise<ContactsFacility> | undefined;
  const load = () =>
    (loaded ??= isNativePlatform() ? import('./native').then((m) => m.createNativeContacts()) : import('./web').then((m) => m.createWebContacts()));
  return {
    requestPermission: () => load().then((c) => c.requestPermission()),
    find: (filter) => load().then((c) => c.find(filter)),
    remove: (id) => load().then((c) => c.remove(id)),
    openAddressBook: () => load().then((c) => c.openAddressBook()),
    readContactsFile: (file) => load().then((c) => c.readContactsFile(file)),
    openSession(): ContactsSession {
      const session = load().then((c) => c.openSession());
      return {
        save: (contact) =>
          session.then(
            (s) => s.save(contact),
            (err: unknown) => {
              console.error('opening the address book failed', err);
              return false;
            },
          ),
        close: () => session.then((s) => s.close()),
      };
    },
  };
}
