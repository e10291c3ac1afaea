/*
 * Exercises picture upload and serving over real HTTP against one test server shared by every test
 * here. Bytes go up through `upload`, the reply's `model` is the address of the stored picture,
 * and `fetch` reads that address back. The first suite ties the stored type to the bytes sent; the
 * second covers thumbnails, refused parameters and refused paths. The thumbnail folder is shared
 * state: the test that expects exactly one cached file has to run before the ones that ask for
 * other sizes.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpegBytes, pngBytes } from "./test/images";
import { moduleHeaders, startTestServer, type TestServer } from "./test/server";
import { upload } from "./test/upload";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// Returning the promise makes the runner wait while the app stops, its database is dropped and the
// temp folder is removed, in that order.
afterAll(() => server.close());

const webp = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: "#fff" } })
    .webp()
    .toBuffer();
const gif = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: "#fff" } })
    .gif()
    .toBuffer();
/** The start of a HEIC file: its "ftyp" box with the "heic" brand. */
const heicHead = () =>
  Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from("ftypheic\0\0\0\0mif1heic"),
    Buffer.alloc(64),
  ]);

describe("uploadImage", () => {
  // `uploadForm` names the part image.jpeg and types it as octet-stream, so neither label says
  // PNG; the .png address and the image/png reply have to come from the bytes.
  it("stores a PNG sent as image.jpeg as a PNG and serves it as image/png", async () => {
    const bytes = await pngBytes();
    const reply = await upload(server.base, bytes);
    expect(reply.body.code).toBe("100001");
    const address = reply.body.model as string;
    expect(address).toMatch(new RegExp(`^${server.base}/pictures/[0-9a-f]{32}\\.png$`));
    const picture = await fetch(address);
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toBe("image/png");
    // Byte equality shows that the stored picture was not re-encoded, which a check of type or
    // size would miss.
    expect(Buffer.from(await picture.arrayBuffer()).equals(bytes)).toBe(true);
    const name = address.split("/").pop()!;
    expect(await server.app.credits.picture(name)).toMatchObject({
      user_id: moduleHeaders().userId,
    });
  });

  // The rows hold functions, not bytes, because the pictures are made asynchronously and the table
  // is built before any test runs. The HEIC row is a 24-byte box (0x18) and 64 zero bytes with no
  // image inside, so it needs the server to accept an upload without decoding it.
  it.each([
    ["JPEG", jpegBytes, "jpg", "image/jpeg"],
    ["WebP", webp, "webp", "image/webp"],
    ["GIF", gif, "gif", "image/gif"],
    ["HEIC", async () => heicHead(), "heic", "image/heic"],
  ])("recognises %s from its bytes", async (_kind, make, ext, contentType) => {
    const reply = await upload(server.base, await make());
    expect(reply.body.model).toMatch(new RegExp(`\\.${ext}$`));
    const picture = await fetch(reply.body.model as string);
    expect(picture.headers.get("content-type")).toBe(contentType);
  });

  // Uploads that are refused: one table of them in hardening/uploads.test.ts.
});

/**
 * Sorted because the directory's order is not guaranteed, and two listings are compared as lists.
 */
const snapshotThumbs = async () =>
  fs.readdirSync(path.join(server.dataDir, "pictures", ".thumbs")).sort();

describe("pictures", () => {
  let address: string;
  // 160 x 90 is deliberately not square: a resize that kept the proportions could not pass for the
  // square crop.
  beforeAll(async () => {
    address = (await upload(server.base, await pngBytes(160, 90))).body.model as string;
  });

  it("answers the thumbnail query with the 50 x 50 cover crop, made once", async () => {
    const query = "?x-oss-process=image/resize,m_fill,h_50,w_50";
    const first = await fetch(address + query);
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("image/png");
    const bytes = Buffer.from(await first.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height]).toEqual([50, 50]);
    const thumbs = path.join(server.dataDir, "pictures", ".thumbs");
    const cached = fs
      .readdirSync(thumbs)
      .map((name) => fs.statSync(path.join(thumbs, name)).mtimeMs);
    // One size has been asked for so far, so one file is expected.
    expect(cached).toHaveLength(1);
    const second = Buffer.from(await (await fetch(address + query)).arrayBuffer());
    expect(second.equals(bytes)).toBe(true);
    // Equal bytes alone would also result from making the thumbnail again; an unchanged
    // modification time shows that the file was not rewritten.
    expect(
      fs.readdirSync(thumbs).map((name) => fs.statSync(path.join(thumbs, name)).mtimeMs),
    ).toEqual(cached);
  });

  // Height and width come in both orders. The 240 row is larger than the 160 x 90 source on both
  // sides, so the crop has to enlarge it.
  it.each([
    ["h_80,w_80", 80],
    ["w_150,h_150", 150],
    ["h_240,w_240", 240],
  ])("crops to the sizes the module and the console ask for (%s)", async (params, side) => {
    const reply = await fetch(`${address}?x-oss-process=image/resize,m_fill,${params}`);
    const meta = await sharp(Buffer.from(await reply.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([side, side]);
  });

  it.each([
    ["h_0,w_50"],
    ["h_50,w_1001"],
    ["m_lfit,h_50,w_50"],
    ["h_50"],
    ["h_50,w_50,x_1"],
    ["h_80,w_120"],
    ["w_1,h_1000"],
    ["h_51,w_51"],
    ["h_1000,w_1000"],
  ])("refuses the processing parameters %s and makes no file", async (params) => {
    const before = await snapshotThumbs();
    const reply = await fetch(`${address}?x-oss-process=image/resize,${params}`);
    expect(reply.status).toBe(400);
    expect(await reply.text()).toMatch(/^不支持的(图片处理参数|缩略图尺寸)/);
    // Compared with the listing taken before the request, not with an empty folder, since the
    // earlier tests leave their thumbnails there.
    expect(await snapshotThumbs()).toEqual(before);
  });

  // The separators are percent-encoded so that each path stays one segment: `fetch` sends it as
  // written and the server has to do the refusing.
  it.each([
    ["/pictures/..%2Fcredits.sqlite"],
    ["/pictures/%2E%2E%2F%2E%2E%2Fpackage.json"],
    ["/pictures/..%5C..%5Cpackage.json"],
    ["/pictures/%2Fetc%2Fpasswd"],
    ["/pictures/.thumbs"],
    ["/pictures/.tmp"],
    ["/pictures/seed-item-01.png%00.png"],
    ["/pictures/SEED-ITEM-01.PNG"],
    ["/pictures/nothing-here.png"],
  ])("refuses %s", async (path) => {
    const reply = await fetch(`${server.base}${path}`);
    expect([400, 404]).toContain(reply.status);
    expect(reply.headers.get("content-type")).not.toMatch(/^image\//);
  });

  it("keeps a raw ../ path inside the router", async () => {
    // fetch would normalise "..": send the raw request line.
    const { port } = new URL(server.base);
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port, path: "/pictures/../../package.json" },
        (res) => {
          // Discards the body; an unread response would keep its connection busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // Without this a failed connection would leave the promise pending until the test timed out.
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(404);
  });
});
