import { isNativePlatform } from '../host';
import { loadedOnUse } from '../loaded-on-use';
import { REMINDERS_KEY, type RemindersFacility } from './definitions';

export type { Reminder, RemindersFacility } from './definitions';

/**
 * The browser's implementation is fetched with its first use, or at once when reminders wait in
 * storage (a reload arms them again). Tap handlers given before that are handed over when it comes.
 */
function lazyWebReminders(): RemindersFacility {
  const handlers: Array<(page: string) => void> = [];
  let loaded: Promise<RemindersFacility> | undefined;
  const facility = () =>
    (loaded ??= import('./web').then((m) => {
      const web = m.createWebReminders();
      for (const h of handlers) web.onTap(h);
      return web;
    }));
  const waiting = (() => {
    try {
      const text = window.localStorage.getItem(REMINDERS_KEY);
      return text !== null && text !== '[]';
    } catch {
      return false;
    }
  })();
  if (waiting) facility().catch((err: unknown) => console.error('loading the reminders failed', err));
  return {
    permit: () => facility().then((f) => f.permit()),
    schedule: (r) => facility().then((f) => f.schedule(r)),
    cancel: (id) => facility().then((f) => f.cancel(id)),
    cancelAll: () => facility().then((f) => f.cancelAll()),
    onTap(handler) {
      // Once the implementation is on its way, it is handed the handler itself; before, it finds it here.
      if (loaded) loaded.then((f) => f.onTap(handler)).catch(() => undefined);
      else handlers.push(handler);
    },
  };
}

export function createReminders(): RemindersFacility {
  return isNativePlatform() ? loadedOnUse(() => import('./native').then((m) => m.createNativeReminders())) : lazyWebReminders();
}
