import http from "node:http";

export interface LatencyProxy {
  /** The proxy's own address, ending in "/": pages and requests go here. */
  baseUrl: string;
  close(): Promise<void>;
}

// Hop-by-hop: they describe one connection, not the message.
const HOP_HEADERS = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "upgrade",
  "te",
  "trailer",
]);

/** `rawHeaders` less the hop-by-hop ones, as a flat [name, value, ...] list. */
export function forwardedHeaders(rawHeaders: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (HOP_HEADERS.has(rawHeaders[i].toLowerCase())) continue;
    kept.push(rawHeaders[i], rawHeaders[i + 1]);
  }
  return kept;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Each step of `reply` (its head, every chunk, its end) reaches `response`
 * `ms` after it arrived, in order: a one-way delay, not one per chunk.
 */
function forwardLater(reply: http.IncomingMessage, response: http.ServerResponse, ms: number) {
  let queue = Promise.resolve();
  const later = (step: () => void) => {
    const due = performance.now() + ms;
    queue = queue.then(() => wait(due - performance.now())).then(step);
  };
  later(() => response.writeHead(reply.statusCode ?? 502, forwardedHeaders(reply.rawHeaders)));
  reply.on("data", (chunk: Buffer) => later(() => response.write(chunk)));
  reply.on("end", () => later(() => response.end()));
  reply.on("error", () => later(() => response.destroy()));
}

/**
 * An HTTP proxy in front of `upstream` that gives every request one round
 * trip: half on the way in, half on the way back. The browser's own network
 * emulation leaves CORS preflights undelayed (1-2 ms while every other request
 * takes its full latency), so pages measured through this proxy set the
 * browser's latency to zero and keep only its throughput. The Host header is
 * passed on as the browser sent it, so the upstream sees the proxy's origin.
 */
export async function startLatencyProxy(
  upstream: string,
  roundTripMs: number,
): Promise<LatencyProxy> {
  const target = new URL(upstream);
  const oneWay = roundTripMs / 2;
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((request, response) => {
    const fail = () => {
      if (!response.headersSent) response.writeHead(502).end();
      else response.destroy();
    };
    // The body waits in the request stream until it is piped on.
    void wait(oneWay).then(() => {
      const outgoing = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers: forwardedHeaders(request.rawHeaders),
          agent,
        },
        (reply) => forwardLater(reply, response, oneWay),
      );
      outgoing.on("error", fail);
      response.on("close", () => outgoing.destroy());
      request.pipe(outgoing);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") {
    server.close();
    throw new Error("the latency proxy is not listening on TCP");
  }
  return {
    baseUrl: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
