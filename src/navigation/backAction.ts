import type { Navigator } from "./navigator";

declare global {
  interface Window {
    creditsModule?: { back(): boolean };
  }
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

  history.replaceState({ creditsDepth: 0 }, "");
  for (let d = 1; d <= depth; d++) history.pushState({ creditsDepth: d }, "");

  const back = (): boolean => nav.back() !== "unhandled";

  const onChange = () => {
    const next = nav.stack.length - 1;
    if (next > depth) {
      for (let d = depth + 1; d <= next; d++) history.pushState({ creditsDepth: d }, "");
    } else if (next < depth && !fromHistory) {
      pendingSteps += depth - next;
      history.go(next - depth);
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
        history.pushState({ creditsDepth: depth }, "");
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
