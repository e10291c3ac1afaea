import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";

// Each screen's code arrives when the test says, its body drawing its name.
const arrivals = new Map<string, () => void>();
vi.mock("virtual:screen-modules", () => ({
  loaders: new Proxy(
    {},
    {
      get: (_target, name) => () =>
        new Promise((resolve) => {
          arrivals.set(String(name), () =>
            resolve(() => <p data-testid="body">{`body of ${String(name)}`}</p>),
          );
        }),
    },
  ),
}));

const { MyApp, startNavigator } = await import("../main");
const { navigator } = await import("../navigation/navigator");
const { MessageChannelManager } = await import("../tool/MessageChannelManager");
const { routes } = await import("./routers");

afterEach(() => cleanup());

const names = () => navigator.stack.map((e) => e.settings.name);
const lastTitle = () => [...document.querySelectorAll(".title-bar-title")].at(-1)?.textContent;

describe("the frame a screen's table entry gives", () => {
  it.each([
    ["/creditRule", undefined, "学分申请"],
    ["/creditApply", undefined, "学分申请"],
    ["/applyRecord", undefined, "申请记录"],
    ["/creditRedemption", { canPop: true }, "学分兑换"],
    ["/levelDescription", undefined, "等级说明"],
    ["/webview", { url: "https://content.example/", title: "说明" }, "说明"],
  ])(
    "of %s keeps its bar when the screen takes over from its stand-in",
    async (name, args, title) => {
      render(routes[name]({ arguments: args }));
      const bar = screen.getByRole("heading", { name: title }).closest("header");
      expect(screen.queryByTestId("body")).toBeNull();
      await vi.waitFor(() => expect(arrivals.has(name)).toBe(true));
      act(() => arrivals.get(name)?.());
      expect((await screen.findByTestId("body")).textContent).toBe(`body of ${name}`);
      // The same element: nothing of the bar is drawn again at the takeover.
      expect(screen.getByRole("heading", { name: title }).closest("header")).toBe(bar);
      expect(bar?.isConnected).toBe(true);
    },
  );
});

describe("a name with arguments its screen does not take", () => {
  // Each call below fails to compile (tsconfig.test.json checks it); arguments
  // made at run time are still read by their kind.
  it("the web page screen counts a title of another kind as absent", () => {
    startNavigator("");
    render(<MyApp />);
    // @ts-expect-error: the title is a text
    act(() => void navigator.pushNamed("/webview", { title: 2 }));
    expect(names()).toEqual(["/", "/webview"]);
    expect(lastTitle()).toBe("");
    // @ts-expect-error: the page's address is a text
    act(() => void navigator.popAndPushNamed("/webview", { url: 1, title: "说明" }));
    expect(names()).toEqual(["/", "/webview"]);
    expect(lastTitle()).toBe("说明");
  });

  it("an entry screen opened with a canPop other than true asks the host to close", async () => {
    const post = vi.spyOn(MessageChannelManager.manager, "post").mockResolvedValue(undefined);
    startNavigator("");
    render(<MyApp />);
    // @ts-expect-error: canPop is yes or no
    act(() => void navigator.pushNamed("/creditRedemption", { canPop: "yes" }));
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await vi.waitFor(() =>
      expect(post).toHaveBeenCalledWith(expect.objectContaining({ name: "closeVC" })),
    );
    expect(names()).toEqual(["/", "/creditRedemption"]);
  });

  it("a screen that takes none ignores them: the records list still pops", () => {
    startNavigator("");
    render(<MyApp />);
    // @ts-expect-error: the records list takes no arguments
    act(() => void navigator.pushNamed("/applyRecord", { canPop: false }));
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(names()).toEqual(["/"]);
  });

  it("a name of no screen is refused", async () => {
    startNavigator("");
    // @ts-expect-error: no screen has this name
    await expect(navigator.pushNamed("/nowhere")).rejects.toThrow("no route named /nowhere");
    expect(names()).toEqual(["/"]);
  });
});
