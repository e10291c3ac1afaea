/*
 * Checks how the navigator's view turns stack changes and touches into layers on screen: the edge
 * swipe, the shield during slides, the classes of leaving layers and the guard against double
 * taps. The tests restart one shared navigator, mount the view and then step fake timers across
 * the slide lengths of 350 ms for a page and 250 ms for a dialog. Stack names show what a gesture
 * did; the DOM shows what is still drawn.
 */
import { act, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigator } from "../test/anyNavigator";
import { isSecondTap, NavigatorView } from "./NavigatorView";
import type { PageRoute } from "./navigator";
import { useRefuseBack } from "./RouteContext";
import type { RouteSettings } from "./stack";

/**
 * Refuses the back action for as long as it is mounted; generate() builds it for "/entry" alone.
 */
function Refusing() {
  useRefuseBack();
  return <p>entry</p>;
}

const generate = (settings: RouteSettings): PageRoute | null => ({
  settings,
  build: () => (settings.name === "/entry" ? <Refusing /> : <p>{settings.name}</p>),
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Starts on the home screen, then pushes the names in order, each in its own act so that the view
 * draws every change. It returns with all slides ended.
 */
function show(...names: string[]) {
  navigator.start({ home: () => <p>home</p>, onGenerateRoute: generate });
  const view = render(<NavigatorView />);
  for (const name of names) {
    act(() => {
      void navigator.pushNamed(name);
    });
  }
  // The slides.
  act(() => {
    vi.advanceTimersByTime(400);
  });
  // Indexed by stack length because a popped layer is still drawn after the stack's own while it
  // slides out. During a replacement the index would be off, as the leaving layer sits below the
  // top one.
  const top = () => view.container.querySelectorAll("[data-route]")[navigator.stack.length - 1];
  return { view, top, names: () => navigator.stack.map((e) => e.settings.name) };
}

/** A finger from `from` to `to` along the screen, with one touch. */
function swipe(element: Element, from: number, to: number) {
  const at = (x: number) => ({ touches: [{ identifier: 1, clientX: x }] });
  fireEvent.touchStart(element, at(from));
  // From 5 to 700 the last move is at 655, a drag of 650 px. That is faster than the 0.5 px per ms
  // needed to pop if it takes less than 1300 ms.
  for (let x = from; x <= to; x += 50) fireEvent.touchMove(element, at(x));
  // An empty touch list tells the swipe's end handler that its finger has lifted.
  fireEvent.touchEnd(element, { touches: [] });
}

describe("the left-edge swipe back", () => {
  it("pops a poppable screen when the finger starts at the edge and travels far", () => {
    const app = show("/a");
    act(() => swipe(app.top(), 5, 700));
    expect(app.names()).toEqual(["/"]);
  });

  // 60 is beyond the 20 px edge, so no drag begins. 5 is within it, so only the screen's refusal
  // can keep "/entry" in place.
  it.each([
    ["a finger that starts away from the edge", "/a", 60],
    ["a screen that refuses the back action", "/entry", 5],
  ])("leaves %s in place", (_case, name, from) => {
    const app = show(name);
    act(() => swipe(app.top(), from, 700));
    expect(app.names()).toEqual(["/", name]);
  });

  it("a short, slow drag springs back", () => {
    const app = show("/a");
    const element = app.top();
    fireEvent.touchStart(element, { touches: [{ identifier: 1, clientX: 5 }] });
    fireEvent.touchMove(element, { touches: [{ identifier: 1, clientX: 40 }] });
    // The layer follows the finger by the distance travelled, 40 - 5 = 35.
    expect((element as HTMLElement).style.transform).toBe("translateX(35px)");
    // 35 px over a second is 0.035 px per ms, too slow to pop, and the distance is too short as
    // well.
    vi.advanceTimersByTime(1000);
    fireEvent.touchEnd(element, { touches: [], timeStamp: performance.now() + 1000 });
    expect(app.names()).toEqual(["/", "/a"]);
    expect((element as HTMLElement).style.transform).toBe("");
  });
});

describe("taps during a transition", () => {
  const shield = (app: ReturnType<typeof show>) =>
    app.view.container.querySelector('[data-testid="tap-shield"]');

  // The last column is the slide's length in ms, which is shorter for a dialog than for a page.
  it.each<[string, () => void, number]>([
    ["a push", () => void navigator.pushNamed("/b"), 350],
    [
      "a pop",
      () => {
        navigator.pop();
      },
      350,
    ],
    ["a dialog shown", () => void navigator.showDialog(() => <p>sheet</p>), 250],
  ])("%s shields the screens while it slides, and not a moment after", (_case, change, slide) => {
    const app = show("/a");
    expect(shield(app)).toBeNull();
    act(change);
    expect(shield(app)).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(slide - 1);
    });
    expect(shield(app)).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shield(app)).toBeNull();
  });

  // The last column is the time that passes after the first 350 ms. The fallback timer is set only
  // then and runs for 2 * 350 = 700 ms, so a slide that never ends is released 1050 ms after the
  // pop.
  it.each([
    ["ends when its slide does", (end: () => void) => end(), 0],
    [
      "is released at twice the slide's time if the slide never ends (a page sent away)",
      () => {},
      700,
    ],
  ])("a pop whose slide started late %s, not when its time is up", async (_case, finish, extra) => {
    const app = show("/a", "/b");
    const leaving = app.top() as HTMLElement;
    let end = () => {};
    // The executor runs at once, so end already resolves the promise when the test hands it on.
    const finished = new Promise<void>((resolve) => {
      end = resolve;
    });
    // Stands in for a slide still running; the layer reads only playState and finished.
    leaving.getAnimations = () => [{ playState: "running", finished } as unknown as Animation];
    act(() => {
      navigator.pop();
    });
    act(() => {
      vi.advanceTimersByTime(350);
    });
    expect(shield(app)).not.toBeNull();
    expect(app.view.container.querySelector('[data-route="/b"]')).not.toBeNull();
    // Async, because the layer settles in a promise callback: with 0 ms to advance, only the
    // microtasks bring it.
    await act(async () => {
      finish(end);
      await vi.advanceTimersByTimeAsync(extra);
    });
    expect(shield(app)).toBeNull();
    expect(app.view.container.querySelector('[data-route="/b"]')).toBeNull();
  });

  it("a popped screen slides off on top, neither covered nor hidden, over the one below", () => {
    const app = show("/a", "/b");
    act(() => {
      navigator.pop();
    });
    const layer = (name: string) =>
      app.view.container.querySelector(`[data-route="${name}"]`) as HTMLElement;
    // Compares the full set of classes, so a stray layer-covered or layer-hidden would fail here.
    expect(layer("/b").className.split(" ").sort()).toEqual(
      ["layer", "layer-exit", "layer-page"].sort(),
    );
    expect(layer("/a").classList.contains("layer-covered")).toBe(false);
    // Drawn last: over the screen it uncovers.
    expect([...app.view.container.querySelectorAll(".layer")].at(-1)).toBe(layer("/b"));
    act(() => {
      vi.advanceTimersByTime(350);
    });
    expect(layer("/b")).toBeNull();
  });

  it("a replaced screen leaves under the one taking its place, sliding left as a covered one does", () => {
    const app = show("/a", "/b");
    act(() => void navigator.popAndPushNamed("/c"));
    const layers = () =>
      [...app.view.container.querySelectorAll<HTMLElement>(".layer")].map((layer) => ({
        route: layer.dataset.route,
        classes: [...layer.classList].filter((c) => c !== "layer" && c !== "layer-page").sort(),
      }));
    // "/a" is covered but not hidden, being the page directly below the top. "/b" is spared too
    // because it is marked as replaced, while "/" lies deeper and is hidden.
    expect(layers()).toEqual([
      { route: "/", classes: ["layer-covered", "layer-hidden"] },
      { route: "/a", classes: ["layer-covered"] },
      { route: "/b", classes: ["layer-covered", "layer-exit"] },
      { route: "/c", classes: ["layer-enter"] },
    ]);
    act(() => {
      vi.advanceTimersByTime(350);
    });
    // At rest the entering screen keeps no class of its slide.
    expect(layers()).toEqual([
      { route: "/", classes: ["layer-covered", "layer-hidden"] },
      { route: "/a", classes: ["layer-covered"] },
      { route: "/c", classes: [] },
    ]);
  });
});

