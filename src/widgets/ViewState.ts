import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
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

let nextStartsBeforePaint = false;

/**
 * The next view state made starts as soon as its view is drawn, not after the
 * paint: at a cold start on a screen that waits for the service, the page has
 * painted already (its start markup) and the reply may be there, so a paint
 * more only holds the content back a frame. Views made after it wait as usual.
 */
export function startNextStateBeforePaint(): void {
  nextStartsBeforePaint = true;
}

/**
 * Makes the state once for the life of the view, runs `initState` after the
 * first paint (see startNextStateBeforePaint) and `dispose` when the view
 * goes, and redraws on `setState`.
 */
export function useViewState<S extends ViewState>(create: () => S): S {
  const ref = useRef<S | null>(null);
  const beforePaint = useRef(false);
  if (ref.current === null) {
    ref.current = create();
    beforePaint.current = nextStartsBeforePaint;
    nextStartsBeforePaint = false;
  }
  const state = ref.current;
  useSubscription(state);
  // Fixed for the view's life, so the hook in this place stays the same kind.
  const effect = beforePaint.current ? useLayoutEffect : useEffect;
  effect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
