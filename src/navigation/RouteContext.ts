import { createContext } from "preact";
import { useContext, useLayoutEffect } from "preact/hooks";
import { navigator } from "./navigator";
import type { StackEntry } from "./stack";

/** The stack entry of the screen being drawn. */
export const RouteContext = createContext<StackEntry | null>(null);

export function useRouteEntry(): StackEntry | null {
  return useContext(RouteContext);
}

/**
 * Declares that the screen refuses the system back action (the back key, the
 * host's back, the history and the edge swipe) for as long as it is shown.
 */
export function useRefuseBack(): void {
  const entry = useRouteEntry();
  useLayoutEffect(() => {
    if (!entry) return;
    navigator.setRefusesBack(entry.key, true);
    return () => navigator.setRefusesBack(entry.key, false);
  }, [entry]);
}
