import "./LoadFailure.css";

/** The text of a first load that failed, and of its button. */
export const LOAD_FAILED = "加载失败";
export const RELOAD = "重新加载";

export interface LoadFailureProps {
  /** Runs the same load again; only a tap starts it, never a timer. */
  onRetry: () => void;
}

/**
 * Stands where a screen's content would be when its first load failed: an
 * empty screen would read as "there is nothing here".
 */
export function LoadFailure({ onRetry }: LoadFailureProps) {
  return (
    <div class="load-failure" role="alert">
      <p class="load-failure-text">{LOAD_FAILED}</p>
      <button type="button" class="load-failure-retry" onClick={onRetry}>
        {RELOAD}
      </button>
    </div>
  );
}
