/*
 * Draws the web view with and without the delayed frame, checking what stands in the page right
 * after the draw and again once effects have run. Both cases must end with an iframe that has the
 * given address and title.
 */
import { render } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebView } from "./WebView";

let root: HTMLElement | undefined;
afterEach(() => {
  if (root) render(null, root);
  root?.remove();
});

describe("WebView", () => {
  it.each([
    [false, "iframe"],
    [true, "div"],
  ])(
    "made after its first frame %s: drawn first as %s, then the page's frame",
    async (after, first) => {
      root = document.createElement("div");
      document.body.append(root);
      render(
        <WebView url="https://content.example/rules" title="规则" afterFirstFrame={after} />,
        root,
      );
      // The first draw, as the frame before any effect shows it: an area of the frame's own class.
      const drawn = root.querySelector(".web-view");
      expect(drawn?.localName).toBe(first);
      // Inside the callback `root` could be undefined to the type checker; this constant keeps the
      // narrowed type.
      const target = root;
      const frame = await vi.waitFor(() => {
        const found = target.querySelector("iframe");
        // Throwing makes `waitFor` try again.
        if (!found) throw new Error("no frame yet");
        return found;
      });
      expect(frame.getAttribute("src")).toBe("https://content.example/rules");
      expect(frame.getAttribute("title")).toBe("规则");
      expect(target.querySelectorAll(".web-view")).toHaveLength(1);
    },
  );
});
