import type { ComponentChildren } from "preact";
import "./Screen.css";

export interface ScreenProps {
  /** The title bar (or nothing). */
  bar?: ComponentChildren;
  /** Background of the body: the light list background or the theme's. */
  background?: "light" | "plain" | "white";
  children?: ComponentChildren;
  class?: string;
}

/** A screen: its bar on top and a body that fills the rest. */
export function Screen({ bar, background = "plain", children, class: extra }: ScreenProps) {
  return (
    <div class={`screen screen-${background}${extra ? ` ${extra}` : ""}`}>
      {bar}
      <div class="screen-body">{children}</div>
    </div>
  );
}

/** Keeps its content clear of the bottom unsafe area (home indicator, rounded corners). */
export function SafeBottom({
  children,
  class: extra,
}: {
  children?: ComponentChildren;
  class?: string;
}) {
  return <div class={`safe-bottom${extra ? ` ${extra}` : ""}`}>{children}</div>;
}
