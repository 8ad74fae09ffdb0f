import { Contacts, PhoneType } from '@capacitor-community/contacts';
import type { AddressBook, ContactsFacility, FoundContact, PickedContact } from './definitions';
import { matchesPattern } from './match';
import { readContactsFile } from './vcard';
import { splitPhones } from '@smt/contract/rules';

export function createNativeContacts(): ContactsFacility {
  return {
    async requestPermission() {
      const status = await Contacts.requestPermissions();
      return status.contacts === 'granted' || status.contacts === 'limited';
    },
    openSession() {
      return {
        async save(contact) {
          try {
            await Contacts.createContact({
              contact: {
                name: { given: contact.firstName },
                phones: splitPhones(contact.mobile).map((number, i) => ({ type: PhoneType.Mobile, number, isPrimary: i === 0 })),
                note: contact.note,
              },
            });
            return true;
          } catch (err) {
            console.error('saving a contact failed', err);
            return false;
          }
        },
        async close() {
          // Each save went straight into the address book.
        },
      };
    },
    async find(filter) {
      const { contacts } = await Contacts.getContacts({ projection: { name: true, note: true } });
      const found: FoundContact[] = [];
      for (const c of contacts) {
        const displayName = c.name?.display ?? [c.name?.given, c.name?.family].filter(Boolean).join(' ');
        const value = filter.field === 'note' ? c.note : displayName;
        if (matchesPattern(value ?? '', filter.pattern)) {
          found.push({ id: c.contactId, displayName, note: c.note ?? undefined });
        }
      }
      return found;
    },
    async remove(id) {
      await Contacts.deleteContact({ contactId: id });
    },
    async openAddressBook(): Promise<AddressBook> {
      const status = await Contacts.requestPermissions();
      if (status.contacts !== 'granted' && status.contacts !== 'limited') throw new Error('未获得通讯录权限');
      return {
        picked: false,
        async list(): Promise<PickedContact[]> {
          const { contacts } = await Contacts.getContacts({ projection: { name: true, phones: true } });
          return contacts.map((c) => ({
            name: c.name?.display ?? ([c.name?.family, c.name?.given].filter(Boolean).join('') || ''),
            phones: (c.phones ?? []).map((p) => p.number ?? '').filter((n) => n !== ''),
          }));
        },
      };
    },
    readContactsFile,
  };
}
