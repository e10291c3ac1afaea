/*
 * Runs the real navigator and back action, with no mocks, and checks them mostly through the names
 * left on the stack. The first group drives a navigator alone. The second installs the back action
 * over a started navigator, so pushes and pops also move the test window's `history`, which the
 * group's tests share; lengths are therefore compared with a `before` value, not with fixed
 * numbers. Back steps arrive either as a dispatched `popstate`, handled at once, or through
 * `history.back()`, whose event has to be awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installBackAction } from "./backAction";
import { HOME, Navigator, type PageRoute } from "./navigator";
import type { RouteSettings } from "./stack";

const known = new Set(["/a", "/b", "/entry"]);
/**
 * Null is how the navigator learns that a name has no route. `HOME` needs no place in the table,
 * since `start` builds that screen from `home`.
 */
const generate = (settings: RouteSettings): PageRoute | null =>
  known.has(settings.name) ? { settings, build: () => settings.name } : null;

function names(nav: Navigator): string[] {
  return nav.stack.map((e) => e.settings.name);
}

describe("Navigator", () => {
  let nav: Navigator;
  beforeEach(() => {
    nav = new Navigator();
    nav.start({ home: () => "home", onGenerateRoute: generate });
  });

  it.each([
    [undefined, [HOME]],
    ["/", [HOME]],
    ["/a", [HOME, "/a"]],
    ["/unknown", [HOME]],
  ])("starts on %s with the home screen underneath", (initialRoute, expected) => {
    nav.start({ home: () => "home", onGenerateRoute: generate, initialRoute });
    expect(names(nav)).toEqual(expected);
  });

  it("pushes, pops and pops-and-pushes, keeping the arguments unchanged", async () => {
    const args = { canPop: true };
    // Held without awaiting, because the promise settles only when this very entry is popped.
    const done = nav.pushNamed("/a", args);
    expect(nav.stack[1].settings.arguments).toBe(args);
    void nav.pushNamed("/b");
    expect(nav.stack[2].settings).toEqual({ name: "/b" });
    void nav.popAndPushNamed("/entry");
    expect(names(nav)).toEqual([HOME, "/a", "/entry"]);
    // The first pop takes `/entry` and the second takes `/a`, so "result" reaches `done` and not
    // the promise of the screen above it.
    nav.pop();
    nav.pop("result");
    await expect(done).resolves.toBe("result");
    expect(names(nav)).toEqual([HOME]);
    expect(nav.pop()).toBe(false);
  });

  it("rejects a push of a name that is not in the table", async () => {
    await expect(nav.pushNamed("/nope")).rejects.toThrow("/nope");
    expect(names(nav)).toEqual([HOME]);
  });

  it("pushing twice gives two copies that pop separately", () => {
    void nav.pushNamed("/a");
    void nav.pushNamed("/a");
    // Home and the two copies make 3 distinct keys, although two of the entries share a name.
    expect(new Set(nav.stack.map((e) => e.key)).size).toBe(3);
    nav.pop();
    expect(names(nav)).toEqual([HOME, "/a"]);
  });

  // The back rule, case by case: refused on a refusing screen, a pop on any
  // other screen above the home screen, left to the host on the home screen;
  // only the top screen's refusal counts, and refusal ends when the screen goes.
  it("applies the system back action by the top screen's refusal", () => {
    expect(nav.back()).toBe("unhandled");
    void nav.pushNamed("/entry");
    nav.setRefusesBack(nav.stack[1].key, true);
    expect(nav.back()).toBe("refused");
    expect(nav.canSwipeBack()).toBe(false);
    void nav.pushNamed("/a");
    expect(nav.canSwipeBack()).toBe(true);
    expect(nav.back()).toBe("popped");
    expect(names(nav)).toEqual([HOME, "/entry"]);
    expect(nav.back()).toBe("refused");
    // A plain `pop` never asks about refusal, so it removes the screen that `back` has just
    // refused to leave.
    nav.pop();
    expect(nav.back()).toBe("unhandled");
  });

  it("a dialog is the top entry and a back action closes it", async () => {
    void nav.pushNamed("/entry");
    nav.setRefusesBack(nav.stack[1].key, true);
    const closed = nav.showDialog(() => "dialog");
    expect(nav.stack[2].kind).toBe("dialog");
    // The swipe is denied because the entry is no page. The refusal below plays no part, as the
    // dialog has a key of its own.
    expect(nav.canSwipeBack()).toBe(false);
    expect(nav.back()).toBe("popped");
    await expect(closed).resolves.toBeUndefined();
    expect(names(nav)).toEqual([HOME, "/entry"]);
  });
});

