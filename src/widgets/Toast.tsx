import { emitter } from "../data/Emitter";
import { useSubscription } from "./useSubscription";
import "./Toast.css";

type Overlay =
  | { kind: "none" }
  | { kind: "toast"; text: string }
  /** `progress`: how much of the work is done, 0 to 1, when it is known. */
  | { kind: "loading"; status: string; progress?: number };

/** One showing of the loading overlay, for whoever showed it. */
export interface LoadingOverlay {
  /** Shows how far the work has come (0 to 1), while this showing is still up. */
  progress(fraction: number): void;
  /** Hides the overlay if it still shows this showing; one that replaced it stays. */
  dismiss(): void;
}

const TOAST_MS = 2000;

let current: Overlay = { kind: "none" };
let timer: ReturnType<typeof setTimeout> | undefined;
const changes = emitter();

function set(next: Overlay): void {
  clearTimeout(timer);
  current = next;
  changes.emit();
}

/**
 * The one overlay over every screen: a toast or the loading overlay with a
 * status text. Showing either replaces whatever the overlay shows.
 */
export const Toast = {
  /** A text in the centre of the screen for 2 seconds. */
  show(text: string): void {
    set({ kind: "toast", text });
    timer = setTimeout(() => set({ kind: "none" }), TOAST_MS);
  },
  /** The loading overlay with `status` until `dismiss`. It has no mask and lets touches through. */
  loading(status: string): LoadingOverlay {
    const shown: Overlay = { kind: "loading", status };
    set(shown);
    let mine = shown;
    return {
      progress(fraction) {
        if (current !== mine || !Number.isFinite(fraction)) return;
        mine = { kind: "loading", status, progress: Math.min(1, Math.max(0, fraction)) };
        current = mine;
        changes.emit();
      },
      dismiss() {
        if (current === mine) set({ kind: "none" });
      },
    };
  },
  /** Hides the loading overlay; a toast that replaced it keeps its 2 seconds. */
  dismiss(): void {
    if (current.kind === "loading") set({ kind: "none" });
  },
  /** What the overlay shows now (for tests and diagnostics). */
  get current(): Overlay {
    return current;
  },
};

/** The host of the overlay, placed once around every screen by `MyApp`. */
export function ToastHost() {
  useSubscription(changes);
  const overlay = current;
  if (overlay.kind === "none") return null;
  return (
    <div class="toast-host" aria-live="polite">
      {overlay.kind === "toast" ? (
        <div class="toast" role="status">
          {overlay.text}
        </div>
      ) : (
        <div class="toast toast-loading" role="status">
          <span class="toast-spinner" aria-hidden="true" />
          <span>{overlay.status}</span>
          {overlay.progress !== undefined && <ProgressBar fraction={overlay.progress} />}
        </div>
      )}
    </div>
  );
}

function ProgressBar({ fraction }: { fraction: number }) {
  const percent = Math.round(fraction * 100);
  return (
    <span
      class="toast-progress"
      role="progressbar"
      aria-label="上传进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span class="toast-progress-fill" style={{ width: `${fraction * 100}%` }} />
    </span>
  );
}
