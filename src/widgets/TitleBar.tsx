import "./TitleBar.css";
import { BackChevron } from "./icons";

export interface TitleBarProps {
  title: string;
  /** Shows the back arrow ("返回") at the leading edge when given. */
  onBack?: () => void;
  /** "dark" draws white on the level screen's deep purple, for its stand-in while it loads. */
  tone?: "light" | "dark";
}

/**
 * The theme's title bar: white, no shadow, black 22 px icons, the title
 * centred in 0xFF231815, 18, bold; it sits below the status-bar inset.
 */
export function TitleBar({ title, onBack, tone = "light" }: TitleBarProps) {
  return (
    <header class={tone === "dark" ? "title-bar title-bar-dark" : "title-bar"}>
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
