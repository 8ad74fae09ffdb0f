import { REMINDERS_KEY, type Reminder, type RemindersFacility } from './definitions';

// setTimeout takes at most this many milliseconds; a later reminder waits in steps.
const LONGEST_WAIT = 2 ** 31 - 1;

interface NotificationLike {
  // The DOM's own handler type.
  onclick: ((this: any, ev: any) => any) | null;
  close(): void;
}

export interface WebRemindersEnv {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  store: Pick<Storage, 'getItem' | 'setItem'>;
  /** The browser's Notification API; absent where the browser has none. */
  Notification?: {
    readonly permission: string;
    requestPermission(): Promise<string>;
    new (title: string, options: { body: string; tag: string }): NotificationLike;
  };
  focus(): void;
}

function browserEnv(): WebRemindersEnv {
  return {
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    store: window.localStorage,
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    focus: () => window.focus(),
  };
}

/**
 * The browser's Notification API, while the app is open: a page cannot be woken later. Reminders
 * wait in this page's timers and are kept in storage so that a reload arms them again; one whose
 * time passed while the app was closed is dropped (the customer list's badge still counts it).
 */
export function createWebReminders(env: WebRemindersEnv = browserEnv()): RemindersFacility {
  const timers = new Map<number, unknown>();
  const tapHandlers: Array<(page: string) => void> = [];

  function load(): Reminder[] {
    try {
      const list: unknown = JSON.parse(env.store.getItem(REMINDERS_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((r): r is Reminder => typeof r?.id === 'number' && typeof r?.at === 'number') : [];
    } catch (err) {
      console.warn('stored reminders are unreadable; starting afresh', err);
      return [];
    }
  }
  function save(list: Reminder[]): void {
    env.store.setItem(REMINDERS_KEY, JSON.stringify(list));
  }

  function show(r: Reminder): void {
    save(load().filter((x) => x.id !== r.id));
    timers.delete(r.id);
    const N = env.Notification;
    if (!N || N.permission !== 'granted') return;
    const n = new N(r.title, { body: r.body, tag: `reminder-${r.id}` });
    n.onclick = () => {
      env.focus();
      n.close();
      for (const h of tapHandlers) h(r.page);
    };
  }

  function arm(r: Reminder): void {
    const old = timers.get(r.id);
    if (old !== undefined) env.clearTimer(old);
    const wait = r.at - env.now();
    if (wait > LONGEST_WAIT) timers.set(r.id, env.setTimer(() => arm(r), LONGEST_WAIT));
    else timers.set(r.id, env.setTimer(() => show(r), Math.max(0, wait)));
  }

  const now = env.now();
  const kept = load().filter((r) => r.at >= now);
  save(kept);
  kept.forEach(arm);

  return {
    async permit() {
      const N = env.Notification;
      if (!N) return false;
      if (N.permission === 'granted') return true;
      if (N.permission === 'denied') return false;
      return (await N.requestPermission()) === 'granted';
    },
    async schedule(r) {
      save([...load().filter((x) => x.id !== r.id), r]);
      arm(r);
    },
    async cancel(id) {
      const t = timers.get(id);
      if (t !== undefined) env.clearTimer(t);
      timers.delete(id);
      save(load().filter((x) => x.id !== id));
    },
    async cancelAll() {
      for (const t of timers.values()) env.clearTimer(t);
      timers.clear();
      save([]);
    },
    onTap(handler) {
      tapHandlers.push(handler);
    },
  };
}
