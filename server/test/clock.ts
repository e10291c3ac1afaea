import type { Clock } from "../clock";

/**
 * A clock that stands still until a test moves it: what expires between two
 * requests does so however slowly they run.
 */
export class TestClock implements Clock {
  constructor(private ms = Date.now()) {}

  now(): number {
    return this.ms;
  }

  advance(ms: number): void {
    this.ms += ms;
  }
}
