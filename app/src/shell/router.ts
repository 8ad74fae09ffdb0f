import { markRaw, reactive } from 'vue';
import { ENTRY_PAGE, findPage, type PageEntry } from './catalogue';

export type Query = Record<string, string>;
export type QueryInput = Record<string, string | number | boolean | null | undefined>;

/** Hooks a page registers through the lifecycle composables. */
export interface PageHooks {
  load: Array<(query: Query) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  unload: Array<() => void>;
  ready: Array<() => void>;
  reachBottom: Array<() => void>;
  navButton: Array<(index: number) => void>;
}

/** One live page: it stays mounted while it is on the stack (tab pages: for the run). */
export interface OpenPage {
  key: number;
  path: string;
  query: Query;
  entry: PageEntry;
  /** Set at run time by pages whose title depends on their data; empty = the catalogue title. */
  title: string;
  hooks: PageHooks;
  mounted: boolean;
  visible: boolean;
}

export interface RouterEvents {
  /** The top page changed: the address bar follows it. */
  onTopChange?: (top: OpenPage) => void;
  /** Back on a quit page (a tab page, or the last page). */
  onQuit?: () => void;
}

let nextKey = 1;

/** "pages/a/b?x=1" or "/pages/a/b" plus extra values → path and query texts. */
export function parseAddress(address: string, extra?: QueryInput): { path: string; query: Query } {
  // Split at the first "?" only: a query value may carry an address with its own query.
  const mark = address.indexOf('?');
  const rawPath = mark < 0 ? address : address.slice(0, mark);
  const rawQuery = mark < 0 ? '' : address.slice(mark + 1);
  const query: Query = {};
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v;
  for (const [k, v] of Object.entries(extra ?? {})) {
    if (v !== undefined && v !== null) query[k] = String(v);
  }
  return { path: rawPath.replace(/^\/+/, ''), query };
}

export function formatAddress(page: { path: string; query: Query }): string {
  const q = new URLSearchParams(page.query).toString();
  return '/' + page.path + (q ? `?${q}` : '');
}

function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], ready: [], reachBottom: [], navButton: [] };
}

function run<A extends unknown[]>(list: Array<(...args: A) => void>, ...args: A): void {
  for (const fn of [...list]) {
    try {
      // Hooks are often async; their rejections are logged like thrown errors.
      const result: unknown = fn(...args);
      if (result instanceof Promise) result.catch((err) => console.error('page hook failed', err));
    } catch (err) {
      console.error('page hook failed', err);
    }
  }
}

/**
 * The page router: tab pages live for the run; other pages form a stack above the current tab
 * (or above a non-tab page that a reset made the bottom).
 */
export class Router {
  /** Mounted tab pages, created on first visit. */
  readonly tabPages: Map<string, OpenPage> = reactive(new Map<string, OpenPage>());
  /** Bottom first; `stack[0]` is the current tab page or the page a reset opened. */
  readonly stack: OpenPage[] = reactive<OpenPage[]>([]);
  private events: RouterEvents = {};
  /** Title-bar taps on pages whose code had not arrived yet. */
  private readonly earlyTaps = new WeakMap<OpenPage, number[]>();

  setEvents(events: RouterEvents): void {
    this.events = events;
  }

  top(): OpenPage | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Pushes a page; a tab page is switched to instead, since tabs are never pushed. */
  open(address: string, extra?: QueryInput): boolean {
    const { path, query } = parseAddress(address, extra);
    const entry = findPage(path);
    if (!entry) {
      console.error('no such page', path);
      return false;
    }
    if (entry.tab) return this.switchTab(path);
    const prev = this.top();
    const page = this.create(entry, query);
    this.stack.push(page);
    this.changed(prev);
    return true;
  }

  /** Pops `delta` pages; on a quit page it asks the platform to leave the app instead. */
  back(delta = 1): void {
    if (this.stack.length <= 1) {
      this.events.onQuit?.();
      return;
    }
    const prev = this.top();
    const count = Math.min(Math.max(1, delta), this.stack.length - 1);
    const removed = this.stack.splice(this.stack.length - count, count);
    this.hide(prev);
    for (const p of removed.reverse()) this.unload(p);
    this.changed(undefined);
  }

  /** The system back key or the browser's back button: tab pages are quit pages. */
  systemBack(): void {
    const top = this.top();
    if (!top || top.entry.tab) {
      this.events.onQuit?.();
      return;
    }
    this.back();
  }

  /**
   * The iPhone's edge swipe: closes the top page when there is one beneath. Tab pages and the
   * upgrade prompt stay; a gesture never leaves the app.
   */
  gestureBack(): void {
    const top = this.top();
    if (!top || top.entry.tab || top.entry.overlay || this.stack.length <= 1) return;
    this.back();
  }

  /** Shows a tab page; every pushed page above the old bottom is closed. */
  switchTab(address: string): boolean {
    const { path } = parseAddress(address);
    const entry = findPage(path);
    if (!entry?.tab) {
      console.error('not a tab page', path);
      return false;
    }
    const prev = this.top();
    const closing = this.stack.splice(0, this.stack.length);
    let tab = this.tabPages.get(path);
    if (!tab) {
      tab = this.create(entry, {});
      this.tabPages.set(path, tab);
    }
    this.stack.push(tab);
    if (prev !== tab) this.hide(prev);
    for (const p of closing.reverse()) if (!p.entry.tab) this.unload(p);
    this.changed(prev === tab ? tab : undefined);
    return true;
  }

