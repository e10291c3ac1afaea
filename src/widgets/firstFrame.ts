import { useEffect, useRef, useState } from "preact/hooks";

/**
 * How many of a list's `total` items to draw: until the list has painted its
 * first items once, only as many as can fill the window (none shorter than
 * `minHeight` CSS px, and one more for a part one); the rest follow that
 * frame. The first content then waits for no item offscreen.
 */
export function useFirstFrameCount(total: number, minHeight: number): number {
  const windowHeight = useRef<number | undefined>(undefined);
  if (usePaintedOnce(total > 0)) return total;
  // Read once, as the list is first drawn: read again in the draw that brings the first page,
  // the window's height would lay out the page as it stands then, inside that draw.
  windowHeight.current ??= window.innerHeight || 0;
  const fill = Math.ceil(windowHeight.current / minHeight) + 1;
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
