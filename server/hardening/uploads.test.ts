/*
 * Sends files and forms to the upload route and checks both sides of the decision. What is not one
 * whole picture, or comes without valid headers, is refused and leaves rows, files and temporary
 * files as they were. What is a picture gets a name the client has no say in and is served with an
 * image type. The sample pictures are built once in beforeAll; the tables hold functions that
 * return bytes, because they are read before those samples exist.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FailureCode, SUCCESS_CODE } from "../envelope";
import { MAX_UPLOAD_BYTES } from "../pictures/store";
import { SECOND_USER } from "../settings";
import { bilevelPng, jpegBytes, pngBytes } from "../test/images";
import { moduleHeaders, startTestServer, type TestServer } from "../test/server";
import { post, snapshot, type UploadOptions, upload } from "./loopback";

let service: TestServer;
let png: Buffer;
let bigPng: Buffer;
let bigJpeg: Buffer;
let hugePng: Buffer;

/** Noise, so that a cut lands in the pixel data rather than in padding. */
const noise = (width: number, height: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  });

beforeAll(async () => {
  service = await startTestServer();
  png = await pngBytes();
  bigPng = await noise(300, 200).png().toBuffer();
  bigJpeg = await noise(300, 200).jpeg().toBuffer();
  // This is 268,402,689 pixels against the 100 million that the refusal message names, in a file
  // far below 25 MB, so the pixel count has to be what refuses it.
  hugePng = bilevelPng(16383, 16383);
});
afterAll(() => service.close());

const PNG_SIGNATURE = Buffer.from("89504e470d0a1a0a", "hex");
const SCRIPT = Buffer.from("<script>fetch('/console/api/users')</script>");
const text = (value: string) => Buffer.from(value, "utf8");

describe("uploads that are not pictures are refused and leave nothing behind", () => {
  // The third element is optional, and without it upload uses its defaults. The first oversized
  // case fills a real PNG with zeros to MAX_UPLOAD_BYTES + 1 bytes in all, so it starts like a
  // good picture and is one byte too long.
  const cases: Array<[string, () => Buffer, UploadOptions?]> = [
    ["an empty file", () => Buffer.alloc(0)],
    [
      "one byte over the limit",
      () => Buffer.concat([png, Buffer.alloc(MAX_UPLOAD_BYTES + 1 - png.length)]),
    ],
    ["plain text", () => text("hello")],
    [
      "a script named .png, typed image/png",
      () => SCRIPT,
      { filename: "photo.png", type: "image/png" },
    ],
    ["an HTML page", () => text("<!doctype html><html><body onload=alert(1)></body></html>")],
    [
      "an SVG with a script",
      () => text('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      { filename: "x.svg", type: "image/svg+xml" },
    ],
    ["a script behind a PNG signature", () => Buffer.concat([PNG_SIGNATURE, SCRIPT])],
    ["a script behind a GIF signature", () => Buffer.concat([text("GIF89a"), SCRIPT])],
    [
      "a script behind a JPEG marker",
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), SCRIPT]),
    ],
    ["a PNG cut after its header", () => png.subarray(0, 40)],
    // The header decodes, the pixels do not: a thumbnail would fall back to the whole file.
    ["a PNG cut in its pixels", () => bigPng.subarray(0, Math.floor(bigPng.length * 0.6))],
    ["a JPEG cut in its pixels", () => bigJpeg.subarray(0, Math.floor(bigJpeg.length * 0.6))],
    ["more pixels than allowed (16383 x 16383, 1 MB)", () => hugePng],
    ["a file of zero bytes named like a picture", () => Buffer.alloc(0), { filename: "a.png" }],
    ["a 26 MB file", () => Buffer.concat([png, Buffer.alloc(26 * 1024 * 1024)])],
    ["a PDF", () => text("%PDF-1.4\n1 0 obj<<>>endobj\n")],
    ["a Windows program", () => Buffer.concat([text("MZ"), Buffer.alloc(200)])],
  ];

  it.each(cases)("%s", async (_case, bytes, options) => {
    const before = await snapshot(service);
    const reply = await upload(service, bytes(), options);
    // A refusal still travels with HTTP status 200; the verdict is in the envelope's code.
    expect(reply.status).toBe(200);
    expect(reply.code).toBe(FailureCode.badInput);
    expect(reply.message).toEqual(expect.any(String));
    expect(reply.model).toBeNull();
    // The snapshot lists pending temporary files too, so an upload given up halfway must have
    // cleared its own.
    expect(await snapshot(service)).toEqual(before);
  });

  // The table above accepts any text as the message; here the wording is fixed for each kind of
  // refusal. The PNG cut to 2,000 bytes keeps its signature, so it is reported as damaged and not
  // as something other than a picture.
  it.each<[string, () => Buffer, string]>([
    [
      "a text file",
      () => text("just some text, not a picture\n"),
      "只能上传图片（JPEG、PNG、WebP、HEIC 或 GIF）",
    ],
    ["a zero-byte file", () => Buffer.alloc(0), "图片文件为空"],
    [
      "a 26 MB file",
      () => Buffer.concat([png, Buffer.alloc(26 * 1024 * 1024)]),
      "图片不能超过 25 MB",
    ],
    ["a cut-off PNG", () => bigPng.subarray(0, 2000), "图片文件不完整或已损坏，请重新选择"],
    ["16383 x 16383 pixels", () => hugePng, "图片像素过多（16383 × 16383），最多 10000 万像素"],
  ])("%s gets a message that says why", async (_case, bytes, message) => {
    const reply = await upload(service, bytes());
    expect(reply.message).toBe(message);
  });

  it.each<[string, () => FormData | Record<string, unknown>]>([
    [
      "no file part",
      () => {
        const body = new FormData();
        body.append("note", "no picture here");
        return body;
      },
    ],
    [
      "the picture under another field name",
      () => {
        const body = new FormData();
        body.append("picture", new Blob([new Uint8Array(png)]), "image.jpeg");
        return body;
      },
    ],
    [
      "two pictures in one request",
      () => {
        const body = new FormData();
        body.append("file", new Blob([new Uint8Array(png)]), "image.jpeg");
        body.append("file", new Blob([new Uint8Array(png)]), "image.jpeg");
        return body;
      },
    ],
    ["a JSON body", () => ({ file: png.toString("base64") })],
  ])("%s", async (_case, body) => {
    const before = await snapshot(service);
    // These bodies go straight to post because they differ from the form that upload builds: a
    // missing, misnamed or doubled file part, or no form at all.
    const reply = await post(`${service.base}/sm/upload/uploadImage`, body());
    expect(reply.code).toBe(FailureCode.badInput);
    // Any of the three messages will do for any of the cases; which one belongs to which is not
    // checked.
    expect(reply.message).toMatch(
      /^(请求中没有图片：请在 file 字段上传一张图片|请以 multipart\/form-data 上传图片|一次只能上传一个文件)/,
    );
    expect(await snapshot(service)).toEqual(before);
  });

  // An empty object is not nullish, so upload sends it as it is and does not fall back to the
  // module's headers. In the second row the token comes after the spread and replaces the first
  // user's, while the other headers stay that user's, so the two no longer match.
  it.each([
    ["no headers", {}],
    ["another user's token", { ...moduleHeaders(), token: SECOND_USER.token }],
  ])("a picture sent with %s is refused", async (_case, headers) => {
    const before = await snapshot(service);
    const reply = await upload(service, png, { headers });
    expect(reply.code).toBe(FailureCode.auth);
    expect(await snapshot(service)).toEqual(before);
  });
});

