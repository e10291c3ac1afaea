import { options } from "preact";

/** How often a page that shows no frames checks whether it is hidden. */
const HIDDEN_CHECK_MS = 100;
/** Frames waited for at most while draws keep coming after each one's callbacks. */
const MOST_FRAMES = 3;

/** A component was drawn since the last frame's callbacks ran: that frame did not show it. */
let drawnSinceFrame = false;

/**
 * Runs `callback` in a task after the frame that shows the page's latest draw; in a hidden
 * page, which draws no frames, after a timeout.
 *
 * Preact's own scheduler for effects also gives up on the frame after 35 ms,
 * which on a slow phone is shorter than the task that drew: its timer then
 * wins the race, and effects meant for after the paint (the list's first-page
 * count, measurements that lay the page out) run before the frame they were
 * to follow, holding that frame up. It also runs the effects of a draw that
 * came after a frame's callbacks (a reply drawn there) with those of the draw
 * before it, ahead of the frame that shows the reply.
 */
export function afterNextPaint(callback: () => void): void {
  if (typeof requestAnimationFrame !== "function" || document.hidden) {
    setTimeout(callback);
    return;
  }
  let done = false;
  let frames = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    callback();
  };
  const onFrame = () => {
    if (done) return;
    frames += 1;
    drawnSinceFrame = false;
    // A task posted from the frame's callbacks runs once that frame is drawn.
    setTimeout(() => {
      if (drawnSinceFrame && frames < MOST_FRAMES && !document.hidden) {
        requestAnimationFrame(onFrame);
      } else {
        finish();
      }
    });
  };
  const whileHidden = () => {
    if (document.hidden) finish();
    else timer = setTimeout(whileHidden, HIDDEN_CHECK_MS);
  };
  timer = setTimeout(whileHidden, HIDDEN_CHECK_MS);
  requestAnimationFrame(onFrame);
}

/** Makes every component's effects wait for the frame that shows them, however long the draw took. */
export function effectsAfterPaint(): void {
  options.requestAnimationFrame = afterNextPaint;
  const diffed = options.diffed;
  options.diffed = (vnode) => {
    drawnSinceFrame = true;
    diffed?.(vnode);
  };
}
