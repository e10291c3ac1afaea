import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type Doc, e2eSession, openSimulator, RESULTS_DIR, screenSettled } from "./harness";

// A popped screen slides off to the right over the screen below, as a push
// does in reverse: in no frame is the leaving screen hidden while it still
// covers part of the screen, and the two always meet, leaving no blank strip.

const session = e2eSession();
const WIDTH = 375;

interface FrameSample {
  /** Time since the recording began, in ms. */
  t: number;
  /** Left edge and visibility of the leaving screen, and of the one below. */
  leaving: { x: number; visible: boolean } | null;
  below: { x: number; visible: boolean } | null;
}

declare global {
  interface Window {
    __popFrames?: { samples: FrameSample[]; done: boolean };
  }
}

/**
 * Samples, at every frame from now on (every 10 ms in WebKit, whose driver
 * lets the page draw a frame only now and then; the positions are those of
 * the running transitions all the same), where the screens `leaving` and
 * `below` are drawn, until `leaving` has gone from the page.
 */
async function recordFrames(frame: Doc, leaving: string, below: string): Promise<void> {
  await frame.evaluate(
    ([leavingRoute, belowRoute, byTimer]) => {
      const next = (step: () => void) =>
        byTimer ? setTimeout(step, 10) : requestAnimationFrame(step);
      const record = { samples: [] as FrameSample[], done: false };
      window.__popFrames = record;
      const start = performance.now();
      const place = (route: string) => {
        const layer = document.querySelector<HTMLElement>(`.layer-page[data-route="${route}"]`);
        if (!layer) return null;
        return {
          x: Math.round(layer.getBoundingClientRect().x * 10) / 10,
          visible: getComputedStyle(layer).visibility !== "hidden",
        };
      };
      const sample = () => {
        const now = { t: Math.round(performance.now() - start), leaving: place(leavingRoute) };
        record.samples.push({ ...now, below: place(belowRoute) });
        if (now.leaving === null) record.done = true;
        else next(sample);
      };
      next(sample);
    },
    [leaving, below, session.engine === "webkit"] as const,
  );
}

async function framesOf(frame: Doc): Promise<FrameSample[]> {
  await frame.waitForFunction(() => window.__popFrames?.done === true, undefined, {
    timeout: 10_000,
  });
  return frame.evaluate(() => window.__popFrames?.samples ?? []);
}

function keep(name: string, samples: FrameSample[]): void {
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(
    path.join(RESULTS_DIR, `${name}-${session.engine}.json`),
    JSON.stringify(samples, null, 1),
  );
}

/** Every frame until the leaving screen is gone: it is drawn, and no gap lies between it and the one below. */
function expectSlideOff(samples: FrameSample[]): void {
  const moving = samples.filter((s) => s.leaving !== null);
  expect(moving.length).toBeGreaterThan(0);
  for (const { leaving, below } of moving) {
    if (!leaving || !below) throw new Error("a screen of the pop is missing");
    // Still on screen, so it must be drawn.
    if (leaving.x < WIDTH - 1) expect(leaving.visible).toBe(true);
    expect(below.visible).toBe(true);
    // The screen below reaches the leaving one's left edge.
    expect(below.x + WIDTH).toBeGreaterThanOrEqual(leaving.x - 1);
  }
  // WebKit under its driver gives a screen's resting place while it slides, so only
  // Chromium shows the way: right, frame after frame, the screen below coming in to 0.
  if (session.engine !== "chromium") return;
  const xs = moving.map((s) => s.leaving!.x);
  for (let i = 1; i < xs.length; i += 1) expect(xs[i]).toBeGreaterThanOrEqual(xs[i - 1] - 0.5);
  expect(Math.abs(samples.at(-1)?.below?.x ?? Number.NaN)).toBeLessThan(0.5);
  expect(moving.some((s) => s.leaving!.x > 1 && s.leaving!.x < WIDTH - 1)).toBe(true);
}

async function openRecords(): Promise<Doc> {
  const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRule");
  await frame.getByRole("button", { name: "申请记录" }).tap();
  await frame.locator('.layer-page[data-route="/applyRecord"]').waitFor();
  await screenSettled(frame);
  return frame;
}

