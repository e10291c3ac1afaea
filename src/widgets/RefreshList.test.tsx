/*
 * Drives a rendered refresh list with synthetic touches and scrolls, then checks its callbacks,
 * its header and footer texts and its touchmove listeners. The callbacks are bare mocks, so a
 * started task stays running until the test ends it on the shared controller, as a screen's state
 * otherwise would. Scroll measurements are supplied by hand where the position matters. Time is
 * faked, so result holds run out only when a test advances the clock.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { RefreshController } from "./RefreshController";
import { RefreshList } from "./RefreshList";

let controller: RefreshController;
let onRefresh: Mock<() => void>;
let onLoading: Mock<() => void>;

function show(empty = false) {
  const view = render(
    <RefreshList controller={controller} onRefresh={onRefresh} onLoading={onLoading} empty={empty}>
      <p>content</p>
    </RefreshList>,
  );
  // The assertion only quiets the type checker: if the class were renamed, the null would surface
  // at the first event sent to it.
  const scroller = view.container.querySelector<HTMLElement>(".refresh-list")!;
  return { scroller, rerender: view.rerender };
}

/** jsdom lays nothing out: give the scroller a content height and a position. */
function layOut(scroller: HTMLElement, metrics: { scrollHeight: number; clientHeight: number }) {
  // Shared by the `scrollTop` accessors and the returned function. Assigning `scrollTop` moves the
  // list silently; the returned function also sends the scroll event.
  let top = 0;
  Object.defineProperty(scroller, "scrollHeight", {
    configurable: true,
    // Read on demand from `metrics`. The property sits on the element itself and so shadows the
    // prototype's accessor.
    get: () => metrics.scrollHeight,
  });
  Object.defineProperty(scroller, "clientHeight", {
    configurable: true,
    get: () => metrics.clientHeight,
  });
  Object.defineProperty(scroller, "scrollTop", {
    configurable: true,
    get: () => top,
    set: (value: number) => {
      top = value;
    },
  });
  return (to: number) => {
    top = to;
    fireEvent.scroll(scroller);
    // Gives work the list puts off after a scroll 20 ms to run; `act` flushes the resulting render
    // before the test looks.
    act(() => {
      vi.advanceTimersByTime(20);
    });
  };
}

/** A finger from y = 100 to y = 100 + `by`, then lifted unless `lift` is false. */
function pull(scroller: HTMLElement, by: number, lift = true) {
  fireEvent.touchStart(scroller, { touches: [{ clientX: 50, clientY: 100 }] });
  // Two moves, so the list sees a drag in progress: a pull of 60 passes y = 130 and ends at 160. A
  // negative `by` pulls up.
  for (const step of [by / 2, by]) {
    fireEvent.touchMove(scroller, { touches: [{ clientX: 50, clientY: 100 + step }] });
  }
  if (lift) fireEvent.touchEnd(scroller, { touches: [] });
}

beforeEach(() => {
  // Installed before anything renders, so that a hold's `setTimeout` lands on the fake clock.
  vi.useFakeTimers();
  controller = new RefreshController();
  onRefresh = vi.fn<() => void>();
  onLoading = vi.fn<() => void>();
});
afterEach(() => {
  cleanup();
  // Runs while the fake clock is still installed, because the hold timers it clears were created
  // there; real timers come back last.
  controller.dispose();
  vi.useRealTimers();
});

