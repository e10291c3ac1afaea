/**
 * Where the service reads the time. Everything that stamps a row, decides an expiry
 * or counts a window asks one of these, so a test moves the time by hand instead of
 * waiting for it.
 */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