describe("a real picture is stored under a name of our own", () => {
  // %j prints the name as JSON, which keeps the NUL character and the backslashes readable in the
  // test title.
  it.each([
    "../../../evil.png",
    "/etc/cron.d/evil.png",
    "..\\..\\evil.png",
    "evil.php",
    "evil.png\u0000.html",
    "%2e%2e%2fevil.png",
  ])("whatever the client calls it: %j", async (filename) => {
    const before = await snapshot(service);
    // The declared type is wrong on purpose. For evil.php sent as text/html, the .png ending
    // expected below can come only from the bytes.
    const reply = await upload(service, png, { filename, type: "text/html" });
    expect(reply.code).toBe(SUCCESS_CODE);
    const address = new URL(String(reply.model));
    // The whole path must be 32 hex digits and the extension, which leaves no room for any part of
    // the client's name.
    expect(address.pathname).toMatch(/^\/pictures\/[0-9a-f]{32}\.png$/);
    const after = await snapshot(service);
    // Exactly one new file, in the store, and nothing anywhere else.
    expect(after.files.filter((name) => !before.files.includes(name))).toEqual([
      address.pathname.slice("/pictures/".length),
    ]);
    expect(after.temp).toEqual([]);
  });

  it("serves an upload as an image, never as something a browser runs", async () => {
    // A whole PNG with a script after it is accepted, unlike a script behind a bare signature, so
    // what a browser makes of it depends on the response headers.
    const trailing = Buffer.concat([png, SCRIPT]);
    for (const bytes of [png, await jpegBytes(), trailing]) {
      const reply = await upload(service, bytes);
      expect(reply.code).toBe(SUCCESS_CODE);
      const response = await fetch(String(reply.model));
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toMatch(/^image\/(png|jpeg)$/);
      // nosniff tells the browser to keep to the declared type and not guess one from the content,
      // which matters most for the file with the script at its end.
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      // The bytes come back unchanged, the trailing script included: the service does not
      // re-encode what it stores.
      expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
    }
  });
});
