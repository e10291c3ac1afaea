import type { ComponentChildren } from "preact";
import "./BottomSheet.css";

/**
 * A full-width white panel anchored to the bottom of the screen, with its top
 * corners rounded; drawn inside a dialog route, over the navigator's barrier.
 */
export function BottomSheet({ children, label }: { children?: ComponentChildren; label: string }) {
  return (
    <div class="bottom-sheet" role="dialog" aria-modal="true" aria-label={label}>
      {children}
    </div>
  );
}
