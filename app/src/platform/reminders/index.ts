import { Capacitor } from '@capacitor/core';
import type { RemindersFacility } from './definitions';
import { createNativeReminders } from './native';
import { createWebReminders } from './web';

export type { Reminder, RemindersFacility } from './definitions';

export function createReminders(): RemindersFacility {
  return Capacitor.isNativePlatform() ? createNativeReminders() : createWebReminders();
}