/** A button that pushes the screen it names. */
function Pushing({ name }: { name: string }) {
  return (
    <button type="button" onClick={() => void navigator.pushNamed(name)}>
      {name}
    </button>
  );
}
/**
 * Each screen's button pushes its own name with a plus added, so "/a" leads to "/a+" and a tap
 * that acted shows in the stack.
 */
const pushing = (settings: RouteSettings): PageRoute | null => ({
  settings,
  build: () => <Pushing name={`${settings.name}+`} />,
});

/** A finger's tap on `element` at (x, y): its touch, then the click it gives. */
function tapAt(element: Element, x: number, y: number) {
  // The guard decides at pointerdown and only carries that out at the click, so a click alone
  // would not be absorbed.
  fireEvent.pointerDown(element, { clientX: x, clientY: y });
  fireEvent.click(element, { clientX: x, clientY: y });
}

describe("taps after a slide", () => {
  const first = { x: 300, y: 700, time: 10_000 };

  // Both limits are inclusive: 550 ms and 48 px. An offset of (20, 30) is about 36 px, within
  // reach. A negative time fails whatever the distance.
  it.each([
    ["at the same point 60 ms on", true, 0, 0, 60],
    ["a fingertip away 400 ms on", true, 20, 30, 400],
    ["at the same point 550 ms on", true, 0, 0, 550],
    ["at the same point 551 ms on", false, 0, 0, 551],
    ["far away 100 ms on", false, 0, -600, 100],
    ["49 px away at once", false, 49, 0, 10],
    ["before the first (another clock)", false, 0, 0, -5],
  ])("a touch %s is the second tap of a double tap: %s", (_case, second, dx, dy, dt) => {
    expect(isSecondTap(first, { x: first.x + dx, y: first.y + dy, time: first.time + dt })).toBe(
      second,
    );
  });

  it("no first tap, no double tap", () => {
    expect(isSecondTap(null, first)).toBe(false);
  });

  function start() {
    navigator.start({
      home: () => <Pushing name="/a" />,
      onGenerateRoute: pushing,
    });
    const view = render(<NavigatorView />);
    const button = (name: string) =>
      [...view.container.querySelectorAll("button")].find((b) => b.textContent === name)!;
    const names = () => navigator.stack.map((e) => e.settings.name);
    const guarded = () => view.container.querySelector("[data-tap-guard]") !== null;
    return { button, names, guarded };
  }

  it("acts on a tap elsewhere the moment the slide has ended", () => {
    const app = start();
    act(() => tapAt(app.button("/a"), 300, 700));
    act(() => {
      vi.advanceTimersByTime(350);
    });
    // The guard stays armed until 550 ms, but this point is about 654 px from the first tap, far
    // over the 48 px limit.
    act(() => tapAt(app.button("/a+"), 40, 100));
    expect(app.names()).toEqual(["/", "/a", "/a+"]);
  });

  it("absorbs the second tap of a double tap landing after the slide, then acts again", () => {
    const app = start();
    act(() => tapAt(app.button("/a"), 300, 700));
    act(() => {
      // Past the slide's end at 350 ms, yet before the guard disarms at 550 ms.
      vi.advanceTimersByTime(360);
    });
    expect(app.guarded()).toBe(true);
    // The second tap at once: on the event clock, well within the double tap's time.
    act(() => tapAt(app.button("/a+"), 305, 704));
    expect(app.names()).toEqual(["/", "/a"]);
    act(() => {
      // 360 + 190 = 550 ms, the moment the disarm timer fires and forgets the starting touch.
      vi.advanceTimersByTime(190);
    });
    expect(app.guarded()).toBe(false);
    vi.setSystemTime(Date.now() + 1000);
    act(() => tapAt(app.button("/a+"), 305, 704));
    expect(app.names()).toEqual(["/", "/a", "/a+"]);
  });

  it("a change long after its tap (a reply arriving) arms nothing", () => {
    const app = start();
    act(() => tapAt(app.button("/a"), 300, 700));
    act(() => {
      // 2000 ms is over the 550 ms limit, so the dialog's change is not blamed on this tap.
      vi.advanceTimersByTime(2000);
    });
    act(() => void navigator.showDialog(() => <Pushing name="/d" />));
    act(() => {
      vi.advanceTimersByTime(350);
    });
    expect(app.guarded()).toBe(false);
  });
});
