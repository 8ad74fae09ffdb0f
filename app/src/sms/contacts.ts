import { reactive } from 'vue';
import { isMainlandMobile } from '@smt/contract/rules';
import { NoAddressBook, type AddressBook, type ContactsFacility, type PickedContact } from '@/platform/contacts';

export const CONTACTS_EVENT = 'getContacts';

/** A contact the page offers: its display name and its first number, normalised. */
export interface OfferedContact {
  name: string;
  mobile: string;
  checked: boolean;
}

/** Every "-", then every space, then the first "+86" removed. */
export function normalizeNumber(phone: string): string {
  return phone.replace(/-/g, '').replace(/\s/g, '').replace('+86', '');
}

/**
 * The contacts of which every number is a mobile, one number each (the first), in the address
 * book's order; ticked when the number is one of `ticked`. Answers how many were left out too:
 * those with a number that is not a mobile (`skipped`) and those without any number (`noNumber`).
 */
export function offeredContacts(all: PickedContact[], ticked: ReadonlySet<string>): { offered: OfferedContact[]; skipped: number; noNumber: number } {
  const offered: OfferedContact[] = [];
  let noNumber = 0;
  for (const c of all) {
    const numbers = c.phones.map(normalizeNumber).filter((n) => n !== '');
    if (numbers.length === 0) {
      noNumber += 1;
      continue;
    }
    if (!numbers.every((n) => isMainlandMobile(n))) continue;
    offered.push({ name: c.name, mobile: numbers[0]!, checked: ticked.has(numbers[0]!) });
  }
  return { offered, skipped: all.length - offered.length - noNumber, noNumber };
}

export interface ContactsPageDeps {
  contacts: ContactsFacility;
  ui: {
    showLoading(text: string): void;
    hideLoading(): void;
    toast(text: string, ms: number): void;
    back(): void;
  };
  emit(name: string, numbers: string[]): void;
}

/** Where the page's list comes from: the phone's book, the browser's picker (a tap away) or a file. */
export type ContactsSource = 'loading' | 'book' | 'picker' | 'file' | 'failed';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The address-book page's state and algorithms; the page only draws them. */
export function useContactsPage(deps: ContactsPageDeps) {
  const state = reactive({
    source: 'loading' as ContactsSource,
    contacts: [] as OfferedContact[],
    /** As last reported by the tick boxes: empty at first, also while some show ticked. */
    chosen: [] as string[],
    skipped: 0,
    /** Contacts of the last listing or import without any number. */
    noNumber: 0,
    /** Numbers already recipients: shown ticked. */
    preset: new Set<string>(),
  });
  let book: AddressBook | null = null;

  /**
   * A listing of the whole book replaces the list; picks and imported files add to it, a number
   * already listed only once (its tick kept). The counts left out are the latest listing's.
   */
  function take(all: PickedContact[], tickAll: boolean, add = false): void {
    const { offered, skipped, noNumber } = offeredContacts(all, state.preset);
    if (tickAll) for (const c of offered) c.checked = true;
    if (add) {
      const listed = new Set(state.contacts.map((c) => c.mobile));
      const fresh = offered.filter((c) => !listed.has(c.mobile) && (listed.add(c.mobile), true));
      state.contacts = [...state.contacts, ...fresh];
    } else {
      state.contacts = offered;
    }
    state.skipped = skipped;
    state.noNumber = noNumber;
    if (tickAll || add) tick();
  }

  async function list(tickAll: boolean): Promise<void> {
    if (!book) return;
    deps.ui.showLoading('加载通讯录');
    try {
      // The browser's picker gives the picked few: each pick adds to the list.
      take(await book.list(), tickAll, book.picked === true);
      deps.ui.hideLoading();
    } catch (err) {
      console.error('listing the contacts failed', err);
      deps.ui.hideLoading();
      deps.ui.toast('获取联系人失败', 2000);
    }
  }

  /** Opening: the phone's address book is listed at once; a browser offers its picker or a file. */
  async function load(query: { mobiles?: string }): Promise<void> {
    state.preset = new Set((query.mobiles ?? '').split(',').filter((m) => m !== ''));
    deps.ui.showLoading('加载通讯录');
    try {
      book = await deps.contacts.openAddressBook();
    } catch (err) {
      if (err instanceof NoAddressBook) {
        deps.ui.hideLoading();
        state.source = 'file';
        return;
      }
      console.error('opening the address book failed', err);
      state.source = 'failed';
      deps.ui.toast(`获取通讯录对象失败:${messageOf(err)}`, 2000);
      return;
    }
    if (book.picked) {
      // The browser's picker opens only on the user's tap.
      deps.ui.hideLoading();
      state.source = 'picker';
      return;
    }
    state.source = 'book';
    await list(false);
  }

  /** The browser's picker: the contacts the user picks there come ticked. */
  async function pick(): Promise<void> {
    await list(true);
  }

  /** A contacts file as the address book. */
  async function importFile(file: Blob): Promise<void> {
    deps.ui.showLoading('加载通讯录');
    try {
      take(await deps.contacts.readContactsFile(file), false, true);
      state.source = 'file';
      deps.ui.hideLoading();
    } catch (err) {
      console.error('reading the contacts file failed', err);
      deps.ui.hideLoading();
      deps.ui.toast(`获取联系人失败：${messageOf(err)}`, 2000);
    }
  }

  /** Any tick box changed: the chosen numbers become those of every ticked box. */
  function tick(): void {
    state.chosen = state.contacts.filter((c) => c.checked).map((c) => c.mobile);
  }

  function toggle(index: number): void {
    const c = state.contacts[index];
    if (!c) return;
    c.checked = !c.checked;
    tick();
  }

  /** "确认": the chosen numbers go to the page beneath, which adds them to its recipients. */
  function confirm(): void {
    deps.emit(CONTACTS_EVENT, [...state.chosen]);
    deps.ui.back();
  }

  return { state, load, pick, importFile, toggle, tick, confirm };
}
