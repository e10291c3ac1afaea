/**
 * What the page's head script leaves for the module. That script is its own
 * build of the module's code (src/earlyStart.ts, inlined into the page), so
 * the two share nothing but the window: the host's answer to the first
 * `getConfig`, the transport it was sent over (one set of message ids and
 * listeners for both), and the screen's first request under way.
 */
export interface HeadHandoff {
  config?: Promise<unknown>;
  transport?: unknown;
  exchange?: unknown;
}

type Slot = keyof HeadHandoff;

const KEY = "__creditsHeadHandoff";

// Under Node (the conformance run, unit tests) there is no page: a place of its own.
const withoutWindow: HeadHandoff = {};

function handoff(): HeadHandoff {
  if (typeof window === "undefined") return withoutWindow;
  const holder = window as unknown as Record<string, HeadHandoff | undefined>;
  holder[KEY] ??= {};
  return holder[KEY];
}

export function leaveForModule<S extends Slot>(slot: S, value: HeadHandoff[S]): void {
  handoff()[slot] = value;
}

/** What the head script left in `slot`, once: a second take finds nothing. */
export function takeFromHead<S extends Slot>(slot: S): HeadHandoff[S] {
  const found = handoff();
  const value = found[slot];
  delete found[slot];
  return value;
}

/** What is in `slot` now, left there for whoever takes it. */
export function peekFromHead<S extends Slot>(slot: S): HeadHandoff[S] {
  return handoff()[slot];
}
