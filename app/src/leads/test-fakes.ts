import { vi } from 'vitest';
import type { ContactFilter, ContactsFacility, ContactToSave, FoundContact } from '../platform/contacts/definitions';
import type { FilesFacility } from '../platform/files/definitions';

/**
 * An address book in memory. Saves complete one at a time when `manualSaves` is set, so that a
 * test can see that a selection export never starts a save before the previous one completed.
 */
export function fakeAddressBook(opts: { contacts?: FoundContact[]; granted?: boolean; failSave?: (c: ContactToSave) => boolean; failFind?: boolean } = {}) {
  const book: FoundContact[] = [...(opts.contacts ?? [])];
  const saved: ContactToSave[] = [];
  let nextId = 1000;
  let inFlight = 0;
  let maxInFlight = 0;
  const removed: string[] = [];
  const closed = vi.fn(async () => undefined);

  const matches = (value: string | undefined, pattern: string) => {
    const source = pattern.split('*').map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.*');
    return new RegExp(`^${source}$`, 's').test(value ?? '');
  };

  const facility: ContactsFacility = {
    requestPermission: vi.fn(async () => opts.granted ?? true),
    openSession: vi.fn(() => ({
      async save(contact: ContactToSave) {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // Let other work run, as a real address book would while saving.
        await new Promise((r) => setTimeout(r, 0));
        inFlight--;
        if (opts.failSave?.(contact)) return false;
        saved.push(contact);
        book.push({ id: String(nextId++), displayName: contact.firstName, note: contact.note });
        return true;
      },
      close: closed,
    })),
    find: vi.fn(async (filter: ContactFilter) => {
      if (opts.failFind) throw new Error('address book unavailable');
      return book.filter((c) => matches(filter.field === 'note' ? c.note : c.displayName, filter.pattern));
    }),
    remove: vi.fn(async (id: string) => {
      removed.push(id);
      const i = book.findIndex((c) => c.id === id);
      if (i >= 0) book.splice(i, 1);
    }),
    openAddressBook: vi.fn(async () => ({ picked: false, list: async () => [] })),
    readContactsFile: vi.fn(async () => []),
  };
  return { facility, book, saved, removed, closed, maxInFlight: () => maxInFlight };
}

export function fakeFiles() {
  const files: FilesFacility = {
    writeDocument: vi.fn(async (folders: string[], fileName: string) => '/documents/' + [...folders, fileName].join('/')),
    share: vi.fn(async () => undefined),
  };
  return files;
}

export function fakeUi() {
  return {
    toast: vi.fn<(text: string) => void>(),
    showLoading: vi.fn<(text: string) => void>(),
    hideLoading: vi.fn<() => void>(),
    confirm: vi.fn(async (_o: { title?: string; message: string }) => true),
    navigateTo: vi.fn<(path: string, query?: Record<string, string>) => void>(),
    navigateBack: vi.fn<() => void>(),
    dial: vi.fn<(phone: string) => void>(),
    choosePhone: vi.fn<(phones: string[]) => Promise<string | undefined>>(async (phones) => phones[phones.length - 1]),
  };
}

/** Lets every pending promise callback and zero-delay timer run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
