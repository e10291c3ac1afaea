import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { receiptPhoto } from "../scripts/testPhotos";
import {
  type Doc,
  e2eSession,
  framesDrawn,
  openFormAtRest,
  RESULTS_DIR,
  screenshot,
  topScreen,
} from "./harness";

// Several pictures in one pick, and photos that go up smaller than picked:
// what the service receives is looked at in its own picture folder.

const pictureDir = mkdtempSync(path.join(tmpdir(), "credits-pick-"));
const session = e2eSession({ service: { pictureDir } });
const UPLOAD = "/sm/upload/uploadImage";
const NOT_A_PICTURE = "只能上传图片（JPEG、PNG、WebP、HEIC 或 GIF）";

const addTile = (frame: Doc) => topScreen(frame).getByRole("button", { name: "添加图片" });
const thumbnails = (frame: Doc) =>
  topScreen(frame).locator('[data-testid="credit-upload-picture"]');
const status = (frame: Doc) => frame.getByRole("status");
const openForm = () => openFormAtRest(session.phone, session.service.baseUrl);

/** Every file the service has stored, oldest first. */
function stored(): { file: string; bytes: Buffer }[] {
  const files: { file: string; at: number }[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (!entry.name.startsWith(".")) files.push({ file, at: statSync(file).mtimeMs });
    }
  };
  walk(pictureDir);
  return files.sort((a, b) => a.at - b.at).map(({ file }) => ({ file, bytes: readFileSync(file) }));
}

/** What the service stored since `before` was taken. */
function storedSince(before: readonly { file: string }[]) {
  const known = new Set(before.map((entry) => entry.file));
  return stored().filter((entry) => !known.has(entry.file));
}

/** A small PNG of noise around one colour: it does not compress, nor does it need shrinking. */
function tinted(r: number, g: number, b: number): Promise<Buffer> {
  const side = 48;
  const pixels = randomBytes(side * side * 3);
  for (let i = 0; i < pixels.length; i += 3) {
    pixels[i] = (r + pixels[i] / 8) & 255;
    pixels[i + 1] = (g + pixels[i + 1] / 8) & 255;
    pixels[i + 2] = (b + pixels[i + 2] / 8) & 255;
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
}

/** Where the overlay's bar stands, 0 to 100, or null while no bar shows. */
const barAt = (frame: Doc) =>
  frame.evaluate(() => {
    const bar = document.querySelector('[role="progressbar"]');
    return bar ? Number(bar.getAttribute("aria-valuenow")) : null;
  });

describe("a pick of several pictures", () => {
  it("uploads the three in order under one overlay, names the one the service refused and keeps the others", async () => {
    const frame = await openForm();
    const first = await tinted(220, 20, 20);
    const third = await tinted(20, 20, 220);
    // A PNG's signature over bytes that are no picture: only the service can tell.
    const refused = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(4000, 0x41),
    ]);
    // The second upload's reply is held a while, so that the overlay can be seen mid-way.
    session.service.faults.set({ path: UPLOAD, mode: "delay", ms: 1, count: 1 });
    session.service.faults.set({ path: UPLOAD, mode: "delay", ms: 5000, count: 1 });
    const before = stored();
    const sentBefore = session.service.ended(UPLOAD);
    await session.phone.attachPicture(addTile(frame), [
      { name: "IMG_0001.png", mimeType: "image/png", buffer: first },
      { name: "IMG_0002.png", mimeType: "image/png", buffer: refused },
      { name: "IMG_0003.png", mimeType: "image/png", buffer: third },
    ]);
    // The first is in and the second on its way: the one bar is past a third.
    await expect.poll(() => barAt(frame), { timeout: 10_000 }).toBeGreaterThan(33);
    expect(await status(frame).allTextContents()).toEqual(["上传中..."]);
    expect(await thumbnails(frame).count()).toBe(1);
    await framesDrawn(frame);
    await screenshot(session.phone, "pick-of-three-uploading");

    const text = `第 2 张图片上传失败：${NOT_A_PICTURE}`;
    await expect.poll(() => status(frame).allTextContents(), { timeout: 15_000 }).toEqual([text]);
    expect(await thumbnails(frame).count()).toBe(2);
    expect(session.service.ended(UPLOAD) - sentBefore).toBe(3);
    // The two taken, byte for byte as picked, in the order picked.
    expect(storedSince(before).map((entry) => entry.bytes)).toEqual([first, third]);
    await framesDrawn(frame);
    await screenshot(session.phone, "pick-of-three-after");
    // The refusal's toast goes after its 2 s; the two pictures stay.
    await expect.poll(() => status(frame).count(), { timeout: 6000 }).toBe(0);
    expect(await thumbnails(frame).count()).toBe(2);
  });

  it("takes no more than the places left and says so", async () => {
    const frame = await openForm();
    const pictures = await Promise.all(
      Array.from({ length: 11 }, async (_, i) => ({
        name: `IMG_${1000 + i}.png`,
        mimeType: "image/png",
        buffer: await tinted(10 * i, 100, 50),
      })),
    );
    const sentBefore = session.service.ended(UPLOAD);
    await session.phone.attachPicture(addTile(frame), pictures);
    await expect
      .poll(() => status(frame).allTextContents(), { timeout: 30_000 })
      .toEqual(["最多只能添加 9 张图片，多选的 2 张未添加"]);
    expect(await thumbnails(frame).count()).toBe(9);
    expect(session.service.ended(UPLOAD) - sentBefore).toBe(9);
    // Nine fill the grid: no add tile.
    expect(await addTile(frame).count()).toBe(0);
  });
});

