import { isNativePlatform } from '../host';
import { loadedOnUse } from '../loaded-on-use';
import type { RemindersFacility } from './definitions';
import { createWebReminders } from './web';

export type { Reminder, RemindersFacility } from './definitions';

export function createReminders(): RemindersFacility {
  return isNativePlatform() ? loadedOnUse(() => import('./native').then((m) => m.createNativeReminders())) : createWebReminders();
}
