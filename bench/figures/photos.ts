import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { type PhotoSize, receiptPhoto } from "../../scripts/testPhotos";
import { NETWORK, openBenchPage } from "../browser";
import { buildModule } from "../build";
import { type CanaryReading, showCanary, withCanary } from "../canary";
import type { BenchContext } from "../context";
import { serveStatic } from "../staticServer";

const UPLOAD = "/sm/upload/uploadImage";
export const PHOTOS: readonly PhotoSize[] = ["12 MP", "48 MP"];
/**
 * Runs of the photos as picked: each is bound by the uplink alone (a 48 MP
 * photo takes minutes on it), so two show its time well enough.
 */
const AS_PICKED_RUNS = Math.max(1, Number(process.env.BENCH_AS_PICKED_RUNS ?? 2) || 2);

export interface PhotoUpload {
  /** From the pick to the picture in the grid (scaling, sending, the reply). */
  seconds: number;
  /** The request body's bytes, as sent (the multipart form with the picture). */
  bytes: number;
}

export interface PhotoRun {
  photo: PhotoSize;
  /** A build that sends every photo as picked (its long side bound at 10000 px). */
  asPicked: boolean;
  upload: PhotoUpload;
  canary: CanaryReading;
}

async function settled(page: Page) {
  await page.waitForLoadState("networkidle");
  await page.locator(".navigator-tap-shield").waitFor({ state: "detached", timeout: 30_000 });
}

/** Opens the form in a fresh phone, picks `photo` and waits for it in the grid. */
async function uploadOnce(
  ctx: BenchContext,
  moduleUrl: string,
  photo: { name: string; mimeType: string; buffer: Buffer },
): Promise<PhotoUpload> {
  const bench = await openBenchPage(ctx.browser);
  const { page } = bench;
  try {
    await page.goto(`${moduleUrl}index.html#/creditRule`, { waitUntil: "commit" });
    await page.getByRole("button", { name: "开始申请" }).waitFor({ timeout: 60_000 });
    await settled(page);
    await page.getByRole("button", { name: "开始申请" }).tap();
    const addTile = page.getByRole("button", { name: "添加图片" });
    await addTile.waitFor({ timeout: 60_000 });
    await settled(page);
    // Timed in the page, from the pick's arrival at the input to the picture in the grid:
    // handing the file to the browser (over the driver, for a test) is not the module's time.
    await page.evaluate(() => {
      const times = {} as { pickedAt?: number; shownAt?: number };
      (window as unknown as { photoTimes: typeof times }).photoTimes = times;
      document.addEventListener("change", () => (times.pickedAt ??= performance.now()), true);
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="credit-upload-picture"]')) {
          times.shownAt ??= performance.now();
        }
      }).observe(document.body, { subtree: true, childList: true });
    });
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), addTile.tap()]);
    const replied = page.waitForResponse((response) => response.url().includes(UPLOAD), {
      timeout: 600_000,
    });
    await chooser.setFiles(photo);
    await page
      .locator('[data-testid="credit-upload-picture"]')
      .first()
      .waitFor({ timeout: 600_000 });
    const times = await page.evaluate(
      () =>
        (window as unknown as { photoTimes: { pickedAt?: number; shownAt?: number } }).photoTimes,
    );
    if (times.pickedAt === undefined || times.shownAt === undefined) {
      throw new Error(`the pick or the picture was not seen: ${JSON.stringify(times)}`);
    }
    const seconds = (times.shownAt - times.pickedAt) / 1000;
    const response = await replied;
    // The browser reports no body size for a form built from files: its length header says it.
    const length = Number(await response.request().headerValue("content-length"));
    if (!(length > 0)) throw new Error("the upload request has no content-length");
    if (bench.errors.length > 0) throw new Error(`page errors: ${bench.errors.join("; ")}`);
    return { seconds, bytes: length };
  } finally {
    await bench.close();
  }
}

/**
 * A 12 MP and a 48 MP receipt photo (EXIF orientation 6) uploaded from the
 * form on the bench's uplink, by the module as built and by one that sends
 * photos as picked.
 */
export async function measurePhotos(ctx: BenchContext): Promise<PhotoRun[]> {
  const asPickedBuild = path.join(ctx.work, "build-as-picked");
  mkdirSync(asPickedBuild, { recursive: true });
  const saved = process.env.VITE_UPLOAD_LONG_SIDE;
  process.env.VITE_UPLOAD_LONG_SIDE = "10000";
  try {
    await buildModule(asPickedBuild, ctx.small.baseUrl);
  } finally {
    if (saved === undefined) delete process.env.VITE_UPLOAD_LONG_SIDE;
    else process.env.VITE_UPLOAD_LONG_SIDE = saved;
  }
  const site = await serveStatic({ asPicked: asPickedBuild });
  const runs: PhotoRun[] = [];
  try {
    for (const size of PHOTOS) {
      const made = await receiptPhoto(size);
      const photo = { name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: made.buffer };
      ctx.log(
        `  ${size}: ${made.width} x ${made.height} shown, ${(made.buffer.length / 1e6).toFixed(2)} MB picked; uplink ${((NETWORK.uploadThroughput * 8) / 1000).toFixed(0)} kbps`,
      );
      for (const asPicked of [false, true]) {
        const count = asPicked ? AS_PICKED_RUNS : ctx.runs;
        const moduleUrl = asPicked ? `${site.baseUrl}asPicked/` : `${ctx.staticUrl}small/`;
        for (let run = 0; run < count; run += 1) {
          const { value: upload, canary } = await withCanary(() =>
            uploadOnce(ctx, moduleUrl, photo),
          );
          ctx.log(
            `  ${size} ${asPicked ? "as picked" : "shrunk"}, run ${run + 1}: ${upload.seconds.toFixed(1)} s, ${(upload.bytes / 1e6).toFixed(2)} MB sent; ${showCanary(canary)}`,
          );
          runs.push({ photo: size, asPicked, upload, canary });
        }
      }
    }
  } finally {
    await site.close();
  }
  return runs;
}
