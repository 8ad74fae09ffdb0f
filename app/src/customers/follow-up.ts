import { CHINA_OFFSET_S } from '@smt/contract/rules';
import type { Reminder, RemindersFacility } from '@/platform/reminders';

// The next follow-up time as the recording page picks it, and the reminder that goes with it.
// Times are picked and shown in China time, as every time the service shows is.

const CHINA_OFFSET_MS = CHINA_OFFSET_S * 1000;
const pad = (n: number) => String(n).padStart(2, '0');

/** The picker's values for a moment: date ["2026", "01", "05"] and time ["17", "30"], China time. */
export function chinaParts(ms: number): { date: string[]; time: string[] } {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return {
    date: [String(d.getUTCFullYear()), pad(d.getUTCMonth() + 1), pad(d.getUTCDate())],
    time: [pad(d.getUTCHours()), pad(d.getUTCMinutes())],
  };
}

/** Unix seconds of the picker's values, read as China time. */
export function fromChinaParts(date: string[], time: string[]): number {
  const [y, m, d] = date.map(Number);
  const [h, min] = time.map(Number);
  return (Date.UTC(y!, m! - 1, d!, h!, min!) - CHINA_OFFSET_MS) / 1000;
}

/** "2026-01-05 17:30". */
export function nextFollowText(seconds: number): string {
  const { date, time } = chinaParts(seconds * 1000);
  return `${date.join('-')} ${time.join(':')}`;
}

/** The first whole hour from now: what the picker offers when nothing is chosen yet. */
export function suggestedNextTime(nowMs: number): number {
  return Math.ceil((nowMs + 60_000) / 3600_000) * 3600;
}

/** The page a tapped reminder opens. */
export function followPage(customerId: number): string {
  return `pages/customer/follow?id=${customerId}`;
}

export interface ReminderCustomer {
  id: number;
  wechat_name?: string;
  mobile?: string;
}

export function followReminder(c: ReminderCustomer, atSeconds: number): Reminder {
  const who = [c.wechat_name ?? '', c.mobile ?? ''].map((s) => s.trim()).filter((s) => s !== '').join(' ');
  return { id: c.id, at: atSeconds * 1000, title: '客户跟进提醒', body: who === '' ? '有客户到了跟进时间' : `该跟进 ${who} 了`, page: followPage(c.id) };
}

/**
 * After a follow-up was recorded: its time replaces the customer's reminder; no time, or one that
 * has passed, takes it back.
 */
export async function updateReminder(reminders: RemindersFacility, c: ReminderCustomer, atSeconds: number | null, nowMs: number): Promise<void> {
  if (atSeconds === null || atSeconds * 1000 <= nowMs) await reminders.cancel(c.id);
  else await reminders.schedule(followReminder(c, atSeconds));
}
