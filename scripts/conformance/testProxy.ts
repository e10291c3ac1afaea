// For the conformance tests: a service that is broken on purpose, made of a
// proxy on loopback in front of a working one that changes requests or replies.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface ProxiedRequest {
  readonly path: string;
  headers: Record<string, string>;
  body: Buffer;
}

export interface Breakage {
  /** Changes a request before it goes on. */
  request?: (request: ProxiedRequest) => void;
  /** Changes a decoded JSON reply before it goes back. */
  reply?: (path: string, body: Record<string, unknown>) => void;
  /** Changes a JSON reply's text, for what JSON.stringify cannot write (such as 5.0). */
  replyText?: (path: string, text: string) => string;
}

export interface TestProxy {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  readonly base: string;
  close(): Promise<void>;
}

function plainHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const plain: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // The body may change length, and fetch sets its own host and framing.
    if (["host", "content-length", "connection", "transfer-encoding"].includes(name)) continue;
    if (value !== undefined) plain[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return plain;
}

export async function startTestProxy(target: string, breakage: Breakage): Promise<TestProxy> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      try {
        const path = req.url ?? "/";
        const request: ProxiedRequest = {
          path,
          headers: plainHeaders(req.headers),
          body: Buffer.concat(chunks),
        };
        breakage.request?.(request);
        const method = req.method ?? "GET";
        const reply = await fetch(`${target}${path}`, {
          method,
          headers: request.headers,
          ...(method === "GET" || method === "HEAD" ? {} : { body: new Uint8Array(request.body) }),
        });
        const type = reply.headers.get("content-type") ?? "application/octet-stream";
        let body = Buffer.from(await reply.arrayBuffer());
        if (type.includes("json")) {
          let text = body.toString("utf8");
          if (breakage.reply) {
            const decoded = JSON.parse(text) as Record<string, unknown>;
            breakage.reply(path, decoded);
            text = JSON.stringify(decoded);
          }
          body = Buffer.from(breakage.replyText?.(path, text) ?? text);
        }
        res.writeHead(reply.status, { "content-type": type });
        res.end(body);
      } catch (error) {
        res.writeHead(502, { "content-type": "text/plain" });
        res.end(String(error));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Sets a multipart text field's value in a raw form body, e.g. `pageSize` back to 20. */
export function setFormField(body: Buffer, name: string, value: string): Buffer {
  const field = new RegExp(`(name="${name}"\\r\\n\\r\\n)[^\\r]*`);
  return Buffer.from(body.toString("latin1").replace(field, `$1${value}`), "latin1");
}
