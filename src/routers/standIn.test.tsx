import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";

// Every screen's code held back, as on a slow link (or after its fetch failed).
vi.mock("virtual:screen-modules", () => {
  // Neither resolves nor rejects. It is declared inside the factory because `vi.mock` is hoisted
  // above the rest of the code.
  const never = () => new Promise<never>(() => {});
  return {
    loaders: new Proxy({}, { get: () => never }),
  };
});

const { MyApp, startNavigator } = await import("../main");
const { navigator } = await import("../navigation/navigator");
const { MessageChannelManager } = await import("../tool/MessageChannelManager");

afterEach(() => cleanup());

const names = () => navigator.stack.map((e) => e.settings.name);

describe("a stand-in, while its screen's code is on the way", () => {
  it.each([
    ["#/creditRule", "学分申请"],
    ["#/creditRedemption", "学分兑换"],
    ["#/levelDescription", "等级说明"],
  ])(
    "of the entry screen %s refuses the back action, so the launcher never shows",
    (hash, title) => {
      startNavigator(hash);
      render(<MyApp />);
      expect(screen.getByRole("heading", { name: title })).toBeTruthy();
      act(() => {
        expect(navigator.back()).toBe("refused");
      });
      // The launcher lies under the entry screen in the stack, so a pop here would uncover it.
      expect(names()).toEqual(["/", hash.slice(1)]);
      expect(navigator.canSwipeBack()).toBe(false);
    },
  );

  it("of an entry screen opened by the host asks the host to close from its back arrow", async () => {
    const post = vi.spyOn(MessageChannelManager.manager, "post").mockResolvedValue(undefined);
    startNavigator("#/creditRedemption");
    render(<MyApp />);
    // The fragment start gives no `canPop`, so the arrow takes the bridge's way and the stack
    // stays as it is.
    act(() => screen.getByRole("button", { name: "返回" }).click());
    // The bridge's code is fetched on the way.
    await vi.waitFor(() =>
      expect(post).toHaveBeenCalledWith(expect.objectContaining({ name: "closeVC" })),
    );
    expect(names()).toEqual(["/", "/creditRedemption"]);
  });

  // "/webview" has the back rule "pop", so the frame pops it even though its body never arrived.
  it("of a pushed screen pops on the back action, with its title from its arguments", async () => {
    startNavigator("");
    render(<MyApp />);
    act(
      () =>
        void navigator.pushNamed("/webview", { url: "https://content.example/", title: "说明" }),
    );
    expect(screen.getByRole("heading", { name: "说明" })).toBeTruthy();
    act(() => {
      expect(navigator.back()).toBe("popped");
    });
    expect(names()).toEqual(["/"]);
  });
});