describe("a popped screen slides off over the screen below", () => {
  it("from its back arrow", async () => {
    const frame = await openRecords();
    await recordFrames(frame, "/applyRecord", "/creditRule");
    await frame
      .locator('.layer-page[data-route="/applyRecord"]')
      .getByRole("button", { name: "返回" })
      .click();
    const samples = await framesOf(frame);
    keep("pop-frames-back-arrow", samples);
    expectSlideOff(samples);
  });

  it("from the host's back action", async () => {
    const frame = await openRecords();
    await recordFrames(frame, "/applyRecord", "/creditRule");
    expect(await session.phone.top.evaluate(() => window.hostSimulator.back())).toBe(true);
    const samples = await framesOf(frame);
    keep("pop-frames-back-action", samples);
    expectSlideOff(samples);
  });

  it.runIf(session.engine === "chromium")(
    "from an edge swipe let go half-way, and back to rest from one let go early (Chromium only: touch)",
    async () => {
      const frame = await openRecords();
      const cdp = await session.page.context().newCDPSession(session.page);
      const swipe = async (to: number) => {
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchStart",
          touchPoints: [{ x: 5, y: 400 }],
        });
        for (let step = 1; step <= 10; step += 1) {
          await cdp.send("Input.dispatchTouchEvent", {
            type: "touchMove",
            touchPoints: [{ x: 5 + ((to - 5) * step) / 10, y: 400 }],
          });
        }
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      };
      try {
        // Let go early and slowly enough: the screen goes back to where it was.
        await swipe(60);
        await screenSettled(frame);
        const place = (route: string) =>
          frame
            .locator(`.layer-page[data-route="${route}"]`)
            .evaluate((layer) => layer.getBoundingClientRect().x);
        expect(await place("/applyRecord")).toBe(0);
        expect(await place("/creditRule")).toBeCloseTo(-0.3 * WIDTH, 0);

        await recordFrames(frame, "/applyRecord", "/creditRule");
        await swipe(250);
        const samples = await framesOf(frame);
        keep("pop-frames-swipe", samples);
        expectSlideOff(samples);
      } finally {
        await cdp.detach();
      }
    },
  );
});

describe("a closed sheet slides away over the screen below", () => {
  it("shows the sheet in every frame until it has left", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRedemption");
    await frame.locator(".credit-redemption-card").filter({ hasText: "中性笔套装" }).tap();
    const sheet = frame.getByRole("dialog", { name: "学分兑换" });
    await sheet.waitFor();
    await screenSettled(frame);
    await frame.evaluate((byTimer) => {
      const next = (step: () => void) =>
        byTimer ? setTimeout(step, 10) : requestAnimationFrame(step);
      const record = { samples: [] as FrameSample[], done: false };
      window.__popFrames = record;
      const start = performance.now();
      const sample = () => {
        const layer = document.querySelector<HTMLElement>(".layer-dialog");
        const body = layer?.querySelector<HTMLElement>(".bottom-sheet");
        const t = Math.round(performance.now() - start);
        if (!layer || !body) {
          record.samples.push({ t, leaving: null, below: null });
          record.done = true;
          return;
        }
        const visible = getComputedStyle(layer).visibility !== "hidden";
        record.samples.push({
          t,
          leaving: { x: Math.round(body.getBoundingClientRect().y), visible },
          below: null,
        });
        next(sample);
      };
      next(sample);
    }, session.engine === "webkit");
    await frame.getByRole("button", { name: "关闭" }).click();
    const samples = await framesOf(frame);
    keep("sheet-close-frames", samples);
    const shown = samples.filter((s) => s.leaving !== null);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((s) => s.leaving?.visible)).toBe(true);
    // Downwards, frame after frame: in Chromium only, as for the pops above (WebKit
    // under its driver once gave the sheet at 812 and then at its resting 650).
    if (session.engine === "chromium") {
      const ys = shown.map((s) => s.leaving!.x);
      for (let i = 1; i < ys.length; i += 1) expect(ys[i]).toBeGreaterThanOrEqual(ys[i - 1]);
    }
  });
});
