import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  type Doc,
  e2eSession,
  openFormAtRest,
  repliesReceived,
  requestsSettled,
  screenSettled,
  screenshot,
  topScreen,
} from "./harness";

// Uploads on slow links: the overlay with its progress, leaving the form while
// a picture uploads, and the rule that a request fails only when nothing moves.

const session = e2eSession();
const UPLOAD = "/sm/upload/uploadImage";

const openForm = () => openFormAtRest(session.phone, session.service.baseUrl);

/** A picture of about `kilobytes` KB (noise does not compress). */
async function picture(kilobytes = 2): Promise<Buffer> {
  const side = Math.max(16, Math.round(Math.sqrt((kilobytes * 1024) / 3)));
  const noise = randomBytes(side * side * 3);
  return sharp(noise, { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
}

const addTile = (frame: Doc) => topScreen(frame).getByRole("button", { name: "添加图片" });

/** Taps the add tile and answers the picker with one picture. */
const pick = (frame: Doc, buffer: Buffer) =>
  session.phone.attachPicture(addTile(frame), { name: "photo.png", mimeType: "image/png", buffer });

/** Resolves once the module's upload request has gone out. */
const uploadSent = () =>
  expect
    .poll(() => session.phone.requests.filter((r) => new URL(r.url).pathname === UPLOAD).length)
    .toBe(1);

const overlay = (frame: Doc) => frame.locator(".toast-host");
const thumbnails = (frame: Doc) =>
  topScreen(frame).locator('[data-testid="credit-upload-picture"]');

describe("the upload overlay", () => {
  it.runIf(session.engine === "chromium")(
    'shows "上传中..." with a bar that follows the bytes going out (Chromium only: a throttled link)',
    async () => {
      const frame = await openForm();
      const cdp = await session.page.context().newCDPSession(session.page);
      await frame.evaluate(() => {
        const seen: number[] = [];
        (window as unknown as { progressSeen: number[] }).progressSeen = seen;
        new MutationObserver(() => {
          const bar = document.querySelector('[role="progressbar"]');
          const value = Number(bar?.getAttribute("aria-valuenow"));
          if (bar && seen[seen.length - 1] !== value) seen.push(value);
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      // The picker is answered by hand, so that the link is slowed before the picture goes.
      const [chooser] = await Promise.all([
        session.page.waitForEvent("filechooser"),
        addTile(frame).tap(),
      ]);
      // About 200 KB/s up: the 600 KB picture takes some three seconds.
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 20,
        downloadThroughput: 1_000_000,
        uploadThroughput: 200_000,
      });
      await chooser.setFiles({
        name: "photo.png",
        mimeType: "image/png",
        buffer: await picture(600),
      });
      await expect.poll(() => overlay(frame).textContent()).toBe("上传中...");
      await expect
        .poll(() =>
          frame.getByRole("progressbar", { name: "上传进度" }).getAttribute("aria-valuenow"),
        )
        .not.toBe("0");
      await screenshot(session.phone, "upload-progress");
      await expect.poll(() => thumbnails(frame).count(), { timeout: 20_000 }).toBe(1);
      await cdp.detach();
      const seen = await frame.evaluate(
        () => (window as unknown as { progressSeen: number[] }).progressSeen,
      );
      expect(seen[0]).toBe(0);
      expect(seen.filter((value) => value > 0 && value < 100).length).toBeGreaterThanOrEqual(2);
      expect([...seen].sort((a, b) => a - b)).toEqual(seen);
      expect(await overlay(frame).count()).toBe(0);
    },
  );

  it("goes with the form when the user leaves it during an upload", async () => {
    const frame = await openForm();
    session.service.faults.set({ path: UPLOAD, mode: "delay", ms: 1500 });
    await pick(frame, await picture());
    await uploadSent();
    await expect.poll(() => overlay(frame).textContent()).toBe("上传中...");
    await topScreen(frame).getByRole("button", { name: "返回" }).tap();
    await screenSettled(frame);
    expect(await topScreen(frame).getAttribute("data-route")).toBe("/creditRule");
    expect(await overlay(frame).count()).toBe(0);
    // The upload ends on the service meanwhile; nothing shows over the rule screen.
    await expect.poll(() => session.service.ended(UPLOAD), { timeout: 5000 }).toBe(1);
    await repliesReceived(frame, UPLOAD);
    await requestsSettled(session.phone, session.service, frame);
    expect(await overlay(frame).count()).toBe(0);
  });
});

/**
 * Counts, in every frame from its next page on, the progress events of the
 * replies to `path`: a listener put on each such request before the page's own.
 */
async function countReplyProgress(path: string): Promise<void> {
  await session.page.addInitScript((wanted) => {
    const open = XMLHttpRequest.prototype.open as (
      this: XMLHttpRequest,
      ...args: unknown[]
    ) => void;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      if (new URL(String(args[1]), location.href).pathname === wanted) {
        this.addEventListener("progress", () => {
          const counted = window as unknown as { replyProgress?: number };
          counted.replyProgress = (counted.replyProgress ?? 0) + 1;
        });
      }
      open.apply(this, args);
    } as typeof XMLHttpRequest.prototype.open;
  }, path);
}

const replyProgress = (frame: Doc) =>
  frame.evaluate(() => (window as unknown as { replyProgress?: number }).replyProgress ?? 0);

// The page's clock is Playwright's fake one, which only Chromium's driver gives.
describe("a request on a slow link", () => {
  it.runIf(session.engine === "chromium")(
    "whose reply trickles in for minutes passes: it keeps moving (Chromium only: a fake clock)",
    async () => {
      await session.page.clock.install();
      const frame = await openForm();
      session.service.faults.set({ path: UPLOAD, mode: "trickle", ms: 150 });
      await pick(frame, await picture());
      await uploadSent();
      // Ten pieces 150 ms apart; the page's clock goes on 15 s at each 100 ms, so
      // the reply takes minutes of its time with never 60 s between two pieces.
      let pageSeconds = 0;
      while ((await thumbnails(frame).count()) === 0 && pageSeconds < 600) {
        await session.page.clock.fastForward(15_000);
        pageSeconds += 15;
        await session.page.waitForTimeout(100);
      }
      expect(await thumbnails(frame).count()).toBe(1);
      expect(pageSeconds).toBeGreaterThan(60);
      expect(await overlay(frame).count()).toBe(0);
    },
  );

  it.runIf(session.engine === "chromium")(
    'whose reply stalls fails with "图片上传失败" once nothing has moved for 60 s (Chromium only: a fake clock)',
    async () => {
      await session.page.clock.install();
      await countReplyProgress(UPLOAD);
      const frame = await openForm();
      session.service.faults.set({ path: UPLOAD, mode: "stall" });
      await pick(frame, await picture());
      await uploadSent();
      // The page starts its 60 s from the reply's first bytes: until they are in.
      await expect.poll(() => replyProgress(frame)).toBeGreaterThan(0);
      await session.page.clock.fastForward(58_000);
      expect(await overlay(frame).textContent()).toBe("上传中...");
      await session.page.clock.fastForward(3_000);
      await expect.poll(() => overlay(frame).textContent()).toBe("图片上传失败");
      expect(await thumbnails(frame).count()).toBe(0);
    },
  );
});
