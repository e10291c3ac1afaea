/*
 * Runs real fetch calls through the proxy to a small local HTTP server and checks both what
 * arrives and how long it takes. The upstream must listen before the proxy starts, because its
 * port is part of the proxy's target. Requests go through one helper that resolves paths against
 * the proxy's address and times the whole exchange. The header filter is tested apart, as a plain
 * function call with no network.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { forwardedHeaders, type LatencyProxy, startLatencyProxy } from "./latencyProxy";

/**
 * In milliseconds. The proxy waits half of it, 100, before sending a request on, and the other
 * half before passing the reply back.
 */
const ROUND_TRIP = 200;

// The upstream: a CORS preflight answer, an echo of what arrived, and a reply in chunks.
const upstream = http.createServer((request, response) => {
  if (request.method === "OPTIONS") {
    response.writeHead(204, { "access-control-allow-origin": "*" }).end();
    return;
  }
  if (request.url === "/chunks") {
    response.writeHead(200, { "content-type": "text/plain" });
    let sent = 0;
    // Part 0 goes out at once and the rest at 5 ms steps; after part 5 `sent` is 6 and the reply
    // ends, so the parts span about 25 ms.
    const next = () => {
      response.write(`part ${sent};`);
      sent += 1;
      if (sent < 6) setTimeout(next, 5);
      else response.end();
    };
    next();
    return;
  }
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    response.writeHead(201, { "content-type": "application/json", "x-kept": "yes" });
    response.end(
      JSON.stringify({
        method: request.method,
        url: request.url,
        host: request.headers.host,
        token: request.headers.token,
        body: Buffer.concat(chunks).toString(),
      }),
    );
  });
});

let proxy: LatencyProxy;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  const port = (upstream.address() as AddressInfo).port;
  proxy = await startLatencyProxy(`http://127.0.0.1:${port}/`, ROUND_TRIP);
});

afterAll(async () => {
  await proxy.close();
  await new Promise((resolve) => upstream.close(resolve));
});

async function timed(path: string, init: RequestInit) {
  const start = performance.now();
  const reply = await fetch(new URL(path, proxy.baseUrl), init);
  // fetch resolves at the headers, so the clock has to run until the body is read or a late chunk
  // would go uncounted.
  const text = await reply.text();
  return { reply, text, ms: performance.now() - start };
}

describe("the latency proxy", () => {
  it("passes a request and its reply on whole: method, path, headers, body, status", async () => {
    const { reply, text } = await timed("api/x?page=2", {
      method: "POST",
      headers: { token: "t-1", "content-type": "application/json" },
      body: '{"a":1}',
    });
    expect(reply.status).toBe(201);
    expect(reply.headers.get("x-kept")).toBe("yes");
    expect(JSON.parse(text)).toEqual({
      method: "POST",
      url: "/api/x?page=2",
      // The browser's Host, so that the upstream sees the proxy's origin as the page's.
      host: new URL(proxy.baseUrl).host,
      token: "t-1",
      body: '{"a":1}',
    });
  });

  it.each(["OPTIONS", "POST", "GET"])("gives a %s its full round trip", async (method) => {
    // fetch refuses a GET with a body, so only POST carries one.
    const { ms } = await timed("any", {
      method,
      ...(method === "POST" ? { body: "x" } : {}),
    });
    // Timers never fire early by more than a rounding step.
    expect(ms).toBeGreaterThanOrEqual(ROUND_TRIP - 2);
  });

  it("delays a reply sent in chunks once, not once per chunk", async () => {
    // One delay on top of the 25 ms of parts gives about 225 ms, far from the 600 ms limit.
    const { text, ms } = await timed("chunks", { method: "GET" });
    expect(text).toBe("part 0;part 1;part 2;part 3;part 4;part 5;");
    expect(ms).toBeGreaterThanOrEqual(ROUND_TRIP - 2);
    // Six chunks each paying half a round trip again would take 800 ms and more.
    expect(ms).toBeLessThan(ROUND_TRIP + 400);
  });
});

describe("forwardedHeaders", () => {
  it("drops the hop-by-hop headers in any case and keeps the rest in order", () => {
    expect(
      forwardedHeaders([
        "Host",
        "a:1",
        "Connection",
        "keep-alive",
        "Keep-Alive",
        "timeout=5",
        "token",
        "t",
        "TE",
        "trailers",
        "Set-Cookie",
        "a=1",
        "Set-Cookie",
        "b=2",
      ]),
    ).toEqual(["Host", "a:1", "token", "t", "Set-Cookie", "a=1", "Set-Cookie", "b=2"]);
  });
});
