import { emitter } from "../data/Emitter";
import { type IndicatorStyle, refreshDefaults } from "./refreshDefaults";

/** How a refresh or a load-more ended. */
export type RefreshResult = "success" | "noMore" | "failed";

type Edge = "header" | "footer";

/** What an indicator shows when no finger is on it. */
export type IndicatorPhase = "idle" | "running" | RefreshResult;

/**
 * The task side of a refresh list's header and footer. The list starts a task
 * (`beginRefresh`, `beginLoad`); nothing ends by itself: the screen's state
 * ends each one with its result, and the indicator then holds the result text
 * for its style's time.
 */
export class RefreshController {
  header: IndicatorPhase = "idle";
  footer: IndicatorPhase = "idle";
  private readonly holds: Record<Edge, ReturnType<typeof setTimeout> | undefined> = {
    header: undefined,
    footer: undefined,
  };
  private readonly changes = emitter();
  readonly subscribe = this.changes.subscribe;
  readonly snapshot = this.changes.snapshot;

  constructor(
    private readonly styles: () => { header: IndicatorStyle; footer: IndicatorStyle } = () =>
      refreshDefaults,
  ) {}

  /** Neither indicator is running or holding a result, so a refresh may start. */
  get canRefresh(): boolean {
    return this.header === "idle" && this.footer !== "running";
  }

  /** A load-more may start: nothing in progress and no "no more" from the last one. */
  get canLoad(): boolean {
    return this.header === "idle" && (this.footer === "idle" || this.footer === "failed");
  }

  /**
   * Called by the list right before its refresh callback. Clears the footer's
   * "no more", so that loading more is possible again after every refresh.
   */
  beginRefresh(): boolean {
    if (!this.canRefresh) return false;
    this.header = "running";
    if (this.footer !== "idle") this.footer = "idle";
    this.changes.emit();
    return true;
  }

  /** Called by the list right before its load-more callback. */
  beginLoad(): boolean {
    if (!this.canLoad) return false;
    this.footer = "running";
    this.changes.emit();
    return true;
  }

  /**
   * Ends the refresh indicator with `result`, held for the header's time.
   * A refresh that the list did not start (the first load) has no indicator,
   * so there is nothing to end.
   */
  endRefresh(result: RefreshResult): void {
    if (this.header !== "running") return;
    this.hold("header", result);
  }

  /**
   * Ends the load-more indicator. "No more" stays until the next refresh;
   * a failure stays shown until the next load starts, so that the user sees
   * it (the footer's hold of 0 would hide it at once). Success closes after
   * the footer's hold.
   */
  endLoad(result: RefreshResult): void {
    if (this.footer !== "running") return;
    if (result === "success") {
      this.hold("footer", result);
      return;
    }
    this.footer = result;
    this.changes.emit();
  }

  /** Shows `result` for the edge's hold time, then idle; idle at once when the hold is 0. */
  private hold(edge: Edge, result: RefreshResult): void {
    this[edge] = result;
    const ms = this.styles()[edge].finishedHoldMs;
    if (ms > 0) {
      this.holds[edge] = setTimeout(() => {
        this.holds[edge] = undefined;
        // A refresh may have cleared the footer meanwhile, and a new load ended it again.
        if (this[edge] !== result) return;
        this[edge] = "idle";
        this.changes.emit();
      }, ms);
    } else {
      this[edge] = "idle";
    }
    this.changes.emit();
  }

  refreshCompleted(): void {
    this.endRefresh("success");
  }
  refreshFailed(): void {
    this.endRefresh("failed");
  }
  loadComplete(): void {
    this.endLoad("success");
  }
  loadNoData(): void {
    this.endLoad("noMore");
  }
  loadFailed(): void {
    this.endLoad("failed");
  }

  /** Stops the hold timers; for when the list leaves. */
  dispose(): void {
    clearTimeout(this.holds.header);
    clearTimeout(this.holds.footer);
    this.holds.header = undefined;
    this.holds.footer = undefined;
  }
}
