import { createContext } from "preact";
import { useContext, useLayoutEffect } from "preact/hooks";
import { navigator } from "./navigator";
import type { StackEntry } from "./stack";

/** The stack entry of the screen being drawn. */
export const RouteContext = createContext<StackEntry | null>(null);

/**
 * Whether the screen's layer came in by a slide: its first frame was drawn
 * at the slide's start, off screen, where nothing of the screen shows yet.
 */
export const SlidInContext = createContext(false);

export function useSlidIn(): boolean {
  return useContext(SlidInContext);
}

export function useRouteEntry(): StackEntry | null {
  return useContext(RouteContext);
}

/**
 * Declares that the screen refuses the system back action (the back key, the
 * host's back, the history and the edge swipe) for as long as it is shown,
 * when `refuses`.
 */
export function useRefuseBack(refuses = true): void {
  const entry = useRouteEntry();
  useLayoutEffect(() => {
    if (!entry || !refuses) return;
    navigator.setRefusesBack(entry.key, true);
    return () => navigator.setRefusesBack(entry.key, false);
  }, [entry, refuses]);
}
