import { act, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorView } from "./NavigatorView";
import { navigator, type PageRoute } from "./navigator";
import { useRefuseBack } from "./RouteContext";
import type { RouteSettings } from "./stack";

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

function show(...names: string[]) {
  navigator.start({ home: () => <p>home</p>, onGenerateRoute: generate });
  const view = render(<NavigatorView />);
  for (const name of names) {
    act(() => {
      void navigator.pushNamed(name);
    });
  }
  // The slides, then the settling of taps after them.
  act(() => {
    vi.advanceTimersByTime(400);
  });
  act(() => {
    vi.advanceTimersByTime(300);
  });
  const top = () => view.container.querySelectorAll("[data-route]")[navigator.stack.length - 1];
  return { view, top, names: () => navigator.stack.map((e) => e.settings.name) };
}

/** A finger from `from` to `to` along the screen, with one touch. */
function swipe(element: Element, from: number, to: number) {
  const at = (x: number) => ({ touches: [{ identifier: 1, clientX: x }] });
  fireEvent.touchStart(element, at(from));
  for (let x = from; x <= to; x += 50) fireEvent.touchMove(element, at(x));
  fireEvent.touchEnd(element, { touches: [] });
}

describe("the left-edge swipe back", () => {
  it("pops a poppable screen when the finger starts at the edge and travels far", () => {
    const app = show("/a");
    act(() => swipe(app.top(), 5, 700));
    expect(app.names()).toEqual(["/"]);
  });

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
    expect((element as HTMLElement).style.transform).toBe("translateX(35px)");
    vi.advanceTimersByTime(1000);
    fireEvent.touchEnd(element, { touches: [], timeStamp: performance.now() + 1000 });
    expect(app.names()).toEqual(["/", "/a"]);
    expect((element as HTMLElement).style.transform).toBe("");
  });
});

describe("taps during a transition", () => {
  const shield = (app: ReturnType<typeof show>) =>
    app.view.container.querySelector('[data-testid="tap-shield"]');

  it.each([
    ["a push", () => void navigator.pushNamed("/b")],
    [
      "a pop",
      () => {
        navigator.pop();
      },
    ],
    ["a dialog shown", () => void navigator.showDialog(() => <p>sheet</p>)],
  ])("%s shields the screens while it slides and for 300 ms after", (_case, change) => {
    const app = show("/a");
    expect(shield(app)).toBeNull();
    act(change);
    expect(shield(app)).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(350);
    });
    act(() => {
      vi.advanceTimersByTime(299);
    });
    expect(shield(app)).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shield(app)).toBeNull();
  });

  it("a dialog closed keeps the screen beneath shielded until 300 ms after its slide", () => {
    const app = show("/a");
    act(() => void navigator.showDialog(() => <p>sheet</p>));
    act(() => {
      vi.advanceTimersByTime(350);
    });
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(shield(app)).toBeNull();
    act(() => {
      navigator.pop();
    });
    act(() => {
      vi.advanceTimersByTime(350);
    });
    act(() => {
      vi.advanceTimersByTime(250);
    });
    expect(shield(app)).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(50);
    });
    expect(shield(app)).toBeNull();
  });

  it("a second change while settling starts the wait again", () => {
    const app = show("/a");
    act(() => void navigator.pushNamed("/b"));
    act(() => {
      vi.advanceTimersByTime(350);
    });
    act(() => {
      vi.advanceTimersByTime(150);
    });
    act(() => {
      navigator.pop();
    });
    act(() => {
      vi.advanceTimersByTime(350);
    });
    act(() => {
      vi.advanceTimersByTime(150);
    });
    expect(shield(app)).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(150);
    });
    expect(shield(app)).toBeNull();
  });
});
