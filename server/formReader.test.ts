/*
 * Holds the direct form reader to the general parser's results. A table of hand-built bodies
 * states whether the direct reader takes each one and what fields or refusal must come out; the
 * loop asks the reader itself, then posts the same bytes to a route for each way of reading and
 * compares the replies. A second group sends a body in two writes, so that reading cannot rely on
 * finding it whole. The cases share one server on a temporary folder, and its address is known
 * only once it listens.
 */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import { success } from "./envelope";
import { parsePlainForm, SMALL_FORM_BYTES, smallFormBoundary } from "./formReader";
import { readFields, readMultipartFields } from "./request";

/**
 * The service with two extra form endpoints: one reads as the list endpoints do
 * (directly when it can), the other always through the general parser. Every case
 * goes to both and must get the same reply.
 */
let dataDir: string;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "credits-form-reader-"));
  app = await buildServer({
    database: path.join(dataDir, "credits.sqlite"),
    dataDir,
    port: 0,
    host: "127.0.0.1",
    moduleDir: path.join(dataDir, "module"),
    hostDir: path.join(dataDir, "host"),
  });
  // Both routes go in before listen, because Fastify refuses new routes once it has started.
  app.post("/api/test/fields", async (request) => success(await readFields(request)));
  app.post("/api/test/general-fields", async (request) =>
    success(await readMultipartFields(request)),
  );
  // Port 0 lets the system pick a free port, so the real one is read back from the server
  // afterwards.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  // address() gives null when nothing listens and a string for a pipe or Unix socket; neither has
  // a port.
  if (!address || typeof address === "string") throw new Error("not listening on TCP");
  base = `http://127.0.0.1:${address.port}`;
});
afterAll(async () => {
  // Closed before the folder goes, as the database lies in it. The optional call covers a setup
  // that failed before app was set.
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const B = "----formcase9d2";
const TYPE = `multipart/form-data; boundary=${B}`;

type Bytes = string | Buffer;

/** One part with its header lines, as written. */
const part = (headers: string, value: Bytes): Buffer =>
  Buffer.concat([
    Buffer.from(`--${B}\r\n${headers}\r\n\r\n`),
    Buffer.from(value),
    Buffer.from("\r\n"),
  ]);
/**
 * The name is written as it stands, without escaping, so the cases with a quote in a name or with
 * further headers call part directly.
 */
const field = (name: string, value: Bytes) =>
  part(`Content-Disposition: form-data; name="${name}"`, value);
/**
 * The line break that belongs before this delimiter is the one part writes after its value, so
 * parts and close can simply be joined.
 */
const close = Buffer.from(`--${B}--\r\n`);
const body = (...parts: Buffer[]) => Buffer.concat(parts);
/**
 * Names and values follow the index: many(2) gives f0=0 and f1=1. A count of 50 just fits the
 * direct reader's loop, while 51 leaves the loop without a closing delimiter, so the body goes to
 * the general parser, which refuses it.
 */
const many = (count: number) =>
  body(...Array.from({ length: count }, (_, index) => field(`f${index}`, String(index))), close);

interface Case {
  name: string;
  body: Buffer;
  /**
   * The content type to send, or TYPE when left out.
   */
  type?: string;
  /** Whether the direct reader takes the body itself. */
  direct: boolean;
  /** The fields read, or the message of the refusal. */
  expected: Record<string, string> | string;
}

/**
 * Expected both for a body cut off early and for a content type that names no boundary.
 */
const BROKEN = "表单数据不完整或格式不正确";

/**
 * A string in expected means a refusal, an object means success. The oversized case needs no exact
 * count: its value alone is 8192 bytes, so the framing around it takes the body over the limit.
 */
const CASES: Case[] = [
  {
    name: "the module's page form",
    body: body(field("currentPage", "1"), field("pageSize", "20"), field("userId", "u1"), close),
    direct: true,
    expected: { currentPage: "1", pageSize: "20", userId: "u1" },
  },
  {
    name: "UTF-8 text, a byte-order mark and a byte that is no UTF-8",
    body: body(
      field("a", "学分"),
      field("b", "\uFEFFx"),
      field("c", Buffer.from([0xff, 0x61])),
      close,
    ),
    direct: true,
    expected: { a: "学分", b: "\uFEFFx", c: "\uFFFDa" },
  },
  {
    name: "plain fields with UTF-8 text only in the last",
    body: body(field("currentPage", "1"), field("pageSize", "20"), field("userId", "用户"), close),
    direct: true,
    expected: { currentPage: "1", pageSize: "20", userId: "用户" },
  },
  {
    name: "an empty value, an empty name and a name given twice",
    body: body(field("a", ""), field("", "x"), field("d", "1"), field("d", "2"), close),
    direct: true,
    expected: { a: "", "": "x", d: "2" },
  },
  {
    name: "a value holding line breaks and dashes",
    body: body(field("a", "x\r\n--y\r\n\r\n"), close),
    direct: true,
    expected: { a: "x\r\n--y\r\n\r\n" },
  },
  {
    name: "header names in lower case, no spaces, no final line break",
    body: body(part('content-disposition:form-data;name="a"', "1"), Buffer.from(`--${B}--`)),
    direct: true,
    expected: { a: "1" },
  },
  {
    name: "50 fields",
    body: many(50),
    direct: true,
    expected: Object.fromEntries(
      Array.from({ length: 50 }, (_, index) => [`f${index}`, String(index)]),
    ),
  },
  { name: "51 fields", body: many(51), direct: false, expected: "表单字段过多" },
  {
    name: "an epilogue after the last boundary",
    body: body(field("a", "1"), close, Buffer.from("trailing words\r\n")),
    direct: false,
    expected: { a: "1" },
  },
  {
    name: "a preamble before the first boundary",
    body: body(Buffer.from("preamble\r\n"), field("a", "1"), close),
    direct: false,
    expected: { a: "1" },
  },
  {
    name: "a part with a content type of its own",
    body: body(
      part(
        'Content-Disposition: form-data; name="a"\r\nContent-Type: text/plain; charset=utf-8',
        "1",
      ),
      close,
    ),
    direct: false,
    expected: { a: "1" },
  },
  {
    name: "a part in latin1",
    body: body(
      part(
        'Content-Disposition: form-data; name="a"\r\nContent-Type: text/plain; charset=latin1',
        Buffer.from([0xe9]),
      ),
      close,
    ),
    direct: false,
    expected: { a: "é" },
  },
  {
    name: "a JSON part",
    body: body(
      part('Content-Disposition: form-data; name="a"\r\nContent-Type: application/json', '{"b":1}'),
      close,
    ),
    direct: false,
    expected: { a: "[object Object]" },
  },
  {
    name: "an escaped quote in a name",
    body: body(part('Content-Disposition: form-data; name="a\\"b"', "1"), close),
    direct: false,
    expected: { 'a"b': "1" },
  },
  {
    name: "a part with no name",
    body: body(part("Content-Disposition: form-data", "1"), field("a", "2"), close),
    direct: false,
    expected: { undefined: "1", a: "2" },
  },
  {
    name: "a part that is no form data",
    body: body(part('Content-Disposition: attachment; name="x"', "1"), field("a", "2"), close),
    direct: false,
    expected: { a: "2" },
  },
  {
    name: "a file",
    body: body(
      part('Content-Disposition: form-data; name="file"; filename="a.txt"', "hello"),
      close,
    ),
    direct: false,
    expected: "一次只能上传一个文件，且只有上传接口接受文件",
  },
  ...["__proto__", "constructor", "toString"].map((name) => ({
    name: `the reserved name ${name}`,
    body: body(field(name, "1"), close),
    direct: false,
    expected: "表单字段无效",
  })),
  {
    name: "a body cut off before its last boundary",
    body: body(
      field("a", "1"),
      Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="b"\r\n\r\n2`),
    ),
    direct: false,
    expected: BROKEN,
  },
  {
    name: "a closing boundary alone",
    body: close,
    direct: false,
    expected: {},
  },
  {
    name: "padding after a boundary",
    body: body(
      Buffer.from(`--${B}  \r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n`),
      close,
    ),
    direct: false,
    // The general parser drops such a part.
    expected: {},
  },
  {
    name: "a boundary in quotes",
    type: `multipart/form-data; boundary="${B}"`,
    body: body(field("a", "1"), close),
    direct: false,
    expected: { a: "1" },
  },
  {
    name: "no boundary",
    type: "multipart/form-data",
    body: body(field("a", "1"), close),
    direct: false,
    expected: BROKEN,
  },
  {
    name: "a body over the direct reader's size",
    body: body(field("a", "x".repeat(SMALL_FORM_BYTES)), close),
    direct: false,
    expected: { a: "x".repeat(SMALL_FORM_BYTES) },
  },
];

/**
 * Sends the bytes and the content type exactly as given. It resolves for an error status too and
 * rejects only when the connection or the reply fails.
 */
function postRaw(
  route: string,
  type: string,
  payload: Buffer,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}${route}`,
      {
        method: "POST",
        headers: { "content-type": type, "content-length": String(payload.length) },
      },
      (reply) => {
        // Joined as bytes before decoding, so a character split between two chunks stays whole.
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("end", () =>
          resolve({ status: reply.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
        reply.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

describe("the direct form reader", () => {
  it.each(CASES)("reads $name as the general parser does", async (testCase) => {
    // smallFormBoundary looks at nothing but the headers, so an object holding only those can
    // stand for a request.
    const type = testCase.type ?? TYPE;
    const headers = { "content-type": type, "content-length": String(testCase.body.length) };
    const boundary = smallFormBoundary({ headers } as unknown as FastifyRequest);
    // Either step can decline: a quoted or absent boundary and an oversized length fail at the
    // headers, a preamble or a file only in the body. This is checked apart from the routes, since
    // equal replies would not show which reader did the work.
    const direct = boundary !== undefined && parsePlainForm(testCase.body, boundary) !== undefined;
    expect(direct).toBe(testCase.direct);

    const read = await postRaw("/api/test/fields", type, testCase.body);
    const general = await postRaw("/api/test/general-fields", type, testCase.body);
    // Compares the status and the raw text, so even a different order of the fields would show.
    expect(read).toEqual(general);
    const envelope = JSON.parse(read.text);
    if (typeof testCase.expected === "string") {
      expect(envelope).toMatchObject({ code: "300001", message: testCase.expected });
    } else {
      expect(envelope).toMatchObject({ code: "100001", model: testCase.expected });
    }
  });
});

describe("a small form's body", () => {
  /** The request's head and the first bytes, the rest once the service has the request. */
  function postInPieces(route: string, payload: Buffer, split: number) {
    // The length announced is that of the whole payload, so after the first piece the service
    // knows that more is to come.
    const request = http.request(`${base}${route}`, {
      method: "POST",
      headers: { "content-type": TYPE, "content-length": String(payload.length) },
    });
    // The listeners are in place before the first byte is written, so neither a reply nor an error
    // can be missed.
    const reply = new Promise<{ code: string; model: unknown }>((resolve, reject) => {
      request.on("response", (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
        response.on("error", reject);
      });
      request.on("error", reject);
    });
    // The server emits this event once it has parsed the head, so the rest of the body leaves only
    // after the request has begun. The listener takes the next request of any kind, so calls to
    // this helper must not overlap.
    app.server.once("request", () => request.end(payload.subarray(split)));
    // The first write sends the head along with these bytes; without it the server would see no
    // request and the rest would never follow.
    request.write(payload.subarray(0, split));
    return reply;
  }

  // The opening delimiter line takes 19 bytes, so a split at 40 falls inside the first part's
  // header, just before "form-data"; a split at 1 leaves a single dash. In both, the message is
  // incomplete at first, which rules out readBody's shortcut of taking the body at once.
  it.each([
    ["in two pieces, the second after the request began", 40],
    ["with only its first byte at first", 1],
  ])("is read whole when it comes %s", async (_name, split) => {
    // The last value is not ASCII, so its fields are decoded from the bytes as UTF-8 rather than
    // cut from the latin1 text.
    const payload = body(field("currentPage", "2"), field("userId", "用户"), close);
    await expect(postInPieces("/api/test/fields", payload, split)).resolves.toMatchObject({
      code: "100001",
      model: { currentPage: "2", userId: "用户" },
    });
  });
});