describe("a large photo", () => {
  it("arrives at the service scaled down, as JPEG and upright, while the form shows it as picked", async () => {
    const photo = await receiptPhoto("12 MP");
    const frame = await openForm();
    const before = stored();
    await session.phone.attachPicture(addTile(frame), {
      name: "IMG_2024.jpg",
      mimeType: "image/jpeg",
      buffer: photo.buffer,
    });
    await expect.poll(() => thumbnails(frame).count(), { timeout: 30_000 }).toBe(1);
    const [received] = storedSince(before);
    const meta = await sharp(received.bytes).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
      format: "jpeg",
      width: 1920,
      height: 2560,
    });
    // Its pixels are upright: no orientation left for the service to apply.
    expect(meta.orientation ?? 1).toBe(1);
    expect(received.bytes.length).toBeLessThan(photo.buffer.length / 3);
    const { data, info } = await sharp(received.bytes).raw().toBuffer({ resolveWithObject: true });
    const at = (mark: { x: number; y: number }) => {
      const i =
        (Math.round(mark.y * info.height) * info.width + Math.round(mark.x * info.width)) *
        info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    };
    const [r, g, b] = at(photo.marks.red);
    expect(r > 170 && g < 90 && b < 90, `red mark at the top left, got ${[r, g, b]}`).toBe(true);
    const [r2, g2, b2] = at(photo.marks.blue);
    expect(
      b2 > 170 && r2 < 90 && g2 < 90,
      `blue mark at the bottom right, got ${[r2, g2, b2]}`,
    ).toBe(true);
    // Kept beside the results, to read the receipt on it.
    writeFileSync(path.join(RESULTS_DIR, `shrunk-receipt-${session.engine}.jpg`), received.bytes);
    // The grid shows the picture as picked, full size and upright.
    const shown = await thumbnails(frame)
      .locator("img")
      .first()
      .evaluate((img) => [
        (img as HTMLImageElement).naturalWidth,
        (img as HTMLImageElement).naturalHeight,
      ]);
    expect(shown).toEqual([photo.width, photo.height]);
  });

  it("goes as picked when a JPEG copy would not be smaller", async () => {
    // A large drawing in four colours, in 3 px diagonal stripes: its PNG is a
    // few KB, and any JPEG of its sharp edges is many times that.
    const [width, height] = [2700, 1800];
    const colours = [
      [0, 0, 0],
      [255, 255, 255],
      [230, 30, 30],
      [30, 30, 230],
    ];
    const pixels = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        pixels.set(colours[(Math.floor(x / 3) + Math.floor(y / 3)) % 4], (y * width + x) * 3);
      }
    }
    const drawing = await sharp(pixels, { raw: { width, height, channels: 3 } })
      .png({ palette: true, colours: 4 })
      .toBuffer();
    const frame = await openForm();
    const before = stored();
    await session.phone.attachPicture(addTile(frame), {
      name: "drawing.png",
      mimeType: "image/png",
      buffer: drawing,
    });
    await expect.poll(() => thumbnails(frame).count(), { timeout: 30_000 }).toBe(1);
    expect(storedSince(before).map((entry) => entry.bytes)).toEqual([drawing]);
  });
});
