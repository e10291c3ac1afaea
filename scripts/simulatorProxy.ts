// The host simulator's own server: a small proxy on loopback in front of the service.
// Through it the simulator page, the module's frame and the module's requests share one
// origin, and it adds what a host app and a bad network add: the iOS or Android host
// object in the frame's document, the network's faults at a click, and a log of every
// request the module sends with its reply (the token masked).
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import { maskSecrets, maskToken } from "../host/bridgeHost.js";
import { withShim } from "../host/bridgeShims.js";

/**
 * Paths under this prefix are answered by the proxy itself and do not reach the service.
 */
export const CONTROL_PREFIX = "/__host/";

/**
 * This list feeds both the type and the check in readFault. A mode added here is accepted at once,
 * but does nothing until serviceRequest has a branch for it.
 */
export const PROXY_FAULT_MODES = ["latency", "status", "trickle", "stall", "drop"] as const;
export type ProxyFaultMode = (typeof PROXY_FAULT_MODES)[number];

/**
 * A rule has all its fields filled whether its mode uses them or not: a plain "drop" carries ms 0
 * and status 503.
 */
export interface ProxyFault {
  id: number;
  /** A request path without its query, or "*" for every request of the service's. */
  path: string;
  mode: ProxyFaultMode;
  /** The wait before forwarding ("latency") or between the reply's ten pieces ("trickle"). */
  ms: number;
  /** The status a "status" fault answers with, 500 to 599. */
  status: number;
  /** How many more requests it takes; null until it is removed. */
  remaining: number | null;
}

/**
 * One object per request, logged when its body has been read and completed in place later.
 * Watchers therefore get it twice under the same `seq`, first with `done` false and then with it
 * true.
 */
export interface LoggedRequest {
  seq: number;
  at: string;
  method: string;
  /** Path and query. */
  url: string;
  /** The headers the module's configuration sets, the token masked. */
  headers: Record<string, string>;
  body: string;
  /** The fault that took the request, e.g. "latency 2000 ms". */
  fault: string | null;
  status: number | null;
  reply: string;
  ms: number | null;
  /** How the exchange ended when no whole reply came back. */
  error: string | null;
  done: boolean;
}

export interface SimulatorProxy {
  /** Ends in "/". */
  readonly baseUrl: string;
  /**
   * The live array, not a copy: it grows as requests come in and loses its oldest entries past the
   * limit.
   */
  readonly log: readonly LoggedRequest[];
  /**
   * Returns copies, so changing one does not change the rule in force.
   */
  faults(): ProxyFault[];
  addFault(input: unknown): ProxyFault;
  removeFault(id: number): boolean;
  clearFaults(): void;
  close(): Promise<void>;
}

/**
 * IPv6 is listed without brackets, while URL.hostname gives "[::1]", so the checks below strip
 * them before they look a name up.
 */
const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);
const LOG_LIMIT = 500;
/**
 * Counted in characters of the logged text, not in bytes of the body.
 */
const TEXT_LIMIT = 4000;
const MAX_MS = 120_000;
/**
 * Lower case, because Node gives incoming header names that way. A header missing from this list
 * is left out of the log.
 */
const LOGGED_HEADERS = ["token", "userid", "version", "source", "content-type"];
const TRICKLE_PIECES = 10;

/**
 * Marks a mistake in the caller's input. The control API turns it into a 400 with its message,
 * while other errors go on to the general handler and become a 502.
 */
export class FaultInputError extends Error {}

