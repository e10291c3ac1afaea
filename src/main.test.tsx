/*
 * Drives the whole frame the way a host does: a fragment goes in, and the screen stack and the
 * messages posted to the host are what get checked. The start() helper restarts the shared
 * navigator, installs the back action and mounts the frame, so a test begins on a known stack and
 * ends by uninstalling. Fake timers hold the slides still until settle() moves them on.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp, startNavigator } from "./main";
import { installBackAction } from "./navigation/backAction";
import { navigator } from "./navigation/navigator";
import { preloadRoute, routes } from "./routers/routers";

// The iOS transport stands in for the host: it records every message.
const postMessage = vi.fn(async (_message: unknown): Promise<unknown> => null);

// Screens are separate chunks; have them all at hand as a warm start would.
beforeAll(async () => {
  // Runs once, ahead of the fake timers, so the dynamic imports resolve in real time.
  await Promise.all(Object.keys(routes).map(preloadRoute));
});

beforeEach(() => {
  vi.useFakeTimers();
  // Clears the recorded calls only; the implementation that resolves to null stays.
  postMessage.mockClear();
  (window as unknown as { webkit: unknown }).webkit = {
    messageHandlers: { "com.example.messages": { postMessage } },
  };
});

afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as { webkit?: unknown }).webkit;
});

/**
 * The navigator starts before the render because NavigatorView takes its first layers from the
 * stack as it mounts.
 */
function start(hash: string) {
  startNavigator(hash);
  const uninstall = installBackAction(navigator);
  const view = render(<MyApp />);
  return {
    ...view,
    uninstall,
    names: () => navigator.stack.map((e) => e.settings.name),
    settle: () =>
      act(() => {
        // 400 ms outlasts the 350 ms slide, so a popped layer is gone and an entering one is at
        // rest.
        vi.advanceTimersByTime(400);
      }),
  };
}

/**
 * Layers are drawn in stack order, so the last arrow found belongs to the topmost screen.
 */
const backArrow = () => screen.getAllByRole("button", { name: "返回" }).at(-1)!;
const closeVC = { name: "closeVC", params: null };
// Screens also ask for the configuration; only what leaves the module counts here.
const closeCalls = () =>
  postMessage.mock.calls.filter(([message]) => (message as { name?: unknown }).name === "closeVC");

describe("the launcher and the entry screens", () => {
  it("starts without a fragment on the launcher with its three buttons", () => {
    const app = start("");
    expect(screen.getByRole("heading", { name: "My App" })).toBeTruthy();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "申请学分",
      "学分兑换",
      "等级说明",
    ]);
    expect(app.names()).toEqual(["/"]);
    app.uninstall();
  });

  it.each([["#/creditRule"], ["#/creditRedemption"], ["#/levelDescription"]])(
    "opened by the host on %s, the back arrow sends closeVC and stays, and the back action refuses",
    async (hash) => {
      const app = start(hash);
      const route = hash.slice(1);
      expect(app.names()).toEqual(["/", route]);
      fireEvent.click(backArrow());
      await act(async () => {});
      // A recorded call is its argument list, so this expects exactly one call with one message.
      await vi.waitFor(() => expect(closeCalls()).toEqual([[closeVC]]));
      // True does not mean that a screen was popped: the stack checked next is unchanged.
      expect(window.creditsModule?.back()).toBe(true);
      expect(app.names()).toEqual(["/", route]);
      app.uninstall();
    },
  );

  it("an unknown name shows the launcher", () => {
    const app = start("#/nowhere");
    expect(app.names()).toEqual(["/"]);
    app.uninstall();
  });

  it("opened from the launcher, an entry screen pops back and sends nothing", async () => {
    const app = start("");
    fireEvent.click(screen.getByRole("button", { name: "学分兑换" }));
    app.settle();
    expect(app.names()).toEqual(["/", "/creditRedemption"]);
    expect(navigator.stack[1].settings.arguments).toEqual({ canPop: true });
    // The back key still does nothing on an entry screen.
    expect(window.creditsModule?.back()).toBe(true);
    expect(app.names()).toEqual(["/", "/creditRedemption"]);
    fireEvent.click(backArrow());
    app.settle();
    await act(async () => {});
    expect(app.names()).toEqual(["/"]);
    expect(closeCalls()).toEqual([]);
    app.uninstall();
  });

  it("two quick taps push two copies that pop separately", () => {
    const app = start("");
    const button = screen.getByRole("button", { name: "等级说明" });
    fireEvent.click(button);
    // Comes before settle(), while the first slide is still under way. No pointerdown precedes
    // either click, so the tap guard has nothing to swallow and both pushes go through.
    fireEvent.click(button);
    app.settle();
    expect(app.names()).toEqual(["/", "/levelDescription", "/levelDescription"]);
    fireEvent.click(backArrow());
    app.settle();
    expect(app.names()).toEqual(["/", "/levelDescription"]);
    app.uninstall();
  });

  it("keeps a covered screen mounted", () => {
    const app = start("#/creditRule");
    const covered = app.container.querySelector('[data-route="/creditRule"]');
    act(() => {
      void navigator.pushNamed("/creditApply");
    });
    app.settle();
    // The same DOM node, not merely an equal one, shows that the screen was never remounted.
    expect(app.container.querySelector('[data-route="/creditRule"]')).toBe(covered);
    expect(covered?.getAttribute("aria-hidden")).toBe("true");
    app.uninstall();
  });
});
