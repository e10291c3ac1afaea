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
  act(() => {
    vi.advanceTimersByTime(400);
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
