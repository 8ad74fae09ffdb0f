// Times shown to the user are mainland China time (UTC+8, no daylight saving), whatever the
// server's own time zone.
const CHINA_OFFSET_S = 8 * 3600;

/** "2026-01-05 17:00:00" for Unix seconds. */
export function timeText(unixSeconds: number): string {
  return new Date((unixSeconds + CHINA_OFFSET_S) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Unix seconds of the last midnight in China time. */
export function chinaDayStart(now: number): number {
  return now - ((now + CHINA_OFFSET_S) % 86400);
}
