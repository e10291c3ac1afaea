/*
 * Tests the route table, the lazy wrapper around a screen and the fetching ahead at idle moments.
 * The table's tests leave the screens' loaders unmocked, so the fetches they start are awaited
 * after the last test. The `lazyScreen` tests pass their own loader and decide when it resolves or
 * rejects. The `fetchAheadWhenIdle` tests replace its four inputs and `document.readyState`, so
 * that load, idle moments and stack changes come only when a test makes them.
 */
import { render, screen, waitFor } from "@testing-library/preact";
import { afterAll, describe, expect, it, vi } from "vitest";
import { lazyScreen } from "./lazyScreen";
import {
  fetchAheadWhenIdle,
  initialRouteFrom,
  onGenerateRoute,
  preloadNextScreens,
  preloadRoute,
  routes,
} from "./routers";
import { type ScreenEntry, screens } from "./screens";

// Let the screens' code that the tests started fetching arrive before the end.
afterAll(() => Promise.all(Object.keys(routes).map(preloadRoute)));

describe("the route table", () => {
  it("holds the six named screens in table order", () => {
    expect(Object.keys(routes)).toEqual([
      "/creditRule",
      "/creditApply",
      "/applyRecord",
      "/creditRedemption",
      "/levelDescription",
      "/webview",
    ]);
  });

  // `opens` is typed as plain strings, so a misspelt name compiles, and `preloadRoute` passes over
  // unknown names silently; only this check would show it.
  it("names in every screen's opens only screens of the table", () => {
    for (const entry of Object.values(screens as Record<string, ScreenEntry>)) {
      for (const next of entry.opens ?? []) expect(Object.keys(routes)).toContain(next);
    }
  });

  it("passes the arguments unchanged and keeps absent absent", () => {
    const args = { url: "https://example.test/", title: "标题" };
    const withArgs = onGenerateRoute({ name: "/webview", arguments: args });
    expect(withArgs?.settings.arguments).toBe(args);
    // `build` only makes the frame's vnode, so its props can be read without rendering the screen.
    const props = (route: typeof withArgs) =>
      (route!.build() as { props: { arguments?: unknown } }).props;
    expect(props(withArgs).arguments).toBe(args);
    expect(props(onGenerateRoute({ name: "/creditRule" })).arguments).toBeUndefined();
  });

  // A lookup on a plain object would find "toString" and "__proto__" through its prototype. "/" is
  // the launcher, which the table does not hold.
  it.each(["/", "/nowhere", "toString", "__proto__"])("makes no route for %s", async (name) => {
    expect(onGenerateRoute({ name })).toBeNull();
    // Nor any code to fetch: a start on such a fragment goes on to the launcher.
    await expect(preloadRoute(name)).resolves.toBeUndefined();
    // For "/" this does start fetches, of the screens with a launcher button; the other names open
    // nothing.
    expect(() => preloadNextScreens(name)).not.toThrow();
  });

  // The query is cut off and an escaped slash decoded. The last case ends in an incomplete escape,
  // on which `decodeURIComponent` throws; it must count as no screen.
  it.each([
    ["", undefined],
    ["#", undefined],
    ["#/creditRule", "/creditRule"],
    ["#/levelDescription?from=app", "/levelDescription"],
    ["#%2FcreditRedemption", "/creditRedemption"],
    ["#%E0%A4%A", undefined],
  ])("reads the start screen from %j", (hash, expected) => {
    expect(initialRouteFrom(hash)).toBe(expected);
  });
});

