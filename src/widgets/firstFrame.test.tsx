/*
 * Checks how many items a list draws before and after its first frame. `show` fixes the window
 * height, queues the frame callbacks and draws a list into the page; the tests count its items,
 * release the frames with `paint`, then wait, as the effect that lets the rest in runs in a later
 * task.
 */
import { render } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useFirstFrameCount } from "./firstFrame";

const NAMES = Array.from({ length: 40 }, (_, i) => `item ${i}`);

function List({ total, minHeight }: { total: number; minHeight: number }) {
  const drawn = useFirstFrameCount(total, minHeight);
  return (
    <ul>
      {NAMES.slice(0, drawn).map((name) => (
        <li key={name}>{name}</li>
      ))}
    </ul>
  );
}

let root: HTMLElement | undefined;
afterEach(() => {
  if (root) render(null, root);
  root?.remove();
  vi.restoreAllMocks();
});

/** Draws the list with the frames held back; gives the items drawn and a way to run the frames. */
function show(total: number, minHeight: number, height: number) {
  vi.spyOn(window, "innerHeight", "get").mockReturnValue(height);
  const frames: FrameRequestCallback[] = [];
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
    frames.push(callback);
    return frames.length;
  });
  root = document.createElement("div");
  document.body.append(root);
  const target = root;
  // Draws into the same element each time, so the hook's state carries over from one draw to the
  // next.
  const draw = (n: number) => render(<List total={n} minHeight={minHeight} />, target);
  draw(total);
  return {
    drawn: () => target.querySelectorAll("li").length,
    draw,
    paint: () => {
      for (const frame of frames.splice(0)) frame(performance.now());
    },
  };
}

describe("useFirstFrameCount", () => {
  // 812 / 216 is 3.76, so 4 items fill the window and one more makes 5; 1366 gives 7 + 1. A total
  // of 3 caps the count, and a height of 0 still draws 1.
  it.each([
    // total, least item height, window height, items in the first frame
    [20, 216, 812, 5],
    [20, 216, 1366, 8],
    [3, 216, 812, 3],
    [20, 216, 0, 1],
  ])(
    "%i items of at least %i px in a %i px window: %i before the first frame",
    async (total, minHeight, height, first) => {
      const list = show(total, minHeight, height);
      expect(list.drawn()).toBe(first);
      list.paint();
      await vi.waitFor(() => expect(list.drawn()).toBe(total));
    },
  );

  it("waits for a frame with items: an empty first frame draws the first page's window again", async () => {
    const list = show(0, 216, 812);
    list.paint();
    // The empty draw must not count as painted: `shown` was false then, so the 20 items still
    // start at 5.
    list.draw(20);
    expect(list.drawn()).toBe(5);
    list.paint();
    await vi.waitFor(() => expect(list.drawn()).toBe(20));
    // Once painted, a page that arrives is drawn whole at once.
    list.draw(40);
    expect(list.drawn()).toBe(40);
  });
});
