import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { drawReceipt } from "../server/pictures/draw";
import {
  type Doc,
  drawnAtRest,
  e2eSession,
  type Found,
  openFormAtRest,
  openSimulator,
  type Point,
  screenSettled,
  screenshot,
  topScreen,
} from "./harness";

// Looking at a picture: the viewer opened from the form's grid and from a
// record's thumbnails, swiped, zoomed, and closed by a tap and by the back action.

const session = e2eSession();

const topRoute = (frame: Doc) => topScreen(frame).getAttribute("data-route");

const viewer = (frame: Doc) => frame.getByRole("dialog", { name: "查看图片" });
const viewerCount = (frame: Doc) => frame.locator(".picture-viewer").count();
/** The slide of the picture at `place` (0-based). */
const slide = (frame: Doc, place: number) =>
  frame.locator(`.picture-viewer-slide[data-place="${place}"]`);
const original = (frame: Doc, place: number) =>
  frame.locator(`img.picture-viewer-original[alt="第${place + 1}张图片"]`);

const centre = (box: { x: number; y: number; width: number; height: number }): Point => ({
  x: box.x + box.width / 2,
  y: box.y + box.height / 2,
});

async function boxOf(found: Found) {
  const box = await found.boundingBox();
  if (!box) throw new Error("not drawn");
  return box;
}

