/*
 * Runs the proxy in front of a small local HTTP server and checks what the client, the service and
 * the log see. One service and one proxy are started before the tests and shared by them; the
 * service notes the requests that reach it in `reached`. Faults and `reached` are reset after each
 * test, but the log is not, so tests look at its last entry or compare its length. An entry is
 * completed apart from the client's reading of the reply, so tests poll for `done` before they
 * check how an exchange ended.
 */
import { createServer, get, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readFault, type SimulatorProxy, startSimulatorProxy } from "./simulatorProxy";

const TOKEN = "3f6c2a1e-8b4d-4c9a-9e7f-1a2b3c4d5e6f";
/**
 * The meta tag and the script mark the two places between which the host object has to land.
 */
const DOCUMENT = `<!doctype html><html><head><meta charset="UTF-8" /><script>window.head = 1;</script></head><body></body></html>`;

/** A stand-in for the service: counts what reaches it and echoes JSON, gzipped when asked. */
let service: Server;
let reached: string[] = [];
let proxy: SimulatorProxy;

beforeAll(async () => {
  service = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Noted once the whole body has arrived, so a request cut off midway does not count as
      // reached.
      reached.push(`${request.method} ${request.url}`);
      if (request.url?.startsWith("/module/index.html")) {
        // The etag is there so that the document tests can show the proxy drops it.
        response.writeHead(200, { "content-type": "text/html; charset=utf-8", etag: '"1"' });
        return response.end(DOCUMENT);
      }
      // The echo puts the request body into the reply, so a token sent in comes back and has to be
      // masked there too. The 200-character filler keeps the reply long enough to be cut into ten
      // pieces.
      const body = JSON.stringify({
        code: "100001",
        message: "",
        model: { echo: Buffer.concat(chunks).toString("utf8"), list: "x".repeat(200) },
      });
      // Compressing only on request shows whether the proxy passed on the client's accept-encoding
      // or replaced it.
      if ((request.headers["accept-encoding"] ?? "").includes("gzip")) {
        response.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
        return response.end(gzipSync(body));
      }
      response.writeHead(200, { "content-type": "application/json" });
      response.end(body);
    });
  });
  // Port 0 lets the system pick a free port. It can be read from address() only after listening
  // has begun, so the proxy starts second.
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  proxy = await startSimulatorProxy({
    target: `http://127.0.0.1:${(service.address() as AddressInfo).port}/`,
  });
});
afterAll(async () => {
  await proxy.close();
  await new Promise((resolve) => service.close(resolve));
});
// A rule without a count would otherwise go on to take the next test's requests.
afterEach(() => {
  proxy.clearFaults();
  reached = [];
});

const at = (path: string) => new URL(path, proxy.baseUrl).toString();
/**
 * The token goes out three ways: as a header, inside a longer text and as a whole JSON value.
 * `init` replaces whole options, so a `headers` given there drops these headers instead of adding
 * to them.
 */
const call = (path: string, init: RequestInit = {}) =>
  fetch(at(path), {
    method: "POST",
    headers: {
      "content-type": "application/json",
      token: TOKEN,
      userId: "5f2b8c0e9a4d4b7e8c1f3a6d2e9b0c47",
      "accept-encoding": "gzip",
    },
    body: JSON.stringify({ page: 1, copy: `a token ${TOKEN} in a text`, token: TOKEN }),
    ...init,
  });
const lastLogged = () => proxy.log.at(-1)!;
const until = async (check: () => boolean) => {
  await expect.poll(check).toBe(true);
};

