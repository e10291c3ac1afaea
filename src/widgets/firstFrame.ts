import { useEffect, useState } from "preact/hooks";

/**
 * How many of a list's `total` items to draw: until the list has painted its
 * first items once, only as many as can fill the window (none shorter than
 * `minHeight` CSS px, and one more for a part one); the rest follow that
 * frame. The first content then waits for no item offscreen.
 */
export function useFirstFrameCount(total: number, minHeight: number): number {
  if (usePaintedOnce(total > 0)) return total;
  const fill = Math.ceil((window.innerHeight || 0) / minHeight) + 1;
  return Math.min(total, Math.max(1, fill));
}

/**
 * Whether a frame has been drawn since `shown` first held: false in that
 * frame's own draw, true from the draw after it on.
 */
export function usePaintedOnce(shown: boolean): boolean {
  const [painted, setPainted] = useState(false);
  // Effects run after the frame has been drawn.
  useEffect(() => {
    if (shown) setPainted(true);
  }, [shown]);
  return painted;
}
