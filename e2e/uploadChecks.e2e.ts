import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  type Doc,
  e2eSession,
  framesDrawn,
  openFormAtRest,
  screenshot,
  topScreen,
} from "./harness";

// What the service would refuse is refused on the phone, before a byte goes;
// what only the service can judge keeps the service's own reason on screen.

const session = e2eSession();
const UPLOAD = "/sm/upload/uploadImage";

const addTile = (frame: Doc) => topScreen(frame).getByRole("button", { name: "添加图片" });
const thumbnails = (frame: Doc) =>
  topScreen(frame).locator('[data-testid="credit-upload-picture"]');
const status = (frame: Doc) => frame.getByRole("status");
const uploadsSent = () =>
  session.phone.requests.filter((r) => new URL(r.url).pathname === UPLOAD).length;

const openForm = () => openFormAtRest(session.phone, session.service.baseUrl);

const NOT_A_PICTURE = "只能上传图片（JPEG、PNG、WebP、HEIC 或 GIF）";

/** A real JPEG photo of `megabytes` MB or more: noise, which does not compress. */
async function photoOf(megabytes: number): Promise<Buffer> {
  const head = await sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 120, b: 40 } },
  })
    .jpeg()
    .toBuffer();
  // A JPEG followed by bytes after its end marker, as some cameras write: a valid
  // picture of the size a large photo has, made in no time.
  return Buffer.concat([head, Buffer.alloc(megabytes * 1024 * 1024 - head.length + 1, 7)]);
}

describe("before sending", () => {
  it.each([
    {
      name: "a 30 MB photo",
      file: async () => ({
        name: "IMG_0001.jpg",
        mimeType: "image/jpeg",
        buffer: await photoOf(30),
      }),
      text: "图片不能超过 25 MB",
    },
    {
      name: "a text file named .jpg",
      file: async () => ({
        name: "receipt.jpg",
        mimeType: "image/jpeg",
        buffer: Buffer.from("订单号 TB-2024-0501 合计 88.00 元\n", "utf8"),
      }),
      text: NOT_A_PICTURE,
    },
  ])("$name is refused with the service's text and no request goes out", async ({ file, text }) => {
    const frame = await openForm();
    await session.phone.attachPicture(addTile(frame), await file());
    await expect.poll(() => status(frame).allTextContents(), { timeout: 8000 }).toContain(text);
    await framesDrawn(frame);
    await screenshot(session.phone, `upload-refused-${text === NOT_A_PICTURE ? "format" : "size"}`);
    expect(await thumbnails(frame).count()).toBe(0);
    // The toast goes after its 2 s, and still nothing was sent.
    await expect.poll(() => status(frame).count(), { timeout: 6000 }).toBe(0);
    expect(uploadsSent()).toBe(0);
    expect(session.service.ended(UPLOAD)).toBe(0);
  });
});

describe("a refusal by the service", () => {
  it("keeps the service's reason on screen, not 图片上传失败", async () => {
    const frame = await openForm();
    // A PNG's signature over bytes that are no picture: only decoding it tells.
    const buffer = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(4000, 0x41),
    ]);
    await session.phone.attachPicture(addTile(frame), {
      name: "photo.png",
      mimeType: "image/png",
      buffer,
    });
    await expect.poll(() => session.service.ended(UPLOAD), { timeout: 8000 }).toBe(1);
    await expect
      .poll(() => status(frame).allTextContents(), { timeout: 8000 })
      .toContain(NOT_A_PICTURE);
    await framesDrawn(frame);
    await screenshot(session.phone, "upload-refused-by-service");
    // It stays its 2 s and goes; "图片上传失败" never replaces it.
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          for (const text of await status(frame).allTextContents()) seen.add(text);
          return status(frame).count();
        },
        { timeout: 6000, interval: 100 },
      )
      .toBe(0);
    expect([...seen]).not.toContain("图片上传失败");
    expect(await thumbnails(frame).count()).toBe(0);
  });
});
