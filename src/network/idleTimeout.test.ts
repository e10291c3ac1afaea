// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseConfig } from "../tool/BaseConfig";
import { registerLocalFile, releaseLocalFile } from "../tool/localFiles";
import { HttpApi } from "./HttpApi";

// Real HTTP on loopback with a short idle limit: a request fails when nothing
// has moved for the limit, never because it takes longer than the limit.

// Axios reports progress at most three times a second, so the limit stays well above that.
const LIMIT_MS = 1000;
const ok = JSON.stringify({ code: "100001", message: "成功", model: "https://pics.test/a.png" });

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let handle: Handler = (_req, res) => res.end(ok);
let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  BaseConfig.shared.updateInfo({
    baseUrl: `http://127.0.0.1:${port}/`,
    userId: "0123456789abcdef0123456789abcdef",
    token: "9b2d7e4a-1c3f-4e8a-b5d6-7f8091a2b3c4",
    version: "1.2.1",
    source: "ios",
  });
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  HttpApi.options.idleTimeout = LIMIT_MS;
});
afterEach(() => {
  HttpApi.options.idleTimeout = 60_000;
});

const json = { "content-type": "application/json; charset=utf-8" };

/** Reads the whole body, then answers. */
function readAll(req: IncomingMessage, done: () => void): void {
  req.on("data", () => {});
  req.on("end", done);
}

/** Writes `text` a piece at a time, `everyMs` apart; ends the reply after it unless told not to. */
function trickle(res: ServerResponse, text: string, everyMs: number, end = true): void {
  const size = Math.ceil(text.length / 12);
  let at = 0;
  const next = () => {
    res.write(text.slice(at, at + size));
    at += size;
    if (at < text.length) setTimeout(next, everyMs);
    else if (end) res.end();
  };
  next();
}

const elapsed = async (request: () => Promise<unknown>) => {
  const started = performance.now();
  const outcome: { reply?: unknown; error?: unknown } = await request().then(
    (reply) => ({ reply }),
    (error: unknown) => ({ error }),
  );
  return { ...outcome, ms: performance.now() - started };
};

describe("a reply", () => {
  it("that trickles in for longer than the limit, a piece every 200 ms, passes", async () => {
    handle = (req, res) =>
      readAll(req, () => {
        res.writeHead(200, json);
        // Spaces before the envelope are still one JSON text.
        trickle(res, `${" ".repeat(40)}${ok}`, 200);
      });
    const { reply, ms } = await elapsed(() => HttpApi.requestIntegralAccumulate());
    expect(reply).toMatchObject({ data: { code: "100001" } });
    expect(ms).toBeGreaterThan(LIMIT_MS * 2);
  });

  it.each<[string, Handler]>([
    ["never answers", (req) => readAll(req, () => {})],
    [
      "stalls after its headers and a first piece",
      (req, res) =>
        readAll(req, () => {
          res.writeHead(200, json);
          res.write('{"code":');
        }),
    ],
    [
      "stalls halfway through a trickle",
      (req, res) =>
        readAll(req, () => {
          res.writeHead(200, json);
          trickle(res, " ".repeat(40), 100, false);
        }),
    ],
  ])("that %s fails as a timeout once nothing has moved for the limit", async (_case, h) => {
    handle = h;
    const { error, ms } = await elapsed(() => HttpApi.requestIntegralAccumulate());
    expect(error).toMatchObject({ name: "HttpError", failure: "timeout" });
    expect(ms).toBeGreaterThanOrEqual(LIMIT_MS - 20);
  });
});

describe("an upload", () => {
  const picture = new Uint8Array(4 * 1024 * 1024);
  let path = "";
  beforeEach(() => {
    path = registerLocalFile(new Blob([picture], { type: "image/png" }));
  });
  afterEach(() => releaseLocalFile(path));

  it("reports how much of its body has gone out, up to the whole", async () => {
    handle = (req, res) =>
      readAll(req, () => {
        res.writeHead(200, json);
        res.end(ok);
      });
    const fractions: number[] = [];
    const reply = await HttpApi.uploadImage(path, (fraction) => fractions.push(fraction));
    expect(reply.data.model).toBe("https://pics.test/a.png");
    expect(fractions.at(-1)).toBe(1);
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
  });

  // Node hands the whole body to the socket at once, so there the upload's
  // progress stops at once too; in a browser it follows what the link takes.
  it("that the server stops reading fails as a timeout", async () => {
    handle = (req) => req.pause();
    const { error } = await elapsed(() => HttpApi.uploadImage(path));
    expect(error).toMatchObject({ name: "HttpError", failure: "timeout" });
  });
});