  /** Closes every page (tab pages too, which load again) and opens the given one alone. */
  resetTo(address: string, extra?: QueryInput): boolean {
    const { path, query } = parseAddress(address, extra);
    const entry = findPage(path);
    if (!entry) {
      console.error('no such page', path);
      return false;
    }
    const prev = this.top();
    this.hide(prev);
    // Top first, then the tab pages that were out of sight.
    const closing = this.stack.splice(0, this.stack.length).reverse();
    for (const tab of this.tabPages.values()) if (!closing.includes(tab)) closing.push(tab);
    this.tabPages.clear();
    for (const p of closing) this.unload(p);
    const page = this.create(entry, entry.tab ? {} : query);
    if (entry.tab) this.tabPages.set(path, page);
    this.stack.push(page);
    this.changed(undefined);
    return true;
  }

  /**
   * After a sign-in: back to the page the sign-in pages (`isSignInPage`) were opened from, as it
   * was left (what the user typed stays), and it is shown again. The tab pages out of sight are
   * closed, so that they load afresh for the account. Home when nothing else is beneath.
   */
  returnAfterSignIn(isSignInPage: (path: string) => boolean, home: string): boolean {
    let at = this.stack.length - 1;
    while (at >= 0 && isSignInPage(this.stack[at]!.path)) at--;
    if (at < 0 || at === this.stack.length - 1) return this.resetTo(home);
    for (const [path, tab] of [...this.tabPages]) {
      if (this.stack.includes(tab)) continue;
      this.tabPages.delete(path);
      this.unload(tab);
    }
    this.back(this.stack.length - 1 - at);
    return true;
  }

  /** Start: the entry page, with the page of the opening address above it when that is another page. */
  start(initialAddress: string): void {
    this.resetTo(ENTRY_PAGE);
    const { path, query } = parseAddress(initialAddress);
    const entry = findPage(path);
    // An overlay (the upgrade prompt) belongs to the run that opened it, not to a reload.
    if (!entry || path === ENTRY_PAGE || entry.overlay) return;
    if (entry.tab) this.switchTab(path);
    else this.open(path, query);
  }

  /**
   * Fetches a page's code while the phone is idle, ahead of the tap that opens it, so that a large
   * page (the result screen) draws at once. Nothing else happens to the page.
   */
  prefetch(path: string): void {
    const entry = findPage(path);
    // Offline there is nothing to fetch ahead: the page comes from the worker's store, or not at all.
    if (!entry || (typeof navigator !== 'undefined' && navigator.onLine === false)) return;
    const fetchIt = () => {
      if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
      entry.component().catch((err: unknown) => console.warn('fetching a page ahead failed', path, err));
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchIt, { timeout: 3000 });
    else setTimeout(fetchIt, 500);
  }

  /** Called by the page frame once the page's component has mounted and registered its hooks. */
  pageMounted(page: OpenPage): void {
    if (page.mounted) return;
    page.mounted = true;
    run(page.hooks.load, { ...page.query });
    // A page that came to the front before its component was up has its show step now.
    if (page.visible) run(page.hooks.show);
    queueMicrotask(() => run(page.hooks.ready));
    const taps = this.earlyTaps.get(page);
    if (taps) {
      this.earlyTaps.delete(page);
      // After the page's own load and show steps, as a tap on a page that is up would come.
      queueMicrotask(() => {
        for (const index of taps) run(page.hooks.navButton, index);
      });
    }
  }

  navButtonTap(page: OpenPage, index: number): void {
    // The title bar is drawn before the page's code has arrived: a tap that early is answered
    // once the page is up, not lost.
    if (!page.mounted) {
      const taps = (this.earlyTaps.get(page) ?? []).concat(index);
      this.earlyTaps.set(page, taps);
      return;
    }
    run(page.hooks.navButton, index);
  }

  reachBottom(page: OpenPage): void {
    run(page.hooks.reachBottom);
  }

  private create(entry: PageEntry, query: Query): OpenPage {
    return reactive<OpenPage>({
      key: nextKey++,
      path: entry.path,
      query,
      entry: markRaw(entry),
      title: '',
      hooks: markRaw(emptyHooks()),
      mounted: false,
      visible: false,
    });
  }

  private show(page: OpenPage | undefined): void {
    if (!page || page.visible) return;
    page.visible = true;
    if (page.mounted) run(page.hooks.show);
  }

  private hide(page: OpenPage | undefined): void {
    if (!page || !page.visible) return;
    page.visible = false;
    if (page.mounted) run(page.hooks.hide);
  }

  private unload(page: OpenPage): void {
    page.visible = false;
    if (page.mounted) run(page.hooks.unload);
  }

  /** After a change of the stack: hide the old top, show the new one, follow it in the address bar. */
  private changed(prev: OpenPage | undefined): void {
    const top = this.top();
    if (prev && prev !== top) this.hide(prev);
    if (top) {
      this.show(top);
      this.events.onTopChange?.(top);
    }
  }
}

export const router = new Router();
