import { options } from "preact";

/** How often a page that shows no frames checks whether it is hidden. */
const HIDDEN_CHECK_MS = 100;

/**
 * Runs `callback` in a task after the next frame has been drawn; in a hidden
 * page, which draws no frames, after a timeout.
 *
 * Preact's own scheduler for effects also gives up on the frame after 35 ms,
 * which on a slow phone is shorter than the task that drew: its timer then
 * wins the race, and effects meant for after the paint (the list's first-page
 * count, measurements that lay the page out) run before the frame they were
 * to follow, holding that frame up.
 */
export function afterNextPaint(callback: () => void): void {
  if (typeof requestAnimationFrame !== "function" || document.hidden) {
    setTimeout(callback);
    return;
  }
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    // A task posted from the frame's callbacks runs once that frame is drawn.
    setTimeout(callback);
  };
  const whileHidden = () => {
    if (document.hidden) run();
    else timer = setTimeout(whileHidden, HIDDEN_CHECK_MS);
  };
  timer = setTimeout(whileHidden, HIDDEN_CHECK_MS);
  requestAnimationFrame(run);
}

/** Makes every component's effects wait for the frame, however long the draw took. */
export function effectsAfterPaint(): void {
  options.requestAnimationFrame = afterNextPaint;
}
