import type { ComponentChildren } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { cssColor } from "./colors";
import "./MyClickableRoundedContainer.css";

/** Space between a box's edge and its content, in px. */
export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const EdgeInsetsZero: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

/** Device pixels per CSS px. */
function pixelRatio(): number {
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio;
  return ratio > 0 ? ratio : 1;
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
  const hairline = !(borderWidth > 0);
  // Browsers round a border under 1 CSS px up to 1 CSS px, so the one-device-pixel
  // line is a 1 px outline drawn at the device's scale and shrunk to the box.
  // The first draw is at the ratio 1, as the page's start markup was made at
  // build time; the device's ratio is drawn before the first paint.
  const [ratio, setRatio] = useState(1);
  useLayoutEffect(() => setRatio(pixelRatio()), []);
  return (
    <button
      type="button"
      class="rounded-container"
      style={{
        background: cssColor(fillColor),
        border: hairline ? "none" : `${borderWidth}px solid ${cssColor(borderColor)}`,
        borderRadius: `${cornerRadius}px`,
        padding: `${contentInsets.top}px ${contentInsets.right}px ${contentInsets.bottom}px ${contentInsets.left}px`,
      }}
      onClick={() => tapAction()}
    >
      {label}
      {hairline && (
        <span
          class="rounded-container-hairline"
          aria-hidden="true"
          style={{
            width: `${ratio * 100}%`,
            height: `${ratio * 100}%`,
            border: `1px solid ${cssColor(borderColor)}`,
            borderRadius: `${cornerRadius * ratio}px`,
            transform: `scale(${1 / ratio})`,
          }}
        />
      )}
    </button>
  );
}
