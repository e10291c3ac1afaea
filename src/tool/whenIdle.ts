/**
 * Runs `work` once the page is idle, within `withinMs`. WebKit has no idle
 * callback: there a timer of `otherwiseMs`, which lets a slide just begun run
 * its course first.
 */
export function whenIdle(work: () => void, withinMs: number, otherwiseMs: number): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: withinMs });
  else setTimeout(work, otherwiseMs);
}
