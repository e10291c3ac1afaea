import { cleanup, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";

// Every screen's code at hand at once, each drawing its own name: the screen itself, not its stand-in.
vi.mock("virtual:screen-modules", () => ({
  loaders: new Proxy(
    {},
    {
      get: (_target, name) => () =>
        Promise.resolve(() => <p data-testid="whole">{String(name)}</p>),
    },
  ),
}));

const { MyApp, startNavigator } = await import("../main");
const { navigator } = await import("../navigation/navigator");
const { loadRoute } = await import("./routers");

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** What each draw of the top layer showed: the screen itself, or only a stand-in's title. */
function drawsOfTopLayer(): string[] {
  const draws: string[] = [];
  const observer = new MutationObserver(() => {
    const layers = document.querySelectorAll(".layer");
    const top = layers[layers.length - 1];
    const shown = top?.querySelector('[data-testid="whole"]') ? "whole" : "stand-in";
    if (draws.at(-1) !== shown) draws.push(shown);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return draws;
}

function reduceMotion(reduce: boolean) {
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: reduce && query.includes("reduce"),
    media: query,
    addEventListener() {},
    removeEventListener() {},
  }));
}

describe("a pushed screen's first frame", () => {
  it.each([
    // Its content waits on a reply: the slide's first frame, off screen, draws the stand-in.
    ["/creditRedemption", false, ["stand-in", "whole"]],
    ["/applyRecord", false, ["stand-in", "whole"]],
    ["/levelDescription", false, ["stand-in", "whole"]],
    // Drawn whole in its first frame: its content needs no reply.
    ["/creditApply", false, ["whole"]],
    // With reduced motion nothing slides: the first frame is the screen in place.
    ["/creditRedemption", true, ["whole"]],
  ] as const)("of %s (reduced motion %s) shows %j in turn", async (name, reduce, expected) => {
    reduceMotion(reduce);
    await loadRoute(name);
    startNavigator("");
    render(<MyApp />);
    const draws = drawsOfTopLayer();
    void navigator.pushNamed(name);
    await waitFor(() => expect(screen.getByTestId("whole").textContent).toBe(name));
    expect(draws).toEqual(expected);
  });

  it("of a screen the host starts on is the screen itself", async () => {
    reduceMotion(false);
    await loadRoute("/creditRedemption");
    startNavigator("#/creditRedemption");
    render(<MyApp />);
    expect(screen.getByTestId("whole").textContent).toBe("/creditRedemption");
  });
});
