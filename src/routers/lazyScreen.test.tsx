import { render } from "preact";
import { describe, expect, it, vi } from "vitest";
import { lazyScreen } from "./lazyScreen";

const Screen = () => <p>the screen</p>;
const StandIn = () => <p>the stand-in</p>;

describe("a lazy screen", () => {
  it("draws the screen when its code arrives between its first draw and its effects, with nothing else drawing it again", async () => {
    let arrive!: () => void;
    const lazy = lazyScreen(
      () => new Promise<typeof Screen>((resolve) => (arrive = () => resolve(Screen))),
      StandIn,
    );
    // A touch started the fetch before the screen was pushed.
    const fetched = lazy.preload();
    const root = document.createElement("div");
    // Drawn outside act(): its effects wait for the next frame, as in the browser.
    render(<lazy.Component />, root);
    expect(root.textContent).toBe("the stand-in");
    arrive();
    await fetched;
    // Until the effect has run and drawn again: a loaded machine may run it late, but only it draws the screen.
    await vi.waitFor(() => expect(root.textContent).toBe("the screen"), { timeout: 10_000 });
  });
});
