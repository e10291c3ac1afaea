import type { Clock } from "./clock";

/**
 * Times are shown as "2026-12-19 10:30:00" in China Standard Time (UTC+8, no
 * daylight saving), the service's one time zone; text of this form sorts in time order.
 */
const OFFSET_MS = 8 * 60 * 60 * 1000;

export function formatServiceTime(date: Date): string {
  const shifted = new Date(date.getTime() + OFFSET_MS).toISOString();
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 19)}`;
}

export function serviceNow(clock: Clock): string {
  return formatServiceTime(new Date(clock.now()));
}

/** The service time `ms` milliseconds (may be negative) from the clock's now. */
export function serviceTimeIn(clock: Clock, ms: number): string {
  return formatServiceTime(new Date(clock.now() + ms));
}

/** The service time `days` days (may be fractional or negative) from now. */
export function serviceTimeFromNow(days: number, now = new Date()): string {
  return formatServiceTime(new Date(now.getTime() + days * 24 * 60 * 60 * 1000));
}

/** Epoch milliseconds of a service time ("2026-12-19 10:30:00", UTC+8). */
export function parseServiceTime(text: string): number {
  return Date.parse(`${text.replace(" ", "T")}+08:00`);
}
