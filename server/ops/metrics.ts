import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, type Histogram, Registry } from "prom-client";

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
  private readonly tally = new RequestTally(DURATION_BUCKETS);
  /** Lookups since the last scrape, by result: counted here, handed to the counter at a scrape. */
  private readonly lookups = new Map<"hit" | "miss", number>();
  private readonly uploadBytes: Counter;
  private readonly uploads: Counter;

  constructor(queue: () => QueueState) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    const tally = this.tally;
    new Counter({
      name: "credits_http_requests_total",
      help: "Requests answered, by method, route pattern and status.",
      labelNames: ["method", "route", "status"],
      registers,
      collect() {
        tally.flushCounts((labels, count) => this.inc(labels, count));
      },
    });
    this.registry.registerMetric(
      new TallyHistogram(
        "credits_http_request_duration_seconds",
        "Time from a request's arrival to its reply's last byte, by method and route pattern.",
        tally,
      ) as unknown as Histogram,
    );
    const lookups = this.lookups;
    new Counter({
      name: "credits_reply_cache_lookups_total",
      help: "Lookups of kept list replies: a hit sends the kept bytes, a miss builds the reply.",
      labelNames: ["result"],
      registers,
      collect() {
        // In the order first seen, as prom-client lists the children it was handed.
        for (const [result, count] of lookups) {
          if (count === 0) continue;
          lookups.set(result, 0);
          this.inc({ result }, count);
        }
      },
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
    const result = hit ? "hit" : "miss";
    this.lookups.set(result, (this.lookups.get(result) ?? 0) + 1);
  }

  uploaded(bytes: number): void {
    this.uploads.inc();
    this.uploadBytes.inc(bytes);
  }

  countRequest(method: string, route: string, status: number, seconds: number): void {
    this.tally.count(method, route, status, seconds);
  }

  /** Counts every answered request under its route's pattern, never its raw address. */
  install(app: FastifyInstance): void {
    app.addHook("onResponse", (request, reply, done) => {
      this.tally.count(
        request.method,
        routeOf(request),
        reply.statusCode,
        reply.elapsedTime / 1000,
      );
      done();
    });
  }
}

const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

interface StatusCount {
  labels: { method: string; route: string; status: string };
  /** Requests since the last scrape handed the count on. */
  pending: number;
}

interface RouteTally {
  labels: { method: string; route: string };
  /** Requests in each bucket alone (not cumulative), the last past every bound. */
  buckets: number[];
  sum: number;
  count: number;
  statuses: Map<number, StatusCount>;
}

/**
 * The requests counted in plain fields kept per route and status: prom-client checks
 * and hashes the labels on every call, which cost each request more than its own
 * handler. A scrape reads the same values through the registry.
 */
export class RequestTally {
  /** By route, then method; in order of first request, as prom-client lists them. */
  private readonly routes = new Map<string, Map<string, RouteTally>>();
  private readonly order: RouteTally[] = [];
  private readonly statusOrder: StatusCount[] = [];

  constructor(readonly bounds: readonly number[]) {}

  count(method: string, route: string, status: number, seconds: number): void {
    let methods = this.routes.get(route);
    if (!methods) {
      methods = new Map();
      this.routes.set(route, methods);
    }
    let entry = methods.get(method);
    if (!entry) {
      entry = {
        labels: { method, route },
        buckets: new Array<number>(this.bounds.length + 1).fill(0),
        sum: 0,
        count: 0,
        statuses: new Map(),
      };
      methods.set(method, entry);
      this.order.push(entry);
    }
    let counted = entry.statuses.get(status);
    if (!counted) {
      counted = { labels: { method, route, status: String(status) }, pending: 0 };
      entry.statuses.set(status, counted);
      this.statusOrder.push(counted);
    }
    counted.pending += 1;
    const bounds = this.bounds;
    let bucket = 0;
    while (bucket < bounds.length && seconds > bounds[bucket]!) bucket += 1;
    entry.buckets[bucket]! += 1;
    entry.sum += seconds;
    entry.count += 1;
  }

  /** Hands each status's requests since the last call on, in order of first request. */
  flushCounts(add: (labels: StatusCount["labels"], count: number) => void): void {
    for (const counted of this.statusOrder) {
      if (counted.pending === 0) continue;
      const pending = counted.pending;
      counted.pending = 0;
      add(counted.labels, pending);
    }
  }

  routeTallies(): readonly RouteTally[] {
    return this.order;
  }
}

/**
 * The duration histogram read from the tally, in the shape prom-client's own histogram
 * gives its registry: the same lines, labels and order in a scrape.
 */
class TallyHistogram {
  readonly type = "histogram";
  readonly aggregator = "sum";

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly tally: RequestTally,
  ) {}

  getForPromString() {
    const bucketName = `${this.name}_bucket`;
    const values: {
      labels: Record<string, string | number>;
      sharedLabels: Record<string, string>;
      value: number;
      metricName: string;
      exemplar?: null;
    }[] = [];
    const bounds = this.tally.bounds;
    for (const entry of this.tally.routeTallies()) {
      const shared = entry.labels;
      let below = 0;
      for (let index = 0; index < bounds.length; index += 1) {
        below += entry.buckets[index]!;
        values.push({
          labels: { le: bounds[index]! },
          sharedLabels: shared,
          value: below,
          metricName: bucketName,
          exemplar: null,
        });
      }
      values.push(
        {
          labels: { le: "+Inf" },
          sharedLabels: shared,
          value: entry.count,
          metricName: bucketName,
          exemplar: null,
        },
        { labels: {}, sharedLabels: shared, value: entry.sum, metricName: `${this.name}_sum` },
        { labels: {}, sharedLabels: shared, value: entry.count, metricName: `${this.name}_count` },
      );
    }
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      values,
      aggregator: this.aggregator,
    };
  }

  get() {
    const data = this.getForPromString();
    return {
      ...data,
      values: data.values.map(({ sharedLabels, labels, ...rest }) => ({
        ...rest,
        labels: { ...labels, ...sharedLabels },
      })),
    };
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
