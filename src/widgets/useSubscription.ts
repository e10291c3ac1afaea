import { useLayoutEffect, useState } from "preact/hooks";

/**
 * Redraws the view whenever `subscribe` reports a change and the snapshot
 * differs: the small part of an external-store hook the module needs,
 * without the compatibility layer's weight.
 */
export function useSubscription<T>(
  subscribe: (listener: () => void) => () => void,
  snapshot: () => T,
): T {
  const [value, setValue] = useState(snapshot);
  useLayoutEffect(() => {
    const update = () => setValue(() => snapshot());
    // A change between the first draw and the subscription is not missed.
    update();
    return subscribe(update);
  }, [subscribe, snapshot]);
  return value;
}