describe("forwarding and the request log", () => {
  it("passes the service's reply on and logs both sides with every trace of the token masked", async () => {
    const reply = await call("/api/item/exchangeItemList?x=1");
    expect(reply.status).toBe(200);
    const envelope = (await reply.json()) as { model: { echo: string } };
    expect(envelope.model.echo).toContain(TOKEN);
    // The client can have the whole reply before the proxy has run its own end handler, which
    // fills in the status and the reply text.
    await until(() => lastLogged().done);
    const entry = lastLogged();
    // Node lower-cases incoming header names, so `userId` is logged as `userid`. Only the token is
    // shortened, to its first four characters and three stars.
    expect(entry).toMatchObject({
      method: "POST",
      url: "/api/item/exchangeItemList?x=1",
      status: 200,
      fault: null,
      headers: { token: "3f6c***", userid: "5f2b8c0e9a4d4b7e8c1f3a6d2e9b0c47" },
    });
    // The gzipped reply is logged as its text.
    expect(entry.reply).toContain('"code":"100001"');
    expect(entry.body).toContain("3f6c***");
    expect(JSON.stringify(proxy.log)).not.toContain(TOKEN);
  });

  it("logs a multipart body by its size, not its bytes", async () => {
    // fetch derives the content type and its boundary from the form, so only the token is set by
    // hand. The boundary adds to the 300 bytes, hence a pattern for the size.
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(300)], { type: "image/png" }), "a.png");
    await fetch(at("/api/upload"), { method: "POST", body: form, headers: { token: TOKEN } });
    await until(() => lastLogged().done);
    expect(lastLogged().body).toMatch(/^\(multipart\/form-data, \d+ bytes\)$/);
  });

  it("streams the log to a watcher, old entries first", async () => {
    await call("/api/one");
    // The stream stays open by design, so the client closes it once the entry has shown up. The
    // text is gathered across chunks because an entry may arrive split.
    const lines = await new Promise<string>((resolve, reject) => {
      get(at("/__host/requests"), (stream: IncomingMessage) => {
        let text = "";
        stream.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
          if (text.includes("/api/one")) {
            stream.destroy();
            resolve(text);
          }
        });
      }).on("error", reject);
    });
    expect(lines).toMatch(/^data: \{/);
  });

  it("neither logs nor faults the simulator's and the module's own files", async () => {
    // This rule would answer 503 to whatever it took, so the 200s below show that these paths skip
    // the faults.
    proxy.addFault({ path: "*", mode: "status" });
    const before = proxy.log.length;
    expect((await fetch(at("/module/assets/a.js"))).status).toBe(200);
    expect((await fetch(at("/host/index.html"))).status).toBe(200);
    expect(proxy.log.length).toBe(before);
    expect(reached).toEqual(["GET /module/assets/a.js", "GET /host/index.html"]);
  });
});

describe("faults", () => {
  it("answers a 5xx itself, so the service never sees the request", async () => {
    proxy.addFault({ path: "/api/x", mode: "status", status: 502, count: 1 });
    const reply = await call("/api/x");
    expect(reply.status).toBe(502);
    expect(await reply.text()).toContain("did not reach the service");
    expect(reached).toEqual([]);
    // Once only: the next one goes through.
    expect((await call("/api/x")).status).toBe(200);
    expect(reached).toEqual(["POST /api/x"]);
  });

  it("resets the connection for a drop, with nothing sent on", async () => {
    // fetch rejects instead of returning a status, since the connection goes away before any reply
    // is written.
    proxy.addFault({ path: "/api/x", mode: "drop" });
    await expect(call("/api/x")).rejects.toThrow();
    await until(() => lastLogged().done);
    expect(lastLogged().error).toMatch(/reset/);
    expect(reached).toEqual([]);
  });

  it("holds a request back by the latency before it goes on", async () => {
    proxy.addFault({ path: "*", mode: "latency", ms: 300 });
    const started = Date.now();
    await call("/api/x");
    // A wait can only make it later, never earlier.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    await until(() => lastLogged().done);
    expect(lastLogged().fault).toBe("latency 300 ms");
  });

  it("trickles the real reply in pieces, uncompressed, and it reads whole at the end", async () => {
    // `call` asks for gzip, so a reply without content-encoding shows that the proxy asked the
    // service for plain text.
    proxy.addFault({ path: "/api/x", mode: "trickle", ms: 20, count: 1 });
    const reply = await call("/api/x");
    expect(reply.headers.get("content-encoding")).toBeNull();
    const reader = reply.body!.getReader();
    let pieces = 0;
    let text = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces += 1;
      text += Buffer.from(value).toString("utf8");
    }
    // Ten pieces are written, but the network may join neighbours on the way, so only a loose
    // lower bound holds.
    expect(pieces).toBeGreaterThan(5);
    expect(JSON.parse(text)).toMatchObject({ code: "100001" });
  });

  it("stalls a reply after its first bytes until the client gives up", async () => {
    proxy.addFault({ path: "/api/x", mode: "stall" });
    const gaveUp = new AbortController();
    const reply = await call("/api/x", { signal: gaveUp.signal });
    expect(reply.status).toBe(200);
    const reader = reply.body!.getReader();
    // The reply is longer than 200 bytes, so min(8, half of it) lets 8 bytes through.
    const first = await reader.read();
    expect(first.value!.length).toBeGreaterThan(0);
    // The service did the work: only its reply is lost.
    expect(reached).toEqual(["POST /api/x"]);
    // Giving up closes the connection, and that is what completes the log entry of a stalled
    // request.
    gaveUp.abort();
    await until(() => lastLogged().done);
    expect(lastLogged().error).toMatch(/stalled/);
  });

  it("keeps a rule without a count until it is removed", async () => {
    // With no status given the rule answers 503, and with no count it survives both calls below.
    const rule = proxy.addFault({ path: "/api/x", mode: "status" });
    expect((await call("/api/x")).status).toBe(503);
    expect((await call("/api/x")).status).toBe(503);
    expect(proxy.removeFault(rule.id)).toBe(true);
    expect((await call("/api/x")).status).toBe(200);
  });

  it.each([
    ["no object", 3, /JSON object/],
    ["a path without its slash", { path: "api/x", mode: "stall" }, /path/],
    ["the module's files", { path: "/module/index.html", mode: "stall" }, /not to the simulator/],
    ["an unknown mode", { path: "/x", mode: "slow" }, /mode must be one of/],
    ["a negative wait", { path: "/x", mode: "latency", ms: -1 }, /ms must be/],
    ["a 4xx status", { path: "/x", mode: "status", status: 404 }, /500 to 599/],
    ["a zero count", { path: "/x", mode: "drop", count: 0 }, /count/],
  ])("refuses %s with its reason", (_label, input, reason) => {
    // The id does not matter here: each input is refused before a rule is made.
    expect(() => readFault(input, 1)).toThrow(reason);
  });
});

