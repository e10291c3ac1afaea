import { useLayoutEffect, useRef } from "preact/hooks";
import { emitter } from "../data/Emitter";
import { useSubscription } from "./useSubscription";

/**
 * Base of the screens' state classes. Fields are plain; `setState` runs the
 * change and tells the view to redraw, so the algorithms, and whether they
 * redraw, can be tested without a DOM.
 */
export class ViewState {
  private readonly changes = emitter();
  readonly subscribe = this.changes.subscribe;
  readonly snapshot = this.changes.snapshot;
  /** Number of redraws asked for so far. */
  get redraws(): number {
    return this.snapshot();
  }
  mounted = false;

  setState(change?: () => void): void {
    change?.();
    this.changes.emit();
  }

  /** Called once when the view is first shown. */
  initState(): void {}
  /** Called when the view leaves. */
  dispose(): void {}
}

/**
 * Makes the state once for the life of the view, runs `initState` once it is
 * in the page and `dispose` when the view goes, and redraws on `setState`.
 * `initState` runs before the first paint: a reply that is already in (the
 * start's early request) is then drawn in the view's first frame, with no
 * frame of the empty view before it.
 */
export function useViewState<S extends ViewState>(create: () => S): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  useSubscription(state);
  useLayoutEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
