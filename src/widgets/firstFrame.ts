import { useEffect, useState } from "preact/hooks";

/**
 * How many of a list's `total` items to draw: until the list has painted its
 * first items once, only as many as can fill the window (none shorter than
 * `minHeight` CSS px, and one more for a part one); the rest follow that
 * frame. The first content then waits for no item offscreen.
 */
export function useFirstFrameCount(total: number, minHeight: number): number {
  const [painted, setPainted] = useState(false);
  const any = total > 0;
  // Runs after the frame that showed the first items.
  useEffect(() => {
    if (any) setPainted(true);
  }, [any]);
  if (painted) return total;
  const fill = Math.ceil((window.innerHeight || 0) / minHeight) + 1;
  return Math.min(total, Math.max(1, fill));
}
