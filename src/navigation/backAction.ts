import type { Navigator } from "./navigator";

declare global {
  interface Window {
    creditsModule?: { back(): boolean };
  }
}

/** The part of the Navigation API used here; engines without it step with `history.go`. */
interface TraversableHistory {
  readonly currentEntry: { readonly key: string } | null;
  entries(): readonly { readonly key: string }[];
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

/** What starts a user activation, the only time a pushed entry is kept by the engine's back. */
const ACTIVATIONS = ["pointerdown", "touchend", "mousedown", "keydown", "click"] as const;

/**
 * Connects the system back action to the navigator, both ways the host can
 * deliver it: `window.creditsModule.back()` and the browser history, where
 * the module keeps one entry per screen without changing the address.
 *
 * The engines' own back (WKWebView's `goBack()` and back-swipe, Android
 * WebView's `goBack()`) skips an entry whose next entry the page pushed
 * without a user gesture, so the entries pushed at start could let it leave
 * an entry screen. The first touch or key therefore pushes the top screen's
 * entry once more, and a refused back steps forward onto the entry it left
 * instead of pushing a new, skippable one.
 */
export function installBackAction(nav: Navigator, win: Window = window): () => void {
  const history = win.history;
  let depth = nav.stack.length - 1;
  // Steps the module made itself, whose popstate is still to arrive.
  let pendingSteps = 0;
  let fromHistory = false;
  // Whether an entry was pushed in a user activation since the start.
  let armed = depth === 0;

  const navigation = (win as Window & { navigation?: TraversableHistory }).navigation;
  // The entry key of each depth: an embedded page (an iframe) adds entries of its
  // own to the joint history, which a plain `history.go(-1)` would step through
  // instead of leaving the screen.
  const keys: string[] = [];
  // Without that API (WebKit), the place of each depth's entry in the joint
  // history: a push makes the entry the last one.
  const places: number[] = [];
  const mark = (d: number, replace = false) => {
    if (replace) history.replaceState({ creditsDepth: d }, "");
    else history.pushState({ creditsDepth: d }, "");
    places[d] = history.length - 1;
    const key = navigation?.currentEntry?.key;
    if (key !== undefined) keys[d] = key;
  };
  /** Goes to the entry of depth `to`, `offset` entries away when the engine cannot say. */
  const stepTo = (to: number, offset: number) => {
    pendingSteps += 1;
    const key = keys[to];
    if (navigation && key !== undefined && navigation.entries().some((e) => e.key === key)) {
      const { committed, finished } = navigation.traverseTo(key);
      committed.catch(() => {});
      finished.catch(() => {});
    } else if (offset < 0 && places[to] !== undefined && places[to] < history.length - 1) {
      // Back over whatever the embedded page added since, to the screen's entry.
      history.go(places[to] - (history.length - 1));
    } else {
      history.go(offset);
    }
  };

  mark(0, true);
  for (let d = 1; d <= depth; d++) mark(d);

  const arm = () => {
    if (armed) return;
    armed = true;
    for (const type of ACTIVATIONS) win.removeEventListener(type, arm, true);
    // Pushed in the gesture, so the engine's back stops on the entry below it.
    if (depth > 0) mark(depth);
  };

  const back = (): boolean => nav.back() !== "unhandled";

  const onChange = () => {
    const next = nav.stack.length - 1;
    if (next > depth) {
      for (let d = depth + 1; d <= next; d++) mark(d);
    } else if (next < depth && !fromHistory) {
      stepTo(next, next - depth);
    }
    depth = next;
  };

  const onPopState = (event: PopStateEvent) => {
    if (pendingSteps > 0) {
      pendingSteps -= 1;
      return;
    }
    const state = event.state as { creditsDepth?: unknown } | null;
    // The depth of the entry the history is on now; one step back when it is not ours.
    const reached =
      typeof state?.creditsDepth === "number" ? state.creditsDepth : Math.max(depth - 1, 0);
    if (reached > depth) {
      // Forward onto an entry whose screen is gone: back to the top screen's.
      stepTo(depth, depth - reached);
      return;
    }
    fromHistory = true;
    try {
      // One back action for each step; an entry of the same depth (the one
      // pushed at the first touch) stands for one step too.
      const steps = Math.max(depth - reached, 1);
      for (let step = 0; step < steps; step++) {
        const outcome = nav.back();
        if (outcome === "popped") {
          depth = nav.stack.length - 1;
          continue;
        }
        if (outcome === "refused" || depth > 0) {
          // Refused: back onto the screen's entry, kept as it was pushed.
          stepTo(depth, depth - reached + (reached === depth ? 1 : 0));
        }
        return;
      }
      // The history may have stepped over entries of ours; it now stands for this depth.
      if (reached !== depth) history.replaceState({ creditsDepth: depth }, "");
      const key = navigation?.currentEntry?.key;
      if (key !== undefined) keys[depth] = key;
    } finally {
      fromHistory = false;
    }
  };

  const unsubscribe = nav.subscribe(onChange);
  win.addEventListener("popstate", onPopState);
  for (const type of ACTIVATIONS) win.addEventListener(type, arm, true);
  win.creditsModule = { back };
  return () => {
    unsubscribe();
    win.removeEventListener("popstate", onPopState);
    for (const type of ACTIVATIONS) win.removeEventListener(type, arm, true);
    delete win.creditsModule;
  };
}
