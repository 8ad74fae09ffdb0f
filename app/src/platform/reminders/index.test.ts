/*
 * Covers the browser reminders behind their lazy loader, using the real implementation and the
 * window's storage. The tests check that calls wait for the import, that tap handlers survive it,
 * and that stored reminders start it unasked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REMINDERS_KEY } from './definitions';
import { createReminders } from './index';

/**
 * Reads the pending ids from storage; a missing key counts as an empty list.
 */
const stored = () => JSON.parse(window.localStorage.getItem(REMINDERS_KEY) ?? '[]').map((r: { id: number }) => r.id);
const reminder = (id: number, inMs: number) => ({ id, at: Date.now() + inMs, title: '跟进提醒', body: '店', page: 'pages/customer/index' });

describe('browser reminders fetched with their first use', () => {
  // Leftover reminders would make the next `createReminders` load the implementation at once and
  // arm them.
  afterEach(() => window.localStorage.clear());

  it('schedules and cancels through the implementation once it has come', async () => {
    const r = createReminders();
    await r.schedule(reminder(1, 60_000));
    await r.schedule(reminder(2, 60_000));
    await r.cancel(1);
    expect(stored()).toEqual([2]);
    await r.cancelAll();
    expect(stored()).toEqual([]);
  });

  it('hands every tap handler to the implementation once, given before it came or while it comes', async () => {
    const shown: Array<{ onclick: (() => void) | null; close(): void }> = [];
    class FakeNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor() {
        shown.push(this);
      }
      close() {}
    }
    vi.stubGlobal('Notification', FakeNotification);
    try {
      const r = createReminders();
      const taps: string[] = [];
      r.onTap((page) => taps.push(`before:${page}`));
      // This first use starts the import. The handler above was queued before it, the one below is
      // passed on through the pending promise, and each must hear the tap exactly once.
      const scheduled = r.schedule(reminder(4, 0));
      r.onTap((page) => taps.push(`during:${page}`));
      await scheduled;
      await vi.waitFor(() => expect(shown).toHaveLength(1));
      shown[0]!.onclick!();
      expect(taps).toEqual(['before:pages/customer/index', 'during:pages/customer/index']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('comes at once when reminders wait in storage, so that a reload arms them again', async () => {
    // Reminder 7 is due in a minute and stays stored; reminder 3 was due a second ago and is
    // dropped.
    window.localStorage.setItem(REMINDERS_KEY, JSON.stringify([reminder(7, 60_000), reminder(3, -1000)]));
    createReminders();
    // The implementation drops the one whose time passed while the app was closed as it arms the rest.
    await vi.waitFor(() => expect(stored()).toEqual([7]));
  });
});
