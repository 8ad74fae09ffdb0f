import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REMINDERS_KEY } from './definitions';
import { createWebReminders, type WebRemindersEnv } from './web';

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

function env(permission = 'granted') {
  const store = new Map<string, string>();
  const shown: Array<{ title: string; body: string; tag: string; onclick: (() => void) | null; close: () => void }> = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = vi.fn(async () => 'granted');
    onclick: (() => void) | null = null;
    close = vi.fn();
    constructor(
      public title: string,
      o: { body: string; tag: string },
    ) {
      shown.push(Object.assign(this, o) as never);
    }
  }
  const e: WebRemindersEnv = {
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    store: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    Notification: FakeNotification as unknown as WebRemindersEnv['Notification'],
    focus: vi.fn(),
  };
  return { e, store, shown, FakeNotification };
}

const reminder = (id: number, inMs: number, page = `pages/customer/follow?id=${id}`) => ({ id, at: T0 + inMs, title: '客户跟进提醒', body: `该跟进 ${id} 了`, page });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('reminders in the browser', () => {
  it('shows the notification at its time, once; a tap opens its page', async () => {
    const { e, shown } = env();
    const r = createWebReminders(e);
    const taps: string[] = [];
    r.onTap((p) => taps.push(p));
    await r.schedule(reminder(7, 60_000));
    vi.advanceTimersByTime(59_999);
    expect(shown).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(shown.map((n) => [n.title, n.body, n.tag])).toEqual([['客户跟进提醒', '该跟进 7 了', 'reminder-7']]);
    shown[0]!.onclick!();
    expect(taps).toEqual(['pages/customer/follow?id=7']);
    vi.advanceTimersByTime(3600_000);
    expect(shown).toHaveLength(1);
  });

  it('a new time replaces the reminder of the same id; a cancelled one never shows', async () => {
    const { e, shown } = env();
    const r = createWebReminders(e);
    await r.schedule(reminder(7, 60_000));
    await r.schedule(reminder(7, 120_000));
    await r.schedule(reminder(8, 30_000));
    await r.cancel(8);
    vi.advanceTimersByTime(60_000);
    expect(shown).toHaveLength(0);
    vi.advanceTimersByTime(60_000);
    expect(shown.map((n) => n.tag)).toEqual(['reminder-7']);
  });

  it('takes back every reminder at once, for this page and after a reload', async () => {
    const { e, shown } = env();
    const r = createWebReminders(e);
    await r.schedule(reminder(7, 60_000));
    await r.schedule(reminder(8, 90_000));
    await r.cancelAll();
    createWebReminders(e);
    vi.advanceTimersByTime(120_000);
    expect(shown).toHaveLength(0);
  });

  it('arms again after a reload what is still to come, and drops what passed while the app was closed', async () => {
    const { e, store, shown } = env();
    // The page before the reload, whose timers went with it.
    const before = { ...e, setTimer: () => 0, clearTimer: () => undefined };
    await createWebReminders(before).schedule(reminder(7, 60_000));
    await createWebReminders(before).schedule(reminder(9, 10 * 86_400_000));
    store.set(REMINDERS_KEY, JSON.stringify([...JSON.parse(store.get(REMINDERS_KEY)!), reminder(3, -1000)]));

    createWebReminders(e);
    expect(JSON.parse(store.get(REMINDERS_KEY)!).map((x: { id: number }) => x.id)).toEqual([7, 9]);
    vi.advanceTimersByTime(60_000);
    expect(shown.map((n) => n.tag)).toEqual(['reminder-7']);
    // Beyond what one timer can wait.
    vi.advanceTimersByTime(10 * 86_400_000);
    expect(shown.map((n) => n.tag)).toEqual(['reminder-7', 'reminder-9']);
  });

  it('shows nothing without the permission, and asks for it only while undecided', async () => {
    const denied = env('denied');
    const r = createWebReminders(denied.e);
    expect(await r.permit()).toBe(false);
    expect(denied.FakeNotification.requestPermission).not.toHaveBeenCalled();
    await r.schedule(reminder(7, 1000));
    vi.advanceTimersByTime(1000);
    expect(denied.shown).toHaveLength(0);

    const asked = env('default');
    expect(await createWebReminders(asked.e).permit()).toBe(true);
    expect(asked.FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    expect(await createWebReminders({ ...asked.e, Notification: undefined }).permit()).toBe(false);
  });
});