/** Reads a fault from the control API's JSON, with a clear reason for what is wrong. */
export function readFault(input: unknown, id: number): ProxyFault {
  // null and arrays also have typeof "object", so they are ruled out by name.
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    throw new FaultInputError("a fault is a JSON object");
  }
  const { path, mode, ms, status, count } = input as Record<string, unknown>;
  if (typeof path !== "string" || !(path === "*" || path.startsWith("/"))) {
    throw new FaultInputError('path must be "*" or start with "/"');
  }
  // Requests under these prefixes do not reach takeFault, so such a rule would sit in the list
  // without ever applying.
  if (path.startsWith(CONTROL_PREFIX) || path.startsWith("/host/") || path.startsWith("/module/")) {
    throw new FaultInputError(
      "faults apply to the service's requests, not to the simulator's or the module's files",
    );
  }
  if (typeof mode !== "string" || !(PROXY_FAULT_MODES as readonly string[]).includes(mode)) {
    throw new FaultInputError(`mode must be one of ${PROXY_FAULT_MODES.join(", ")}`);
  }
  if (
    ms !== undefined &&
    (typeof ms !== "number" || !Number.isInteger(ms) || ms < 0 || ms > MAX_MS)
  ) {
    throw new FaultInputError(`ms must be an integer from 0 to ${MAX_MS}`);
  }
  if (
    status !== undefined &&
    (typeof status !== "number" || !Number.isInteger(status) || status < 500 || status > 599)
  ) {
    throw new FaultInputError("status must be an integer from 500 to 599");
  }
  if (
    count !== undefined &&
    count !== null &&
    (!Number.isInteger(count) || (count as number) < 1)
  ) {
    throw new FaultInputError("count must be a positive integer, or null for every request");
  }
  // Used when `ms` is left out. An explicit 0 stays 0, because ?? replaces only null and
  // undefined.
  const fallbackMs = mode === "latency" ? 2000 : mode === "trickle" ? 300 : 0;
  return {
    id,
    path,
    mode: mode as ProxyFaultMode,
    ms: (ms as number | undefined) ?? fallbackMs,
    status: (status as number | undefined) ?? 503,
    remaining: (count as number | null | undefined) ?? null,
  };
}

export function describeFault(fault: ProxyFault): string {
  // The modes with a number show it, as in "status 502"; "stall" and "drop" are shown by name
  // alone.
  switch (fault.mode) {
    case "latency":
      return `latency ${fault.ms} ms`;
    case "trickle":
      return `trickle ${fault.ms} ms`;
    case "status":
      return `status ${fault.status}`;
    default:
      return fault.mode;
  }
}

/** The simulator's and the module's own files are neither logged nor faulted. */
export function isServiceRequest(pathname: string): boolean {
  // The slash in the prefixes matters: "/hosting" still counts as a request of the service's.
  return !(
    pathname.startsWith(CONTROL_PREFIX) ||
    pathname.startsWith("/host/") ||
    pathname === "/host" ||
    pathname.startsWith("/module/") ||
    pathname === "/favicon.ico"
  );
}

/** Text for the log: JSON with every token masked, multipart as its size only, cut at a bound. */
export function loggedText(
  body: Buffer,
  contentType: string | undefined,
  secrets: string[],
): string {
  if (body.length === 0) return "";
  const type = (contentType ?? "").toLowerCase();
  // A 340-byte "multipart/form-data; boundary=x" becomes "(multipart/form-data, 340 bytes)", with
  // the boundary dropped.
  if (type.startsWith("multipart/")) return `(${type.split(";")[0]}, ${body.length} bytes)`;
  if (!/json|text|urlencoded|javascript|xml/.test(type))
    return `(${type || "no type"}, ${body.length} bytes)`;
  let text = body.toString("utf8");
  // JSON is parsed and written out again, so the log shows it compact and not as the bytes sent. A
  // body that claims to be JSON but does not parse is masked as plain text.
  if (type.includes("json")) {
    try {
      text = JSON.stringify(maskSecrets(JSON.parse(text), secrets));
    } catch {
      text = maskSecrets(text, secrets);
    }
  } else {
    text = maskSecrets(text, secrets);
  }
  // Cut after masking: the other way round, a token lying across the limit would leave a piece
  // that no longer matches it.
  return text.length > TEXT_LIMIT ? `${text.slice(0, TEXT_LIMIT)}… (${body.length} bytes)` : text;
}

/**
 * Serves the log only; the client gets the bytes as they came. A body that does not decode yields
 * a note instead of an exception, which would escape from the event handlers that call this.
 * Unknown encodings are returned unchanged.
 */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  try {
    if (encoding === "gzip") return gunzipSync(body);
    if (encoding === "br") return brotliDecompressSync(body);
    if (encoding === "deflate") return inflateSync(body);
  } catch {
    return Buffer.from("(a compressed reply that does not decode)");
  }
  return body;
}

