import type { ComponentType } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";

export interface LazyScreen<P> {
  /** Draws the screen once its code has arrived, and its stand-in (or nothing) before. */
  Component: ComponentType<P>;
  /** Starts loading the screen's code; completes when it can be drawn. */
  preload: () => Promise<void>;
}

/**
 * A screen whose code is its own chunk, so that a cold start loads only the
 * screen it opens on. The chunk is fetched once; later draws are immediate.
 * Until it arrives the stand-in shows the screen's bar, so a pushed screen
 * starts its slide at once.
 */
export function lazyScreen<P>(
  load: () => Promise<ComponentType<P>>,
  StandIn?: ComponentType<P>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // A failed fetch (a dropped connection) may be tried again on the next draw.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function Lazy(props: P & object) {
    const [, setReady] = useState(loaded !== null);
    // A layout effect, not one after the paint: code that arrives in between
    // (a cold start's, asked for as the module started) draws the screen at
    // once instead of waiting for the stand-in's frame.
    useLayoutEffect(() => {
      // Also when the code is there by now: it may have arrived after this
      // draw (which showed the stand-in) and before this effect, and nothing
      // else need draw this screen again.
      let live = true;
      preload().then(
        () => live && setReady(true),
        (error: unknown) => console.error(error),
      );
      return () => {
        live = false;
      };
    }, []);
    const Screen = loaded ?? StandIn;
    return Screen ? <Screen {...props} /> : null;
  }

  return { Component: Lazy as ComponentType<P>, preload };
}
