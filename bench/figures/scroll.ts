import type { CDPSession, Page } from "playwright-core";

/** Marks the page's largest scroller on `axis` with data-bench-scroller and returns its size. */
export async function markScroller(page: Page, axis: "x" | "y") {
  return page.evaluate((wanted) => {
    let best: HTMLElement | undefined;
    let bestRange = 0;
    for (const element of document.querySelectorAll<HTMLElement>("*")) {
      const style = getComputedStyle(element);
      const overflow = wanted === "y" ? style.overflowY : style.overflowX;
      if (overflow !== "auto" && overflow !== "scroll") continue;
      const range =
        wanted === "y"
          ? element.scrollHeight - element.clientHeight
          : element.scrollWidth - element.clientWidth;
      if (range > bestRange) {
        best = element;
        bestRange = range;
      }
    }
    if (!best) return undefined;
    document.querySelector("[data-bench-scroller]")?.removeAttribute("data-bench-scroller");
    best.setAttribute("data-bench-scroller", "");
    const box = best.getBoundingClientRect();
    return {
      range: bestRange,
      x: box.left + box.width / 2,
      y: box.top + box.height / 2,
      position: wanted === "y" ? best.scrollTop : best.scrollLeft,
    };
  }, axis);
}

export async function scrollPosition(page: Page, axis: "x" | "y"): Promise<number> {
  return page.evaluate((wanted) => {
    const element = document.querySelector<HTMLElement>("[data-bench-scroller]");
    if (!element) throw new Error("no scroller marked");
    return wanted === "y" ? element.scrollTop : element.scrollLeft;
  }, axis);
}

type ScrollerBox = NonNullable<Awaited<ReturnType<typeof markScroller>>>;

/**
 * One finger drag across the scroller's middle: touch events `step` px apart,
 * one per frame, each sent when the page has taken the previous one; forward
 * moves the content towards its end. Gives the position after it.
 */
async function dragOnce(
  page: Page,
  cdp: CDPSession,
  box: ScrollerBox,
  axis: "x" | "y",
  step: number,
  forward: boolean,
): Promise<number> {
  const span = axis === "x" ? 300 : 600;
  const sign = forward ? 1 : -1;
  const start = {
    x: Math.round(axis === "x" ? box.x + (sign * span) / 2 : box.x),
    y: Math.round(axis === "y" ? box.y + (sign * span) / 2 : box.y),
  };
  const point = { ...start };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  for (let moved = 0; moved < span; moved += step) {
    if (axis === "x") point.x -= sign * step;
    else point.y -= sign * step;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await page.waitForTimeout(100);
  return scrollPosition(page, axis);
}

/** Drags a finger across the scroller until its end; gives the position reached. */
export async function touchDragToEnd(
  page: Page,
  cdp: CDPSession,
  axis: "x" | "y",
  step: number,
): Promise<number> {
  const box = await markScroller(page, axis);
  if (!box) throw new Error(`no ${axis} scroller on the page`);
  let position = box.position;
  for (let drags = 0; drags < 200 && position < box.range - 1; drags += 1) {
    const next = await dragOnce(page, cdp, box, axis, step, true);
    if (next <= position) break;
    position = next;
  }
  return position;
}

/**
 * Drags the scroller to its end and back, and on, until the content has
 * moved `distance` px in all: a shorter scroller scrolled as far as a longer
 * one goes end to end. Gives the distance moved.
 */
export async function touchDragDistance(
  page: Page,
  cdp: CDPSession,
  axis: "x" | "y",
  step: number,
  distance: number,
): Promise<number> {
  const box = await markScroller(page, axis);
  if (!box || box.range < 1) throw new Error(`no ${axis} scroller on the page`);
  let position = box.position;
  let moved = 0;
  let forward = true;
  for (let drags = 0; drags < 400 && moved < distance - 2; drags += 1) {
    if (forward && position >= box.range - 1) forward = false;
    else if (!forward && position <= 1) forward = true;
    const next = await dragOnce(page, cdp, box, axis, step, forward);
    if (next === position) {
      // Held at an end: turn round; twice in a row means the drag does not scroll.
      if ((forward && position < box.range - 1) || (!forward && position > 1))
        throw new Error(`the ${axis} scroller did not move at ${position} of ${box.range}`);
      forward = !forward;
      continue;
    }
    moved += Math.abs(next - position);
    position = next;
  }
  return moved;
}