/**
 * Holds the whole body in memory and rejects if the stream fails before its end.
 */
const readBody = (incoming: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => resolve(Buffer.concat(chunks)));
    incoming.on("error", reject);
  });

function sendJson(answer: ServerResponse, status: number, value: unknown) {
  answer.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
  });
  answer.end(JSON.stringify(value));
}

/**
 * Starts the proxy in front of `target` (the service's address). It listens on loopback
 * only: whoever reaches it can slow or break every request through it.
 */
export async function startSimulatorProxy(options: {
  target: string;
  port?: number;
  host?: string;
}): Promise<SimulatorProxy> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK.has(host)) {
    throw new Error(`the simulator's proxy listens on loopback only, not on ${host}`);
  }
  const target = new URL(options.target);
  // The state below is shared by the functions inside this call, so two proxies in one process do
  // not affect each other. Removal replaces this array instead of editing it, so read the variable
  // afresh and do not keep a reference across an await.
  let faults: ProxyFault[] = [];
  let nextFaultId = 1;
  const log: LoggedRequest[] = [];
  let seq = 0;
  const watchers = new Set<ServerResponse>();
  // Connections of stalled replies, kept so that close() can end them.
  const held = new Set<Socket>();
  // Both are known only once the server listens, since the port may be chosen by the system. The
  // checks read them when a request arrives.
  let ownOrigin = "";
  let ownPort = "";

  const publish = (entry: LoggedRequest) => {
    const line = `data: ${JSON.stringify(entry)}\n\n`;
    for (const watcher of watchers) watcher.write(line);
  };

  // The oldest matching rule wins, and a request takes one rule at most. With a count of 2, the
  // first match leaves 1 and the second removes the rule. The caller gets a copy, so a request
  // already under way keeps its fault even if the rules are cleared.
  const takeFault = (pathname: string): ProxyFault | undefined => {
    const fault = faults.find((f) => f.path === "*" || f.path === pathname);
    if (!fault) return undefined;
    if (fault.remaining !== null) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) faults = faults.filter((f) => f !== fault);
    }
    return { ...fault };
  };

  const addFault = (input: unknown) => {
    // readFault throws on bad input, so a refused fault neither joins the list nor uses up an id.
    const fault = readFault(input, nextFaultId);
    nextFaultId += 1;
    faults.push(fault);
    return { ...fault };
  };

  /** Cross-site pages may not change anything here: a same-origin page or a tool without an Origin. */
  const trustedChange = (incoming: IncomingMessage) => {
    const origin = incoming.headers.origin;
    if (origin === undefined) return true;
    // The page may be opened as 127.0.0.1 or as localhost: the same proxy either way.
    try {
      const from = new URL(origin);
      const name = from.hostname.replace(/^\[|\]$/g, "");
      // Scheme, port and host all have to match: a page served from another port of this machine
      // is another origin. An origin of "null" does not parse as a URL and ends in the catch.
      return from.protocol === "http:" && from.port === ownPort && LOOPBACK.has(name);
    } catch {
      return false;
    }
  };

  async function control(incoming: IncomingMessage, answer: ServerResponse, url: URL) {
    // "/__host/faults/3" gives "faults/3".
    const route = url.pathname.slice(CONTROL_PREFIX.length);
    const method = incoming.method ?? "GET";
    // Reading needs no origin check here; the other methods all go through it before their route
    // is looked at.
    if (method !== "GET" && !trustedChange(incoming)) {
      return sendJson(answer, 403, { error: "changes come from the simulator's own page only" });
    }
    if (route === "state" && method === "GET") {
      return sendJson(answer, 200, { faults, service: target.origin });
    }
    if (route === "requests" && method === "GET") {
      answer.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        connection: "keep-alive",
      });
      // The replay and the registration run without an await between them, so no entry can fall in
      // the gap or be sent twice by it.
      for (const entry of log) answer.write(`data: ${JSON.stringify(entry)}\n\n`);
      watchers.add(answer);
      // Without this, publish would go on writing to streams whose reader has left.
      incoming.socket.once("close", () => watchers.delete(answer));
      return;
    }
    if (route === "faults" && method === "POST") {
      // An HTML form cannot send this type, and a cross-origin script that does needs a preflight
      // first.
      if (!(incoming.headers["content-type"] ?? "").startsWith("application/json")) {
        return sendJson(answer, 415, { error: "send the fault as application/json" });
      }
      let input: unknown;
      try {
        input = JSON.parse((await readBody(incoming)).toString("utf8"));
      } catch {
        return sendJson(answer, 400, { error: "the body is not JSON" });
      }
      try {
        addFault(input);
      } catch (error) {
        if (error instanceof FaultInputError)
          return sendJson(answer, 400, { error: error.message });
        throw error;
      }
      return sendJson(answer, 200, { faults });
    }
    if (route === "faults" && method === "DELETE") {
      faults = [];
      return sendJson(answer, 200, { faults });
    }
    const one = /^faults\/(\d+)$/.exec(route);
    if (one && method === "DELETE") {
      const id = Number(one[1]);
      const before = faults.length;
      faults = faults.filter((f) => f.id !== id);
      // An unchanged length means that no rule had this id; the current list is sent either way.
      return sendJson(answer, before === faults.length ? 404 : 200, { faults });
    }
    return sendJson(answer, 404, { error: `no ${method} ${url.pathname} here` });
  }

  /** The module's document with the chosen platform's host object in its head. */
  async function shimmedDocument(
    incoming: IncomingMessage,
    answer: ServerResponse,
    url: URL,
    bridge: string,
  ) {
    // The query stays behind, as `bridge` is meant for the proxy. "identity" asks for an
    // uncompressed body, because the shim is inserted into it as text.
    const upstream = await new Promise<IncomingMessage>((resolve, reject) => {
      const outgoing = forward(
        new URL(url.pathname, target),
        {
          method: "GET",
          headers: { ...incoming.headers, host: target.host, "accept-encoding": "identity" },
        },
        resolve,
      );
      outgoing.on("error", reject);
      outgoing.end();
    });
    const body = await readBody(upstream);
    const type = upstream.headers["content-type"] ?? "";
    // An error or another type of content is passed on with its own status, headers and body.
    if (upstream.statusCode !== 200 || !type.startsWith("text/html")) {
      answer.writeHead(upstream.statusCode ?? 502, upstream.headers);
      return answer.end(body);
    }
    // The shim changes the length, and the validators describe the service's document, not this
    // one. With them gone and no-store set, switching the platform does not bring back a cached
    // copy.
    const headers = { ...upstream.headers };
    for (const name of ["content-length", "etag", "last-modified", "cache-control"])
      delete headers[name];
    answer.writeHead(200, { ...headers, "cache-control": "no-store" });
    answer.end(withShim(body.toString("utf8"), bridge));
  }

  function passThrough(incoming: IncomingMessage, answer: ServerResponse, url: URL) {
    // Streams both ways without collecting a body, unlike serviceRequest, which needs one for the
    // log.
    const outgoing = forward(
      new URL(`${url.pathname}${url.search}`, target),
      { method: incoming.method, headers: { ...incoming.headers, host: target.host } },
      (reply) => {
        answer.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(answer);
      },
    );
    outgoing.on("error", (error) => {
      // After the headers are out the status can no longer change, so cutting the connection is
      // the way left to show the failure.
      if (answer.headersSent) return answer.destroy();
      answer.writeHead(502, { "content-type": "text/plain; charset=utf-8" });
      answer.end(`the service does not answer: ${error.message}`);
    });
    incoming.pipe(outgoing);
  }

  async function serviceRequest(incoming: IncomingMessage, answer: ServerResponse, url: URL) {
    const started = Date.now();
    // The body is read whole before anything is decided, as the log entry needs it and a dropped
    // request must not reach the service in part.
    const body = await readBody(incoming);
    const token = typeof incoming.headers.token === "string" ? incoming.headers.token : "";
    // With no token header there is no value to look for, and an empty string must not stand in
    // for one.
    const secrets = token ? [token] : [];
    const headers: Record<string, string> = {};
    for (const name of LOGGED_HEADERS) {
      const value = incoming.headers[name];
      if (typeof value === "string") headers[name] = name === "token" ? maskToken(value) : value;
    }
    // Taken after the body has arrived, so a rule added during a slow upload still applies to it,
    // and the request finishing first uses up a count.
    const fault = takeFault(url.pathname);
    const entry: LoggedRequest = {
      seq: ++seq,
      at: new Date(started).toISOString(),
      method: incoming.method ?? "GET",
      url: `${url.pathname}${url.search}`,
      headers,
      body: loggedText(body, incoming.headers["content-type"], secrets),
      fault: fault ? describeFault(fault) : null,
      status: null,
      reply: "",
      ms: null,
      error: null,
      done: false,
    };
    log.push(entry);
    // Trims the oldest entries in place, so the array handed out as `log` stays the same one. A
    // request still running after its entry was trimmed can still be published when it finishes.
    if (log.length > LOG_LIMIT) log.splice(0, log.length - LOG_LIMIT);
    publish(entry);
    // Completes the entry in place, so the log shows the change too. `ms` runs from before the
    // body was read and so includes the fault's own waits.
    const finish = (changes: Partial<LoggedRequest>) => {
      Object.assign(entry, changes, { ms: Date.now() - started, done: true });
      publish(entry);
    };

    if (fault?.mode === "drop") {
      // The entry is completed here because no later event would do it: nothing is forwarded.
      finish({ error: "connection reset by the proxy, not sent to the service" });
      incoming.socket.resetAndDestroy();
      return;
    }
    if (fault?.mode === "status") {
      const text = `${fault.status} from the simulator's proxy: the request did not reach the service`;
      answer.writeHead(fault.status, { "content-type": "text/plain; charset=utf-8" });
      answer.end(text);
      finish({ status: fault.status, reply: text });
      return;
    }
    // The one fault that then takes the ordinary path: after the wait the request is forwarded and
    // its reply streamed unchanged.
    if (fault?.mode === "latency") await sleep(fault.ms);

    // Pieces of a compressed reply would arrive as nothing readable until its end.
    const outHeaders = { ...incoming.headers, host: target.host };
    if (fault?.mode === "trickle" || fault?.mode === "stall")
      outHeaders["accept-encoding"] = "identity";
    const outgoing = forward(new URL(`${url.pathname}${url.search}`, target), {
      method: incoming.method,
      headers: outHeaders,
    });
    outgoing.on("error", (error) => {
      finish({ error: `the service does not answer: ${error.message}` });
      if (answer.headersSent) return answer.destroy();
      answer.writeHead(502, { "content-type": "text/plain; charset=utf-8" });
      answer.end(`the service does not answer: ${error.message}`);
    });
    // A trickled or stalled reply is read whole first and then written at the proxy's own pace.
    // Other replies are piped through while a copy is gathered for the log.
    outgoing.on("response", async (reply) => {
      const status = reply.statusCode ?? 502;
      const chunks: Buffer[] = [];
      const logReply = (all: Buffer) =>
        loggedText(
          decoded(all, reply.headers["content-encoding"] as string | undefined),
          reply.headers["content-type"],
          secrets,
        );
      if (fault?.mode === "trickle" || fault?.mode === "stall") {
        const whole = await readBody(reply);
        answer.writeHead(status, reply.headers);
        // Half the length caps the first write, so a short reply is not delivered whole: a 6-byte
        // one sends 3 bytes, a 200-byte one sends 8.
        if (fault.mode === "stall") {
          // The first bytes, then nothing: the connection stays open until the module gives up.
          answer.write(whole.subarray(0, Math.min(8, Math.floor(whole.length / 2))));
          held.add(incoming.socket);
          // The entry stays open until the connection closes, whether the client or close() ends
          // it.
          incoming.socket.once("close", () => {
            held.delete(incoming.socket);
            finish({
              status,
              reply: logReply(whole),
              error: "stalled: the module gave up on the reply",
            });
          });
          return;
        }
        // Rounding up keeps it to ten pieces at most: 205 bytes make nine of 21 and a last one of
        // 16, with nine waits between them. An empty reply gives a size of 0, but then the loop
        // does not start.
        const size = Math.ceil(whole.length / TRICKLE_PIECES);
        for (let at = 0; at < whole.length; at += size) {
          if (at > 0) await sleep(fault.ms);
          // The client may have left during the wait, so this is checked before each write.
          if (answer.destroyed) break;
          answer.write(whole.subarray(at, at + size));
        }
        answer.end();
        finish({
          status,
          reply: logReply(whole),
          error: answer.destroyed ? "the module gave up" : null,
        });
        return;
      }
      answer.writeHead(status, reply.headers);
      // The listeners are attached together with the pipe, so the copy for the log and the client
      // get the same chunks.
      reply.on("data", (chunk: Buffer) => chunks.push(chunk));
      reply.on("end", () => finish({ status, reply: logReply(Buffer.concat(chunks)) }));
      reply.pipe(answer);
    });
    // Sends the request; until this call the service has not received its body.
    outgoing.end(body);
  }

  // A page on another site whose name was pointed at loopback still names that site in Host:
  // answering it would hand that page the request log.
  const loopbackHost = (incoming: IncomingMessage) => {
    const hostHeader = incoming.headers.host ?? "";
    try {
      const named = new URL(`http://${hostHeader}`);
      return named.port === ownPort && LOOPBACK.has(named.hostname.replace(/^\[|\]$/g, ""));
    } catch {
      return false;
    }
  };

  const server = createServer((incoming, answer) => {
    if (!loopbackHost(incoming)) {
      answer.writeHead(421, { "content-type": "text/plain; charset=utf-8" });
      return answer.end("the simulator's proxy answers to 127.0.0.1, localhost or [::1] only");
    }
    // Node gives a path without a host, so a base is needed to parse it; its name is not used for
    // forwarding.
    const url = new URL(incoming.url ?? "/", "http://proxy");
    const handle = async () => {
      // The order matters: the document lies under "/module/", so the check for plain files would
      // pass it on without a shim if it came first.
      if (url.pathname.startsWith(CONTROL_PREFIX)) return control(incoming, answer, url);
      const bridge = url.searchParams.get("bridge");
      const isDocument = url.pathname === "/module/" || url.pathname === "/module/index.html";
      if (isDocument && (bridge === "ios" || bridge === "android")) {
        return shimmedDocument(incoming, answer, url, bridge);
      }
      if (!isServiceRequest(url.pathname)) return passThrough(incoming, answer, url);
      return serviceRequest(incoming, answer, url);
    };
    // Handlers are asynchronous, so a failure in one arrives here as a rejection instead of a
    // thrown error. Unhandled, it could end the process.
    handle().catch((error: unknown) => {
      if (answer.headersSent) return answer.destroy();
      answer.writeHead(502, { "content-type": "text/plain; charset=utf-8" });
      answer.end(`the simulator's proxy failed: ${error instanceof Error ? error.message : error}`);
    });
  });
  // A port already in use rejects here, and the caller gets the error instead of a proxy.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the proxy has no port");
  const hostPart = address.family === "IPv6" ? `[${address.address}]` : address.address;
  ownOrigin = `http://${hostPart}:${address.port}`;
  ownPort = String(address.port);

  return {
    baseUrl: `${ownOrigin}/`,
    log,
    faults: () => faults.map((f) => ({ ...f })),
    addFault,
    removeFault(id) {
      const before = faults.length;
      faults = faults.filter((f) => f.id !== id);
      // False means that no rule had this id, for instance because its count had already run out.
      return faults.length !== before;
    },
    clearFaults() {
      faults = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when its connections have ended. Log streams and stalled
        // replies would stay open on their own, so they are ended first and the remaining
        // connections are closed by force.
        for (const watcher of watchers) watcher.end();
        for (const socket of held) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
