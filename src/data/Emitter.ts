/**
 * The one store primitive of the module: listeners told of each change, and
 * a version that counts the changes, which a view's subscription compares.
 */
export interface Emitter<Change = void> {
  /** Calls `listener` after each change; gives back the call that stops it. */
  readonly subscribe: (listener: (change: Change) => void) => () => void;
  /** The number of changes emitted so far. */
  readonly snapshot: () => number;
  readonly emit: (change: Change) => void;
}

// Closures, not a class: holders hand `subscribe` and `snapshot` on unbound,
// and closures minify to less than fields and methods.
export function emitter<Change = void>(): Emitter<Change> {
  const listeners = new Set<(change: Change) => void>();
  let version = 0;
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    snapshot: () => version,
    emit: (change) => {
      version++;
      for (const listener of listeners) listener(change);
    },
  };
}