describe("the control API", () => {
  // Without an `origin` in `headers` the request counts as coming from a tool and passes the
  // origin check.
  const post = (body: string, headers: Record<string, string>) =>
    fetch(at("/__host/faults"), { method: "POST", body, headers });

  it("takes a fault from the simulator's own page and lists it", async () => {
    const origin = new URL(proxy.baseUrl).origin;
    const reply = await post(JSON.stringify({ path: "/api/x", mode: "latency", ms: 10 }), {
      "content-type": "application/json",
      origin,
    });
    expect(reply.status).toBe(200);
    const state = (await (await fetch(at("/__host/state"))).json()) as { faults: unknown[] };
    expect(state.faults).toEqual([
      expect.objectContaining({ path: "/api/x", mode: "latency", ms: 10, remaining: null }),
    ]);
    expect(
      (await fetch(at("/__host/faults"), { method: "DELETE", headers: { origin } })).status,
    ).toBe(200);
    expect(proxy.faults()).toEqual([]);
  });

  it("takes it from the page opened as localhost too", async () => {
    const origin = `http://localhost:${new URL(proxy.baseUrl).port}`;
    const reply = await post(JSON.stringify({ path: "/api/x", mode: "drop" }), {
      "content-type": "application/json",
      origin,
    });
    expect(reply.status).toBe(200);
  });

  it.each([
    [
      "another port of this machine",
      { "content-type": "application/json", origin: "http://127.0.0.1:1" },
      403,
    ],
    [
      "another site's page",
      { "content-type": "application/json", origin: "http://evil.test" },
      403,
    ],
    ["a form post", { "content-type": "text/plain" }, 415],
  ])("refuses a change from %s", async (_label, headers, status) => {
    // The first two rows send the right type and fail on their origin with 403. The form post has
    // no origin, passes that check and fails on its type with 415.
    const reply = await post(JSON.stringify({ path: "/api/x", mode: "drop" }), headers);
    expect(reply.status).toBe(status);
    expect(proxy.faults()).toEqual([]);
  });

  it("says what is wrong with a bad fault", async () => {
    const reply = await post(JSON.stringify({ path: "/x", mode: "slow" }), {
      "content-type": "application/json",
    });
    expect(reply.status).toBe(400);
    expect(((await reply.json()) as { error: string }).error).toMatch(/mode must be one of/);
  });
});

describe("the module's document", () => {
  it.each([
    ["ios", "webkit"],
    ["android", "CreditsBridge"],
  ])("carries the %s host object as its first script", async (bridge, name) => {
    const reply = await fetch(at(`/module/index.html?bridge=${bridge}`));
    expect(reply.headers.get("cache-control")).toBe("no-store");
    expect(reply.headers.get("etag")).toBeNull();
    const html = await reply.text();
    // The shim has to come after the charset declaration and before the document's own script,
    // which may already look for the host object.
    const shim = html.indexOf(name);
    expect(shim).toBeGreaterThan(html.indexOf("<meta charset"));
    expect(shim).toBeLessThan(html.indexOf("window.head"));
  });

  it("is the service's own for the parent page", async () => {
    // An unknown bridge value leaves the document untouched, byte for byte as text.
    expect(await (await fetch(at("/module/index.html?bridge=parent"))).text()).toBe(DOCUMENT);
  });
});

it("answers no page that reached it under another site's name", async () => {
  const { port } = new URL(proxy.baseUrl);
  const statusFor = (host: string) =>
    new Promise<number | undefined>((resolve, reject) => {
      get({ host: "127.0.0.1", port, path: "/__host/state", headers: { host } }, (reply) => {
        // Draining the unread body lets the connection finish.
        reply.resume();
        resolve(reply.statusCode);
      }).on("error", reject);
    });
  expect(await statusFor(`rebound.example:${port}`)).toBe(421);
  expect(await statusFor(`127.0.0.1:${Number(port) + 1}`)).toBe(421);
  expect(await statusFor(`localhost:${port}`)).toBe(200);
});

it("will not listen beyond loopback", async () => {
  // The host is checked before a socket is opened, so nothing needs closing here and the target is
  // not contacted.
  await expect(
    startSimulatorProxy({ target: "http://127.0.0.1:1/", host: "0.0.0.0" }),
  ).rejects.toThrow(/loopback only/);
});
