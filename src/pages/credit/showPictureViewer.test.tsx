/*
 * Drives the picture viewer through the real navigator, with a form between it and the home screen
 * so that one pop too many would show. Most tests open it with `openViewer`, act on it by pointer,
 * button or back action, and then compare the names on the navigator's stack. Time is faked, since
 * a tap closes the viewer only after the double tap window has run out. What is drawn can lag
 * behind the stack during the exit fade, so a test that looks for the dialog's absence calls
 * `settle` first.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorView } from "../../navigation/NavigatorView";
import type { RouteSettings } from "../../navigation/stack";
import { navigator } from "../../test/anyNavigator";
import { DOUBLE_TAP_WINDOW_MS } from "../../widgets/viewerGestures";
import { showPictureViewer, type ViewerPicture } from "./showPictureViewer";

const PICTURES: ViewerPicture[] = ["a", "b", "c"].map((name) => ({
  original: `https://pics.test/${name}.png`,
  thumbnail: `https://pics.test/${name}.png?thumb`,
}));

beforeEach(() => {
  // Timers move only when a test moves them, so it decides whether a second tap falls within the
  // window.
  vi.useFakeTimers();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

/**
 * The stack's names, bottom entry first: home, form, then the viewer as "dialog".
 */
const names = () => navigator.stack.map((entry) => entry.settings.name);

// The viewer's chunk is transformed on its first import: under a loaded machine that
// alone has taken over a second, the default bound of a wait.
const CHUNK_ARRIVED = { timeout: 15_000 };

/** The form on the home screen, and the viewer opened over it at `index`. */
async function openViewer(index = 1, pictures = PICTURES) {
  navigator.start({
    home: () => <p>home</p>,
    onGenerateRoute: (settings: RouteSettings) => ({ settings, build: () => <p>form</p> }),
  });
  render(<NavigatorView />);
  act(() => void navigator.pushNamed("/form"));
  act(() => void vi.advanceTimersByTime(400));
  // Not awaited here: the promise settles only once the viewer has closed, so waiting for it would
  // hang.
  const closed = showPictureViewer(pictures, index);
  // The viewer's code arrives as a chunk of its own.
  await vi.waitFor(() => expect(names()).toEqual(["/", "/form", "dialog"]), CHUNK_ARRIVED);
  act(() => void vi.advanceTimersByTime(300));
  const dialog = screen.getByRole("dialog", { name: "查看图片" });
  // The promise is handed over inside an object, since an async function that returned it directly
  // would wait for it.
  return { dialog, closed };
}

/** Ends the exit fade, after which the viewer is no longer drawn. */
const settle = () => act(() => void vi.advanceTimersByTime(400));

/**
 * Down and up fall on the same point, with no move between them that could make it a swipe.
 */
function tap(element: Element, x = 100, y = 300) {
  fireEvent.pointerDown(element, { pointerId: 1, clientX: x, clientY: y, button: 0 });
  fireEvent.pointerUp(element, { pointerId: 1, clientX: x, clientY: y, button: 0 });
}

/**
 * Finds a picture's slide by its place from 0: `slide(1)` holds 第2张图片. The hidden option lets
 * neighbours outside the accessibility tree be found too.
 */
const slide = (place: number) =>
  screen.getByRole("img", { name: `第${place + 1}张图片`, hidden: true }).closest("[data-phase]");