describe("installBackAction", () => {
  let nav: Navigator;
  let uninstall: (() => void) | undefined;
  beforeEach(() => {
    nav = new Navigator();
  });
  // Here, not in the tests: a failed assertion must not leave the back action
  // installed for the next test. Uninstalling twice is harmless.
  afterEach(() => {
    uninstall?.();
    uninstall = undefined;
  });

  // The navigator starts first because `installBackAction` reads the stack's depth once and writes
  // a history entry for each screen already there.
  function startOn(initialRoute?: string) {
    nav.start({ home: () => "home", onGenerateRoute: generate, initialRoute });
    uninstall = installBackAction(nav);
  }

  // Without a state the handler assumes one step back from the current depth. The history itself
  // does not move.
  const popstate = () => window.dispatchEvent(new PopStateEvent("popstate"));

  it("creditsModule.back() answers false only on the home screen alone", () => {
    startOn();
    expect(window.creditsModule?.back()).toBe(false);
    void nav.pushNamed("/a");
    expect(window.creditsModule?.back()).toBe(true);
    expect(names(nav)).toEqual([HOME]);
    uninstall?.();
    expect(window.creditsModule).toBeUndefined();
  });

  it("creditsModule.back() on a refusing screen answers true and stays", () => {
    startOn("/entry");
    nav.setRefusesBack(nav.stack[1].key, true);
    expect(window.creditsModule?.back()).toBe(true);
    expect(names(nav)).toEqual([HOME, "/entry"]);
  });

  it("keeps one history entry per screen and follows popstate", () => {
    startOn("/entry");
    const before = history.length;
    void nav.pushNamed("/a");
    expect(history.length).toBe(before + 1);
    expect(history.state).toEqual({ creditsDepth: 2 });
    // A history step back arrives as popstate: the top screen pops.
    popstate();
    expect(names(nav)).toEqual([HOME, "/entry"]);
  });

  // Added after the module's own listener, so the module has already handled the event when this
  // resolves.
  const nextPopstate = () =>
    new Promise<void>((resolve) =>
      window.addEventListener("popstate", () => resolve(), { once: true }),
    );

  it("steps forward onto the screen's own entry when it refuses, adding none", async () => {
    startOn("/entry");
    nav.setRefusesBack(nav.stack[1].key, true);
    const before = history.length;
    history.back();
    await nextPopstate();
    expect(names(nav)).toEqual([HOME, "/entry"]);
    // The module's own step forward, which it does not take for a back action.
    await nextPopstate();
    expect(names(nav)).toEqual([HOME, "/entry"]);
    expect(history.state).toEqual({ creditsDepth: 1 });
    expect(history.length).toBe(before);
  });

  it("pushes the entry screen's entry once more in the first touch, which a back then reaches", async () => {
    startOn("/entry");
    nav.setRefusesBack(nav.stack[1].key, true);
    const before = history.length;
    // The first event pushes depth 1 again and disarms the listeners, so the key press adds
    // nothing. The back then lands on an entry of equal depth, which counts as one refused step
    // and is answered by one step forward.
    window.dispatchEvent(new Event("pointerdown"));
    window.dispatchEvent(new Event("keydown"));
    expect(history.length).toBe(before + 1);
    expect(history.state).toEqual({ creditsDepth: 1 });
    history.back();
    await nextPopstate();
    await nextPopstate();
    expect(names(nav)).toEqual([HOME, "/entry"]);
    expect(history.length).toBe(before + 1);
  });

  it("pops one screen for each entry an engine back stepped over", () => {
    startOn();
    void nav.pushNamed("/a");
    void nav.pushNamed("/b");
    // The depth falls from 2 to 0, so this single event runs two back actions.
    window.dispatchEvent(new PopStateEvent("popstate", { state: { creditsDepth: 0 } }));
    expect(names(nav)).toEqual([HOME]);
  });
});