describe("RefreshList header", () => {
  it("arms at 70 px, refreshes on release and holds the result for 1 s", () => {
    const { scroller } = show();
    pull(scroller, 60, false);
    expect(screen.getByText("下拉刷新")).toBeTruthy();
    // 175 − 100 = 75 px, past the 70 px threshold, with the finger still down: the text changes
    // but nothing starts before the release.
    fireEvent.touchMove(scroller, { touches: [{ clientX: 50, clientY: 175 }] });
    expect(screen.getByText("释放开始")).toBeTruthy();
    expect(onRefresh).not.toHaveBeenCalled();
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText("刷新中...")).toBeTruthy();
    act(() => controller.refreshCompleted());
    expect(screen.getByText("成功了")).toBeTruthy();
    // One millisecond short of the header's hold; the next step of 1 ms fires the timer that sets
    // the header back to idle.
    act(() => {
      vi.advanceTimersByTime(999);
    });
    expect(screen.getByText("成功了")).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByText("成功了")).toBeNull();
    expect(scroller.querySelector<HTMLElement>(".refresh-list-track")!.style.transform).toBe("");
  });

  it("a release short of 70 px starts nothing", () => {
    const { scroller } = show();
    pull(scroller, 69);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByText("下拉刷新")).toBeNull();
    expect(controller.header).toBe("idle");
  });

  it("shows a failed refresh as 失败了", () => {
    const { scroller } = show();
    pull(scroller, 100);
    act(() => controller.refreshFailed());
    expect(screen.getByText("失败了")).toBeTruthy();
  });

  it("starts no second refresh while one runs or holds its result", () => {
    const { scroller } = show();
    pull(scroller, 100);
    // This pull meets a header that is "running", the one after completion meets "success";
    // `canRefresh` accepts only "idle", so neither counts.
    pull(scroller, 100);
    act(() => controller.refreshCompleted());
    pull(scroller, 100);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    pull(scroller, 100);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it("does not pull down when the list is not at its top", () => {
    const { scroller } = show();
    layOut(scroller, { scrollHeight: 2000, clientHeight: 600 });
    // Set without a scroll event, so the pull has to be refused although the list was never told
    // that it moved.
    scroller.scrollTop = 300;
    pull(scroller, 120);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe("RefreshList scrolling", () => {
  /** Whether the element holds a touchmove listener that may cancel (one the browser must wait on). */
  function watchCancelableMoves() {
    // A set, because the DOM also registers the same listener once however often it is added. Call
    // the helper before rendering, or listeners added while mounting are missed.
    const held = new Set<EventListenerOrEventListenerObject>();
    const add = vi.spyOn(HTMLElement.prototype, "addEventListener");
    const remove = vi.spyOn(HTMLElement.prototype, "removeEventListener");
    add.mockImplementation(function (this: HTMLElement, type, listener, options) {
      // A boolean or missing `options` counts as cancelable: only an explicit `passive: true`
      // promises not to cancel.
      const passive = typeof options === "object" && options.passive === true;
      if (type === "touchmove" && listener && !passive && this.classList.contains("refresh-list"))
        held.add(listener);
      // Goes to `EventTarget.prototype`, which the spy on `HTMLElement.prototype` leaves alone;
      // calling through the element would recurse.
      EventTarget.prototype.addEventListener.call(this, type, listener, options);
    });
    remove.mockImplementation(function (this: HTMLElement, type, listener, options) {
      if (type === "touchmove" && listener) held.delete(listener);
      EventTarget.prototype.removeEventListener.call(this, type, listener, options);
    });
    return () => held.size > 0;
  }

  it("holds a cancelable touchmove listener only while it rests at an edge where a pull may start", () => {
    const holds = watchCancelableMoves();
    const { scroller } = show();
    const scrollTo = layOut(scroller, { scrollHeight: 3000, clientHeight: 500 });
    const seen: Array<[string, boolean]> = [];
    // Samples after the 20 ms, when the listener has been added or removed for the new state.
    const step = (what: string, run: () => void) => {
      run();
      act(() => {
        vi.advanceTimersByTime(20);
      });
      seen.push([what, holds()]);
    };
    step("top", () => scrollTo(0));
    step("middle", () => scrollTo(300));
    step("further", () => scrollTo(1200));
    // The end starts a load by itself: no pull up while it runs.
    step("end, loading", () => scrollTo(2500));
    // The footer's hold is 0, so success makes it idle at once and a pull up may start again.
    step("end, loaded", () => act(() => controller.loadComplete()));
    step("middle again", () => scrollTo(1200));
    step("top again", () => scrollTo(0));
    // Begun on the controller directly, without scrolling: a running footer makes `canRefresh`
    // false, so even the top has no pull to wait for.
    step("top, loading", () => act(() => void controller.beginLoad()));
    step("top, loaded", () => act(() => controller.loadComplete()));
    expect(seen).toEqual([
      ["top", true],
      ["middle", false],
      ["further", false],
      ["end, loading", false],
      ["end, loaded", true],
      ["middle again", false],
      ["top again", true],
      ["top, loading", false],
      ["top, loaded", true],
    ]);
    // Back at the top, a pull still claims the moves (the list does not scroll) and refreshes.
    fireEvent.touchStart(scroller, { touches: [{ clientX: 50, clientY: 100 }] });
    const scrolls = fireEvent.touchMove(scroller, { touches: [{ clientX: 50, clientY: 200 }] });
    // `fireEvent` returns false when a handler called `preventDefault`.
    expect(scrolls).toBe(false);
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe("RefreshList first draw", () => {
  it("reads no scroll position while it is first drawn and set up, and a pull at once still refreshes", () => {
    const reads: string[] = [];
    // Patched on the prototype before rendering, so that reads during mounting are recorded too.
    const spies = (["scrollTop", "scrollHeight", "clientHeight"] as const).map((name) =>
      vi.spyOn(Element.prototype, name, "get").mockImplementation(() => {
        reads.push(name);
        return 0;
      }),
    );
    const { scroller } = show();
    // The effects run after the draw: a read there would lay the page out in the task
    // that draws the first records.
    act(() => {
      vi.advanceTimersByTime(20);
    });
    expect(reads).toEqual([]);
    // Restored before the pull, which is free to read the position; only drawing and setup must
    // not.
    for (const spy of spies) spy.mockRestore();
    fireEvent.touchStart(scroller, { touches: [{ clientX: 50, clientY: 100 }] });
    const scrolls = fireEvent.touchMove(scroller, { touches: [{ clientX: 50, clientY: 200 }] });
    expect(scrolls).toBe(false);
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe("RefreshList footer", () => {
  it("starts loading by itself within 70 px of the end, once at a time", () => {
    const { scroller } = show();
    const scrollTo = layOut(scroller, { scrollHeight: 1000, clientHeight: 500 });
    // The furthest position is 1000 − 500 = 500, so 429 leaves 71 px and 430 leaves exactly 70,
    // which already counts.
    scrollTo(429);
    expect(onLoading).not.toHaveBeenCalled();
    scrollTo(430);
    expect(onLoading).toHaveBeenCalledTimes(1);
    expect(screen.getByText("加载中...")).toBeTruthy();
    scrollTo(450);
    pull(scroller, 100);
    expect(onLoading).toHaveBeenCalledTimes(1);
    expect(onRefresh).not.toHaveBeenCalled();
    act(() => controller.loadComplete());
    expect(screen.getByText("上拉加载")).toBeTruthy();
    // The completed load left the footer idle, but it takes another scroll near the end to start
    // the next one.
    scrollTo(460);
    expect(onLoading).toHaveBeenCalledTimes(2);
  });

  it("shows 没有更多 after no more, loads no more, and a refresh clears it", () => {
    const { scroller } = show();
    const scrollTo = layOut(scroller, { scrollHeight: 1000, clientHeight: 500 });
    scrollTo(480);
    act(() => controller.loadNoData());
    expect(screen.getByText("没有更多")).toBeTruthy();
    scrollTo(500);
    expect(onLoading).toHaveBeenCalledTimes(1);
    let footerInCallback = "";
    // Captured inside the callback to prove the order: `beginRefresh` clears the footer before
    // `onRefresh` runs.
    onRefresh.mockImplementation(() => {
      footerInCallback = controller.footer;
    });
    scrollTo(0);
    pull(scroller, 100);
    expect(footerInCallback).toBe("idle");
    expect(screen.queryByText("没有更多")).toBeNull();
    act(() => controller.refreshCompleted());
    // Lets the header's hold run out, since `canLoad` also needs an idle header.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    scrollTo(480);
    expect(onLoading).toHaveBeenCalledTimes(2);
  });

  it("after a failure shows 失败了 and waits for the user before asking again", () => {
    const { scroller } = show();
    const scrollTo = layOut(scroller, { scrollHeight: 1000, clientHeight: 500 });
    scrollTo(480);
    act(() => controller.loadFailed());
    expect(screen.getByText("失败了")).toBeTruthy();
    // Still within 70 px of the end. `canLoad` accepts "failed", so it is the list, not the
    // controller, that holds back here.
    scrollTo(490);
    expect(onLoading).toHaveBeenCalledTimes(1);
    // 200 px from the end: leaving the range and coming back counts as asking again.
    scrollTo(300);
    scrollTo(480);
    expect(onLoading).toHaveBeenCalledTimes(2);
    act(() => controller.loadFailed());
    scrollTo(500);
    // The other way to ask again: a pull up of 100 px at the very end.
    pull(scroller, -100);
    expect(onLoading).toHaveBeenCalledTimes(3);
  });

  it("pulling up at the end arms the footer at 70 px", () => {
    const { scroller } = show();
    const scrollTo = layOut(scroller, { scrollHeight: 1000, clientHeight: 500 });
    scrollTo(480);
    // A failed footer keeps the list from loading by itself at 500, which leaves the start to the
    // pull.
    act(() => controller.loadFailed());
    scrollTo(500);
    pull(scroller, -60, false);
    expect(screen.getByText("上拉加载")).toBeTruthy();
    // 100 − 20 = 80 px upwards, past the threshold.
    fireEvent.touchMove(scroller, { touches: [{ clientX: 50, clientY: 20 }] });
    expect(screen.getByText("释放开始")).toBeTruthy();
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(screen.getByText("加载中...")).toBeTruthy();
  });

  it("an empty list has no footer and loads nothing", () => {
    const { scroller } = show(true);
    // Content and viewport are equally high, so the end is 0 px away and only `empty` keeps a load
    // from starting.
    const scrollTo = layOut(scroller, { scrollHeight: 500, clientHeight: 500 });
    scrollTo(0);
    expect(onLoading).not.toHaveBeenCalled();
    expect(screen.queryByText("上拉加载")).toBeNull();
    pull(scroller, 100);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
