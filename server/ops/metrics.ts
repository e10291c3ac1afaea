import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";

export const METRICS_PATH = "/metrics";

/** The label of requests no route matched: their raw path would make the label set unbounded. */
export const UNMATCHED_ROUTE = "(unmatched)";

/** What the picture store reports of its work queue (decoding checks and thumbnails). */
export interface QueueState {
  waiting: number;
  running: number;
}

/**
 * The service's Prometheus metrics, in a registry of its own: several services in
 * one process (the tests) each count their own.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<"method" | "route" | "status">;
  private readonly duration: Histogram<"method" | "route">;
  private readonly replyCache: Counter<"result">;
  private readonly uploadBytes: Counter;
  private readonly uploads: Counter;

  constructor(queue: () => QueueState) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: "credits_http_requests_total",
      help: "Requests answered, by method, route pattern and status.",
      labelNames: ["method", "route", "status"],
      registers,
    });
    this.duration = new Histogram({
      name: "credits_http_request_duration_seconds",
      help: "Time from a request's arrival to its reply's last byte, by method and route pattern.",
      labelNames: ["method", "route"],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    });
    this.replyCache = new Counter({
      name: "credits_reply_cache_lookups_total",
      help: "Lookups of kept list replies: a hit sends the kept bytes, a miss builds the reply.",
      labelNames: ["result"],
      registers,
    });
    this.uploadBytes = new Counter({
      name: "credits_upload_bytes_total",
      help: "Bytes of pictures stored by uploads.",
      registers,
    });
    this.uploads = new Counter({
      name: "credits_uploads_total",
      help: "Pictures stored by uploads.",
      registers,
    });
    new Gauge({
      name: "credits_thumbnail_queue_waiting",
      help: "Picture tasks (thumbnails and upload decoding checks) waiting for a worker.",
      registers,
      collect() {
        this.set(queue().waiting);
      },
    });
    new Gauge({
      name: "credits_thumbnail_queue_running",
      help: "Picture tasks (thumbnails and upload decoding checks) running now.",
      registers,
      collect() {
        this.set(queue().running);
      },
    });
  }

  replyCacheLookup(hit: boolean): void {
    this.replyCache.inc({ result: hit ? "hit" : "miss" });
  }

  uploaded(bytes: number): void {
    this.uploads.inc();
    this.uploadBytes.inc(bytes);
  }

  /** Counts every answered request under its route's pattern, never its raw address. */
  install(app: FastifyInstance): void {
    app.addHook("onResponse", (request, reply, done) => {
      const route = routeOf(request);
      const method = request.method;
      this.requests.inc({ method, route, status: String(reply.statusCode) });
      this.duration.observe({ method, route }, reply.elapsedTime / 1000);
      done();
    });
  }
}

/** The pattern the request matched ("/pictures/:name"), or one label for all that matched none. */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? UNMATCHED_ROUTE;
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
/** Headers a proxy adds: a proxy on this machine makes every client look like loopback. */
const FORWARDED = ["x-forwarded-for", "forwarded", "x-real-ip"];

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/**
 * Who may read /metrics. With a token, whoever sends it as a bearer token; without
 * one, only a scraper on this machine, reaching the service directly.
 */
export function metricsAccess(token: string | undefined): (request: FastifyRequest) => boolean {
  if (token !== undefined) {
    const expected = digest(`Bearer ${token}`);
    return (request) => {
      const given = request.headers.authorization;
      return typeof given === "string" && timingSafeEqual(digest(given), expected);
    };
  }
  return (request) =>
    LOOPBACK.has(request.socket.remoteAddress ?? "") &&
    FORWARDED.every((name) => request.headers[name] === undefined);
}

/** GET /metrics in the text format Prometheus scrapes. */
export function metricsRoute(app: FastifyInstance, metrics: Metrics, token: string | undefined) {
  const allowed = metricsAccess(token);
  app.get(METRICS_PATH, async (request, reply) => {
    if (!allowed(request)) {
      return reply
        .code(403)
        .type("text/plain; charset=utf-8")
        .send(
          token === undefined
            ? "Metrics are read from this machine only, not through a proxy; set METRICS_TOKEN to read them from elsewhere.\n"
            : "Metrics need the METRICS_TOKEN setting's value as a bearer token.\n",
        );
    }
    const text = await metrics.registry.metrics();
    return reply.header("cache-control", "no-store").type(metrics.registry.contentType).send(text);
  });
}
