/**
 * Wall-clock time in milliseconds since the epoch. Renewal schedules on the wall clock, not on
 * timers, so a computer that slept sees at once on waking that a renewal is due; tests move it.
 */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
