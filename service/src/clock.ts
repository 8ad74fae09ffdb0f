/** Source of the current time; tests pass one they can move instead of sleeping. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Whole Unix seconds, the unit every stored time and every `*_time` wire field uses. */
export function unixSeconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000);
}
