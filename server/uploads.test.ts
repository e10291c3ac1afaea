import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpegBytes, pngBytes } from "./test/images";
import { moduleHeaders, post, startTestServer, type TestServer } from "./test/server";
import { snapshot } from "./test/snapshot";
import { upload } from "./test/upload";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const UPLOAD = "/sm/upload/uploadImage";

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
  it("stores a PNG sent as image.jpeg as a PNG and serves it as image/png", async () => {
    const bytes = await pngBytes();
    const reply = await upload(server.base, bytes);
    expect(reply.body.code).toBe("100001");
    const address = reply.body.model as string;
    expect(address).toMatch(new RegExp(`^${server.base}/pictures/[0-9a-f]{32}\\.png$`));
    const picture = await fetch(address);
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await picture.arrayBuffer()).equals(bytes)).toBe(true);
    const name = address.split("/").pop()!;
    expect(server.app.credits.picture(name)).toMatchObject({ user_id: moduleHeaders().userId });
  });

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

  it.each([
    [
      "a text file",
      async () => Buffer.from("just some text, not a picture\n"),
      "只能上传图片（JPEG、PNG、WebP、HEIC 或 GIF）",
    ],
    ["a zero-byte file", async () => Buffer.alloc(0), "图片文件为空"],
    [
      "a 26 MB file",
      async () => Buffer.concat([await pngBytes(), Buffer.alloc(26 * 1024 * 1024)]),
      "图片不能超过 25 MB",
    ],
  ])("refuses %s and leaves no file behind", async (_case, make, message) => {
    const before = await snapshot(server);
    const reply = await upload(server.base, await make());
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ code: "300001", message, model: null });
    expect(await snapshot(server)).toEqual(before);
  });

  it.each([
    [
      "a request without a file part",
      () => {
        const body = new FormData();
        body.append("note", "no picture here");
        return body;
      },
      "请求中没有图片：请在 file 字段上传一张图片",
    ],
    [
      "a picture in a part not named file",
      () => {
        const body = new FormData();
        body.append("picture", new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0])]), "image.jpeg");
        return body;
      },
      "请求中没有图片：请在 file 字段上传一张图片",
    ],
    ["a JSON body", () => ({ file: "aGVsbG8=" }), "请以 multipart/form-data 上传图片"],
  ])("refuses %s", async (_case, body, message) => {
    const before = await snapshot(server);
    const reply = await post(`${server.base}${UPLOAD}`, body());
    expect(reply.body).toEqual({ code: "300001", message, model: null });
    expect(await snapshot(server)).toEqual(before);
  });

  it("refuses two files in one request and keeps neither", async () => {
    const body = new FormData();
    body.append("file", new Blob([new Uint8Array(await pngBytes())]), "image.jpeg");
    body.append("file", new Blob([new Uint8Array(await pngBytes())]), "image.jpeg");
    const before = await snapshot(server);
    const reply = await post(`${server.base}${UPLOAD}`, body);
    expect(reply.body.code).toBe("300001");
    expect(await snapshot(server)).toEqual(before);
  });
});

describe("pictures", () => {
  let address: string;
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
    expect(cached).toHaveLength(1);
    const second = Buffer.from(await (await fetch(address + query)).arrayBuffer());
    expect(second.equals(bytes)).toBe(true);
    expect(
      fs.readdirSync(thumbs).map((name) => fs.statSync(path.join(thumbs, name)).mtimeMs),
    ).toEqual(cached);
  });

  it.each([
    ["h_80,w_120", 120, 80],
    ["w_1,h_1000", 1, 1000],
  ])("crops to other sizes (%s)", async (params, width, height) => {
    const reply = await fetch(`${address}?x-oss-process=image/resize,m_fill,${params}`);
    const meta = await sharp(Buffer.from(await reply.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
  });

  it.each([["h_0,w_50"], ["h_50,w_1001"], ["m_lfit,h_50,w_50"], ["h_50"], ["h_50,w_50,x_1"]])(
    "refuses the processing parameters %s",
    async (params) => {
      const reply = await fetch(`${address}?x-oss-process=image/resize,${params}`);
      expect(reply.status).toBe(400);
    },
  );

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
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(404);
  });
});