describe("the picture viewer over a screen", () => {
  it("shows the thumbnail until the original has loaded, and says when it cannot", async () => {
    await openViewer(1);
    expect(screen.getByText("2 / 3")).toBeTruthy();
    const shown = slide(1) as HTMLElement;
    const thumbnail = () => shown.querySelector<HTMLImageElement>(".picture-viewer-thumbnail");
    expect(thumbnail()?.getAttribute("src")).toBe("https://pics.test/b.png?thumb");
    const original = screen.getByRole("img", { name: "第2张图片" });
    expect(original.getAttribute("src")).toBe("https://pics.test/b.png");
    expect(original.classList).toContain("picture-viewer-pending");
    act(() => void fireEvent.load(original));
    // Shown once decoded, a step after the load.
    await vi.waitFor(() => expect(shown.dataset.phase).toBe("loaded"));
    expect(thumbnail()).toBeNull();
    expect(original.classList).not.toContain("picture-viewer-pending");

    // The neighbour's original fails: its thumbnail stays, with a word on why.
    const next = slide(2) as HTMLElement;
    act(() => void fireEvent.error(next.querySelector(".picture-viewer-original") as Element));
    expect(next.querySelector(".picture-viewer-thumbnail")).not.toBeNull();
    expect(next.textContent).toContain("原图加载失败");
  });

  it("is the first thing the back action closes; the next back leaves the screen", async () => {
    const { closed } = await openViewer();
    act(() => void expect(navigator.back()).toBe("popped"));
    // The entry leaves the stack at once, without waiting for the fade.
    expect(names()).toEqual(["/", "/form"]);
    settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    await closed;
    expect(navigator.back()).toBe("popped");
    expect(names()).toEqual(["/"]);
  });

  it("a tap closes it once no second tap follows; a double tap zooms instead", async () => {
    const { dialog } = await openViewer();
    tap(dialog);
    act(() => void vi.advanceTimersByTime(100));
    // A tap 100 ms later, 4 px right and 2 px down, still counts as the second of a double tap.
    tap(dialog, 104, 302);
    const zoom = (slide(1) as HTMLElement).querySelector(".picture-viewer-zoom") as HTMLElement;
    expect(zoom.style.transform).toContain("scale(2.5)");
    // Well past the window the viewer is still open, so the second tap has cancelled the close
    // that the first one had started.
    act(() => void vi.advanceTimersByTime(DOUBLE_TAP_WINDOW_MS * 2));
    expect(names()).toEqual(["/", "/form", "dialog"]);

    // The window has long passed, so this is a first tap again, and it closes the viewer although
    // the picture is zoomed.
    tap(dialog);
    act(() => void vi.advanceTimersByTime(DOUBLE_TAP_WINDOW_MS));
    expect(names()).toEqual(["/", "/form"]);
  });

  it("a tap's close after the back action has closed it leaves the screen below alone", async () => {
    const { dialog } = await openViewer();
    // The tap leaves a close waiting. By the time it is due the form is on top, and since
    // `onClose` compares entry keys, the form is not popped.
    tap(dialog);
    act(() => void navigator.back());
    act(() => void vi.advanceTimersByTime(DOUBLE_TAP_WINDOW_MS * 2));
    expect(names()).toEqual(["/", "/form"]);
  });

  it("its buttons close it and step through the pictures, and are not taps on the picture", async () => {
    await openViewer(1);
    const next = screen.getByRole("button", { name: "下一张" });
    // A click alone would not reach the gesture handling, so the pointer events that come with a
    // real press are sent as well.
    fireEvent.pointerDown(next, { pointerId: 1, clientX: 1, clientY: 1 });
    fireEvent.pointerUp(next, { pointerId: 1, clientX: 1, clientY: 1 });
    fireEvent.click(next);
    expect(screen.getByText("3 / 3")).toBeTruthy();
    expect((screen.getByRole("button", { name: "下一张" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Had the press counted as a tap, the viewer would have closed by now.
    act(() => void vi.advanceTimersByTime(DOUBLE_TAP_WINDOW_MS * 2));
    expect(names()).toEqual(["/", "/form", "dialog"]);

    fireEvent.click(screen.getByRole("button", { name: "上一张" }));
    expect(screen.getByText("2 / 3")).toBeTruthy();
    const close = screen.getByRole("button", { name: "关闭" });
    // The second click finds the viewer's entry gone from the top and must not pop the form in its
    // place.
    fireEvent.click(close);
    fireEvent.click(close);
    // Closed once: the form is still there.
    expect(names()).toEqual(["/", "/form"]);
  });

  it("a swipe goes to the next picture", async () => {
    const { dialog } = await openViewer(0);
    // The dialog gets its size by hand, before the resize event that lets it be measured again.
    Object.defineProperty(dialog, "clientWidth", { value: 375 });
    Object.defineProperty(dialog, "clientHeight", { value: 812 });
    act(() => void window.dispatchEvent(new Event("resize")));
    fireEvent.pointerDown(dialog, { pointerId: 1, clientX: 300, clientY: 400 });
    fireEvent.pointerMove(dialog, { pointerId: 1, clientX: 200, clientY: 400 });
    const strip = dialog.querySelector(".picture-viewer-strip") as HTMLElement;
    // From 300 to 200 the finger has moved 100 px left, and the strip follows it one to one from
    // place 0.
    expect(strip.style.transform).toBe("translateX(calc(0% + -100px))");
    fireEvent.pointerMove(dialog, { pointerId: 1, clientX: 60, clientY: 400 });
    fireEvent.pointerUp(dialog, { pointerId: 1, clientX: 60, clientY: 400 });
    expect(screen.getByText("2 / 3")).toBeTruthy();
    // Released after 240 of 375 px, the strip rests at place 1: one full width to the left, with
    // no drag left over.
    expect(strip.style.transform).toBe("translateX(calc(-100% + 0px))");
  });

  it("does not open over another screen when the one tapped on was left while its code came", async () => {
    // A first opening loads the viewer's code, so the later call does not depend on how long the
    // import takes.
    await openViewer();
    act(() => void navigator.back());
    settle();
    // Tapped on the form, which the back action leaves before the viewer is there.
    const closed = showPictureViewer(PICTURES, 0);
    // Runs before the call above can resume, even with the code already loaded. The top entry is
    // then home and no longer the form it noted.
    act(() => void navigator.back());
    // Settles without anything being closed, because the call returns before it opens a dialog.
    await closed;
    settle();
    expect(names()).toEqual(["/"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("one picture shows no count and no steps", async () => {
    await openViewer(0, PICTURES.slice(0, 1));
    expect(screen.queryByText("1 / 1")).toBeNull();
    expect(screen.queryByRole("button", { name: "下一张" })).toBeNull();
    expect(screen.getByRole("button", { name: "关闭" })).toBeTruthy();
  });
});
