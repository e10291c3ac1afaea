import "./TitleBar.css";
import { BackChevron } from "./icons";

export interface TitleBarProps {
  title: string;
  /** Shows the back arrow ("返回") at the leading edge when given. */
  onBack?: () => void;
  /** "dark" draws white on the level screen's deep purple, or over its header picture. */
  tone?: "light" | "dark";
  /**
   * The bar lies over the top of the screen's body (a header picture under
   * it), clear unless `fill` (a CSS colour) is given: the level screen's bar,
   * black once the page is scrolled under it.
   */
  over?: boolean;
  fill?: string;
}

/**
 * The theme's title bar: white, no shadow, black 22 px icons, the title
 * centred in 0xFF231815, 18, bold; it sits below the status-bar inset.
 */
export function TitleBar({ title, onBack, tone = "light", over, fill }: TitleBarProps) {
  const classes = `title-bar${tone === "dark" ? " title-bar-dark" : ""}${over ? " title-bar-over" : ""}`;
  return (
    <header class={classes} style={fill === undefined ? undefined : { backgroundColor: fill }}>
      <div class="title-bar-row">
        <div class="title-bar-leading">
          {onBack && (
            <button type="button" class="title-bar-back" aria-label="返回" onClick={onBack}>
              <BackChevron />
            </button>
          )}
        </div>
        <h1 class="title-bar-title">{title}</h1>
      </div>
    </header>
  );
}
