import { createServer, request as forward, type Server } from "node:http";
import type { HeldRequests, SeenRequest } from "./harness";

export interface LoopbackProxy {
  /** "127.0.0.1:port", for the browser's proxy setting. */
  readonly address: string;
  /** Every request the browser sent, in order, with its body as text. */
  readonly seen: SeenRequest[];
  /** Holds requests whose address matches `pattern` until the release is called. */
  holdBack(pattern: RegExp): HeldRequests;
  close(): Promise<void>;
}

/**
 * A plain HTTP proxy on loopback for the WebKit browser, which has no
 * request events: it sees every request, and sends those for `rewrite`'s
 * hosts (the build's content site) to this run's service instead.
 */
export async function startProxy(rewrite: Record<string, string>): Promise<LoopbackProxy> {
  const seen: SeenRequest[] = [];
  const holds: { pattern: RegExp; waiting: (() => void)[]; asked: number; released: boolean }[] =
    [];
  const server: Server = createServer((incoming, answer) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const body = Buffer.concat(chunks);
      const wanted = new URL(incoming.url ?? "/", `http://${incoming.headers.host}`);
      seen.push({
        method: incoming.method ?? "GET",
        url: wanted.toString(),
        headers: incoming.headers as Record<string, string>,
        body: body.toString("utf8"),
      });
      const hold = holds.find((h) => !h.released && h.pattern.test(wanted.toString()));
      if (hold) {
        hold.asked += 1;
        hold.waiting.push(() => send(wanted, body));
        return;
      }
      send(wanted, body);
    });
    const send = (wanted: URL, body: Buffer) => {
      const host = rewrite[wanted.host] ?? wanted.host;
      const target = new URL(`${wanted.pathname}${wanted.search}`, `http://${host}`);
      const outgoing = forward(
        target,
        { method: incoming.method, headers: { ...incoming.headers, host } },
        (reply) => {
          answer.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(answer);
        },
      );
      outgoing.on("error", (error) => {
        answer.writeHead(502, { "content-type": "text/plain" });
        answer.end(String(error));
      });
      outgoing.end(body);
    };
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the proxy has no port");
  return {
    address: `127.0.0.1:${address.port}`,
    seen,
    holdBack(pattern) {
      const hold = { pattern, waiting: [] as (() => void)[], asked: 0, released: false };
      holds.push(hold);
      return {
        get asked() {
          return hold.asked;
        },
        release() {
          hold.released = true;
          for (const go of hold.waiting.splice(0)) go();
        },
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
