import { useLayoutEffect, useState } from "preact/hooks";

/** What a view can follow: an `Emitter`, or a holder that hands its `subscribe` and `snapshot` on. */
export interface Store {
  readonly subscribe: (listener: () => void) => () => void;
  readonly snapshot: () => number;
}

/**
 * Redraws the view whenever `store` reports a change: the small part of an
 * external-store hook the module needs, without the compatibility layer's
 * weight. Gives the store's version.
 */
export function useSubscription(store: Store): number {
  const [version, setVersion] = useState(store.snapshot);
  useLayoutEffect(() => {
    const update = () => setVersion(store.snapshot());
    // A change between the first draw and the subscription is not missed.
    update();
    return store.subscribe(update);
  }, [store]);
  return version;
}