describe("lazyScreen", () => {
  it("draws nothing until the code arrives, then the screen with its props", async () => {
    // Set when the loader runs, since a promise's executor runs at once. The loader must therefore
    // have been called by the time `render` returns.
    let arrive!: (component: (props: { text: string }) => preact.JSX.Element) => void;
    const lazy = lazyScreen<{ text: string }>(
      () =>
        new Promise((resolve) => {
          arrive = resolve;
        }),
    );
    const { container } = render(<lazy.Component text="到了" />);
    expect(container.innerHTML).toBe("");
    arrive(({ text }) => <p>{text}</p>);
    await waitFor(() => expect(screen.getByText("到了")).toBeTruthy());
  });

  it("shows its stand-in, with the screen's props, until the code arrives", async () => {
    let arrive!: (component: (props: { text: string }) => preact.JSX.Element) => void;
    const lazy = lazyScreen<{ text: string }>(
      () =>
        new Promise((resolve) => {
          arrive = resolve;
        }),
      ({ text }) => <h1>{`${text}…`}</h1>,
    );
    render(<lazy.Component text="学分兑换" />);
    expect(screen.getByRole("heading", { name: "学分兑换…" })).toBeTruthy();
    arrive(({ text }) => <h1>{text}</h1>);
    await waitFor(() => expect(screen.getByRole("heading", { name: "学分兑换" })).toBeTruthy());
    // A text `name` matches the whole heading, so the title with the ellipsis is told apart from
    // the one without.
    expect(screen.queryByRole("heading", { name: "学分兑换…" })).toBeNull();
  });

  it("tries again after a failed fetch", async () => {
    const load = vi
      .fn<() => Promise<() => preact.JSX.Element>>()
      .mockRejectedValueOnce(new Error("dropped"))
      .mockResolvedValue(() => <p>第二次</p>);
    const lazy = lazyScreen(load);
    // A wrapper that kept the rejected promise would fail the second `preload` as well.
    await expect(lazy.preload()).rejects.toThrow("dropped");
    await lazy.preload();
    render(<lazy.Component />);
    // Read without waiting: once `preload` has resolved, the first draw is the screen itself. The
    // two loader calls are the failed one and its retry.
    expect(screen.getByText("第二次")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("fetchAheadWhenIdle", () => {
  /** A page whose idle moments, stack changes and load the test makes. */
  function page(loaded: boolean) {
    const idle: Array<() => void> = [];
    const listeners = new Set<() => void>();
    let top = "/";
    const fetched: string[] = [];
    // Must be in place before the call below, which reads `readyState` once to choose between
    // starting now and waiting for "load".
    const ready = vi
      .spyOn(document, "readyState", "get")
      .mockReturnValue(loaded ? "complete" : "loading");
    const stop = fetchAheadWhenIdle(
      () => top,
      (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      (name) => fetched.push(name),
      (work) => idle.push(work),
    );
    return {
      fetched,
      stop,
      restore: () => ready.mockRestore(),
      runIdle: () => {
        // `splice(0)` empties the queue before the work runs, so work queued meanwhile waits for
        // the next `runIdle`.
        for (const work of idle.splice(0)) work();
      },
      show(name: string) {
        top = name;
        for (const listener of listeners) listener();
      },
    };
  }

  it("fetches the first screen's next ones once the page has loaded and is idle, then each shown screen's, each once", () => {
    const p = page(false);
    try {
      p.runIdle();
      expect(p.fetched).toEqual([]);
      window.dispatchEvent(new Event("load"));
      expect(p.fetched).toEqual([]);
      p.runIdle();
      expect(p.fetched).toEqual(["/"]);
      // Each push queues its own idle work, but the name is read only when that work runs: the
      // first finds "/creditApply", the second finds it already done. "/creditRule" was never on
      // top at an idle moment, so it is still fetched when shown again below.
      p.show("/creditRule");
      p.show("/creditApply");
      // Idle only after both pushes: the screen on top by then.
      p.runIdle();
      expect(p.fetched).toEqual(["/", "/creditApply"]);
      p.show("/creditRule");
      p.runIdle();
      p.show("/creditApply");
      p.runIdle();
      expect(p.fetched).toEqual(["/", "/creditApply", "/creditRule"]);
    } finally {
      p.stop();
      p.restore();
    }
  });

  it("starts at once on a page already loaded, and does nothing once stopped", () => {
    const p = page(true);
    try {
      p.runIdle();
      expect(p.fetched).toEqual(["/"]);
      // Stopping also takes the listener out of the set, so the `show` below queues nothing.
      p.stop();
      p.show("/creditRule");
      p.runIdle();
      expect(p.fetched).toEqual(["/"]);
    } finally {
      p.restore();
    }
  });
});
