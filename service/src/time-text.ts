import { CHINA_OFFSET_S } from '@smt/contract/rules';

// Times shown to the user are mainland China time (UTC+8, no daylight saving), whatever the
// server's own time zone.

/** "2026-01-05 17:00:00" for Unix seconds. */
export function timeText(unixSeconds: number): string {
  return new Date((unixSeconds + CHINA_OFFSET_S) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The China date of a moment, "2026-01-05": what daily counts (shares, SMS) are kept under. */
export function chinaDay(unix: number): string {
  return timeText(unix).slice(0, 10);
}

/** Days since 1970 in China time: what a post's daily view count is kept under. */
export function chinaDayNumber(unix: number): number {
  return Math.floor((unix + CHINA_OFFSET_S) / 86400);
}

/** Unix seconds of the last midnight in China time. */
export function chinaDayStart(now: number): number {
  return now - ((now + CHINA_OFFSET_S) % 86400);
}
