import { Capacitor } from '@capacitor/core';
import type { ContactsFacility } from './definitions';
import { createWebContacts } from './web';
import { createNativeContacts } from './native';

export type { AddressBook, ContactsFacility, ContactsSession, ContactToSave, FoundContact, ContactFilter, PickedContact } from './definitions';
export { NoAddressBook } from './definitions';
export { matchesPattern } from './match';

export function createContacts(): ContactsFacility {
  return Capacitor.isNativePlatform() ? createNativeContacts() : createWebContacts();
}
