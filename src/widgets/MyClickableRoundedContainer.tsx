import type { ComponentChildren } from "preact";
import "./MyClickableRoundedContainer.css";

/** Space between a box's edge and its content, in px. */
export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const EdgeInsetsZero: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

/** A colour given as 0xAARRGGBB, as CSS. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The thinnest line the display can draw: one device pixel, in CSS px. */
export function hairlineWidth(): number {
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio;
  return 1 / (ratio > 0 ? ratio : 1);
}

export interface MyClickableRoundedContainerProps {
  label: ComponentChildren;
  borderColor: number;
  cornerRadius: number;
  tapAction: () => void;
  borderWidth: number;
  contentInsets: EdgeInsets;
  fillColor: number;
}

/**
 * The module's rounded action button: 44 px high, as wide as its parent, the
 * label centred. It has no pressed, disabled or busy look and runs
 * `tapAction` on every tap; a `borderWidth` of 0 still draws a hairline.
 */
export function MyClickableRoundedContainer({
  label,
  borderColor,
  cornerRadius,
  tapAction,
  borderWidth,
  contentInsets,
  fillColor,
}: MyClickableRoundedContainerProps) {
  const width = borderWidth > 0 ? borderWidth : hairlineWidth();
  return (
    <button
      type="button"
      class="rounded-container"
      style={{
        background: cssColor(fillColor),
        border: `${width}px solid ${cssColor(borderColor)}`,
        borderRadius: `${cornerRadius}px`,
        padding: `${contentInsets.top}px ${contentInsets.right}px ${contentInsets.bottom}px ${contentInsets.left}px`,
      }}
      onClick={() => tapAction()}
    >
      {label}
    </button>
  );
}
