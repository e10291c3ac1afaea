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

/**
 * Connects the system back action to the navigator, both ways the host can
 * deliver it: `window.creditsModule.back()` and the browser history, where
 * the module keeps one entry per screen without changing the address.
 */
export function installBackAction(nav: Navigator, win: Window = window): () => void {
  const history = win.history;
  let depth = nav.stack.length - 1;
  // Pops the module made itself, whose history steps are still to arrive as popstate.
  let pendingSteps = 0;
  let fromHistory = false;

  const navigation = (win as Window & { navigation?: TraversableHistory }).navigation;
  // The entry key of each depth: an embedded page (an iframe) adds entries of its
  // own to the joint history, which a plain `history.go(-1)` would step through
  // instead of leaving the screen.
  const keys: string[] = [];
  const mark = (d: number, replace = false) => {
    if (replace) history.replaceState({ creditsDepth: d }, "");
    else history.pushState({ creditsDepth: d }, "");
    const key = navigation?.currentEntry?.key;
    if (key !== undefined) keys[d] = key;
  };
  const stepBack = (to: number, from: number) => {
    const key = keys[to];
    if (navigation && key !== undefined && navigation.entries().some((e) => e.key === key)) {
      const { committed, finished } = navigation.traverseTo(key);
      committed.catch(() => {});
      finished.catch(() => {});
    } else {
      history.go(to - from);
    }
  };

  mark(0, true);
  for (let d = 1; d <= depth; d++) mark(d);

  const back = (): boolean => nav.back() !== "unhandled";

  const onChange = () => {
    const next = nav.stack.length - 1;
    if (next > depth) {
      for (let d = depth + 1; d <= next; d++) mark(d);
    } else if (next < depth && !fromHistory) {
      pendingSteps += depth - next;
      stepBack(next, depth);
    }
    depth = next;
  };

  const onPopState = () => {
    if (pendingSteps > 0) {
      pendingSteps -= 1;
      return;
    }
    // The history is already one step back; keep the module's depth in step with it.
    fromHistory = true;
    try {
      const outcome = nav.back();
      if (outcome === "popped") {
        depth = nav.stack.length - 1;
      } else if (depth > 0 || outcome === "refused") {
        // Refused: put the screen's entry back and stay.
        mark(depth);
      }
    } finally {
      fromHistory = false;
    }
  };

  const unsubscribe = nav.subscribe(onChange);
  win.addEventListener("popstate", onPopState);
  win.creditsModule = { back };
  return () => {
    unsubscribe();
    win.removeEventListener("popstate", onPopState);
    delete win.creditsModule;
  };
}