/** Whether the original at `place` has arrived and is decoded. */
const originalLoaded = (frame: Doc, place: number) =>
  original(frame, place).evaluate(
    (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
  );

/** The viewer at rest: faded in, nothing sliding or zooming. */
async function viewerAtRest(frame: Doc) {
  await viewer(frame).waitFor();
  await screenSettled(frame);
}

/** The host's back key, through the bridge, as the simulator's "系统返回" sends it. */
const hostBack = () => session.phone.top.evaluate(() => window.hostSimulator.back());

/** A photo-sized picture: a receipt drawn at 1200 x 1600, as JPEG. */
async function photo(background: string) {
  return sharp(await drawReceipt(1200, 1600, background, 8))
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function formWithTwoPictures(): Promise<Doc> {
  const frame = await openFormAtRest(session.phone, session.service.baseUrl);
  for (const [n, background] of ["#b33939", "#218c74"].entries()) {
    await screenSettled(frame);
    const tile = topScreen(frame).getByRole("button", { name: "添加图片" });
    await session.phone.attachPicture(tile, {
      name: `photo-${n}.jpg`,
      mimeType: "image/jpeg",
      buffer: await photo(background),
    });
    await expect
      .poll(() => topScreen(frame).locator('[data-testid="credit-upload-picture"]').count())
      .toBe(n + 1);
  }
  await expect.poll(() => frame.locator(".toast-host [role=status]").count()).toBe(0);
  return frame;
}

describe("looking at the form's pictures", () => {
  it("opens the tapped one, swipes to the other, zooms by a double tap and closes by a tap and by the back action", async () => {
    const frame = await formWithTwoPictures();
    await drawnAtRest(frame);
    await screenshot(session.phone, "viewer-form-grid");
    const second = topScreen(frame).getByRole("button", { name: "查看第2张图片" });
    await session.phone.tapAt(centre(await boxOf(second)).x, centre(await boxOf(second)).y);
    await viewerAtRest(frame);
    await expect.poll(() => viewer(frame).innerText()).toContain("2 / 2");
    await expect.poll(() => originalLoaded(frame, 1)).toBe(true);

    // Fitted: the 3:4 photo fills the width of the screen.
    const screenBox = await boxOf(viewer(frame));
    const fittedBox = await boxOf(original(frame, 1));
    expect(fittedBox.width).toBeCloseTo(screenBox.width, 0);

    // A swipe to the right shows the first picture.
    const mid = centre(screenBox);
    await session.phone.swipe({ x: mid.x - 120, y: mid.y }, { x: mid.x + 140, y: mid.y });
    await expect.poll(() => viewer(frame).innerText()).toContain("1 / 2");
    await expect.poll(() => originalLoaded(frame, 0)).toBe(true);
    await drawnAtRest(frame);
    await screenshot(session.phone, "viewer-form");

    // A double tap zooms in 2.5 times at the point; another goes back.
    await session.phone.doubleTapAt(mid.x, mid.y, 120);
    await expect
      .poll(async () => (await boxOf(original(frame, 0))).width / fittedBox.width)
      .toBeCloseTo(2.5, 1);
    await drawnAtRest(frame);
    await screenshot(session.phone, "viewer-zoomed");
    await session.phone.doubleTapAt(mid.x, mid.y, 120);
    await expect
      .poll(async () => (await boxOf(original(frame, 0))).width / fittedBox.width)
      .toBeCloseTo(1, 1);
    expect(await viewerCount(frame)).toBe(1);

    // A tap closes it: the form is there as it was.
    await session.phone.tapAt(mid.x, mid.y);
    await expect.poll(() => viewerCount(frame)).toBe(0);
    expect(await topRoute(frame)).toBe("/creditApply");
    expect(await topScreen(frame).locator('[data-testid="credit-upload-picture"]').count()).toBe(2);

    // The back action closes it before anything else, then leaves the form.
    await screenSettled(frame);
    const first = topScreen(frame).getByRole("button", { name: "查看第1张图片" });
    await session.phone.tapAt(centre(await boxOf(first)).x, centre(await boxOf(first)).y);
    await viewerAtRest(frame);
    expect(await hostBack()).toBe(true);
    await expect.poll(() => viewerCount(frame)).toBe(0);
    expect(await topRoute(frame)).toBe("/creditApply");
    await screenSettled(frame);
    expect(await hostBack()).toBe(true);
    await expect.poll(() => topRoute(frame)).toBe("/creditRule");
  });

  it.runIf(session.engine === "chromium")(
    "zooms by a pinch of two fingers, no further than four times (Chromium: two touch points)",
    async () => {
      const frame = await formWithTwoPictures();
      const first = topScreen(frame).getByRole("button", { name: "查看第1张图片" });
      await session.phone.tapAt(centre(await boxOf(first)).x, centre(await boxOf(first)).y);
      await viewerAtRest(frame);
      await expect.poll(() => originalLoaded(frame, 0)).toBe(true);
      const fitted = await boxOf(original(frame, 0));
      const mid = centre(await boxOf(viewer(frame)));

      /** Two fingers around the middle, from `from` px apart to `to`. */
      const pinch = async (from: number, to: number) => {
        const cdp = await session.page.context().newCDPSession(session.page);
        const points = (d: number) => [
          { x: mid.x - d / 2, y: mid.y, id: 1 },
          { x: mid.x + d / 2, y: mid.y, id: 2 },
        ];
        try {
          await cdp.send("Input.dispatchTouchEvent", {
            type: "touchStart",
            touchPoints: points(from),
          });
          for (let step = 1; step <= 8; step += 1) {
            await cdp.send("Input.dispatchTouchEvent", {
              type: "touchMove",
              touchPoints: points(from + ((to - from) * step) / 8),
            });
          }
          await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
        } finally {
          await cdp.detach();
        }
      };
      const zoom = async () => (await boxOf(original(frame, 0))).width / fitted.width;

      await pinch(80, 160);
      await expect.poll(zoom).toBeCloseTo(2, 1);
      await pinch(60, 300);
      await expect.poll(zoom).toBeCloseTo(4, 1);
      await pinch(300, 20);
      await expect.poll(zoom).toBeCloseTo(1, 1);
      // A pinch is no tap: the viewer stays.
      await screenSettled(frame);
      expect(await viewerCount(frame)).toBe(1);
    },
  );
});

describe("looking at a record's pictures", () => {
  it("shows the thumbnail until the original comes, swipes to the next, and the back action closes it first", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRule");
    await screenSettled(frame);
    await topScreen(frame).getByRole("button", { name: "申请记录" }).tap();
    await expect.poll(() => topRoute(frame)).toBe("/applyRecord");
    // The seeded records carry one, two and three pictures in turn.
    const card = topScreen(frame).getByRole("article").nth(1);
    await expect.poll(() => card.locator(".apply-record-thumb-button").count()).toBe(2);
    await screenSettled(frame);

    // The originals wait, as on a slow link; their thumbnails are at hand.
    const held = await session.phone.holdBack(/\/pictures\/[^/?]+$/);
    const thumb = card.getByRole("button", { name: "查看第1张图片" });
    await session.phone.tapAt(centre(await boxOf(thumb)).x, centre(await boxOf(thumb)).y);
    await viewerAtRest(frame);
    await expect.poll(() => viewer(frame).innerText()).toContain("1 / 2");
    const thumbnail = slide(frame, 0).locator("img.picture-viewer-thumbnail");
    await expect
      .poll(() => thumbnail.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(50);
    expect(await slide(frame, 0).getAttribute("data-phase")).toBe("loading");
    await screenshot(session.phone, "viewer-thumbnail");

    held.release();
    await expect.poll(() => slide(frame, 0).getAttribute("data-phase")).toBe("loaded");
    expect(await thumbnail.count()).toBe(0);
    expect(await original(frame, 0).evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(
      320,
    );
    await drawnAtRest(frame);
    await screenshot(session.phone, "viewer-original");

    const mid = centre(await boxOf(viewer(frame)));
    await session.phone.swipe({ x: mid.x + 120, y: mid.y }, { x: mid.x - 140, y: mid.y });
    await expect.poll(() => viewer(frame).innerText()).toContain("2 / 2");
    await expect.poll(() => slide(frame, 1).getAttribute("data-phase")).toBe("loaded");

    // The engine's own back (a WebView's goBack()) closes the viewer and leaves the records.
    await screenSettled(frame);
    await session.phone.back();
    await expect.poll(() => viewerCount(frame)).toBe(0);
    expect(await topRoute(frame)).toBe("/applyRecord");

    // Opened again, the host's back key closes it; the next one leaves the records.
    await screenSettled(frame);
    await session.phone.tapAt(centre(await boxOf(thumb)).x, centre(await boxOf(thumb)).y);
    await viewerAtRest(frame);
    expect(await hostBack()).toBe(true);
    await expect.poll(() => viewerCount(frame)).toBe(0);
    expect(await topRoute(frame)).toBe("/applyRecord");
    await screenSettled(frame);
    expect(await hostBack()).toBe(true);
    await expect.poll(() => topRoute(frame)).toBe("/creditRule");
  });
});
