// The request counts a scrape shows, against prom-client's own counter and histogram fed the same requests.
import { Counter, Histogram, Registry } from "prom-client";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/server";
import { Metrics } from "./metrics";

const REQUESTS = "credits_http_requests_total";
const DURATION = "credits_http_request_duration_seconds";

/** The lines of one metric family in a scrape, its HELP and TYPE included. */
function family(text: string, name: string): string[] {
  // The prefix catches the samples, including a histogram's `_bucket`, `_sum` and `_count` lines.
  // The name between spaces catches HELP and TYPE, which begin with `#`.
  return text
    .split("\n")
    .filter((line) => line.startsWith(`${name}`) || line.includes(` ${name} `));
}

/**
 * Builds the yardstick in a registry of its own. Names, help texts, label order and buckets must
 * equal those in `Metrics`, because the scrapes are compared line by line.
 */
function reference() {
  const registry = new Registry();
  const registers = [registry];
  const requests = new Counter({
    name: REQUESTS,
    help: "Requests answered, by method, route pattern and status.",
    labelNames: ["method", "route", "status"],
    registers,
  });
  const duration = new Histogram({
    name: DURATION,
    help: "Time from a request's arrival to its reply's last byte, by method and route pattern.",
    labelNames: ["method", "route"],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers,
  });
  return {
    registry,
    // Feeds both metrics from one request, as `countRequest` does, with the time in seconds.
    count(method: string, route: string, status: number, seconds: number) {
      requests.inc({ method, route, status: String(status) });
      duration.observe({ method, route }, seconds);
    },
  };
}

// Bounds exactly, between them, past the last, and the same route under two methods and statuses.
const ROUNDS: [string, string, number, number][][] = [
  [
    ["GET", "/pictures/:name", 200, 0.005],
    ["POST", "/sm/list", 200, 0.0051],
    ["GET", "/pictures/:name", 404, 0],
    ["GET", "(unmatched)", 404, 30],
    ["POST", "/sm/list", 200, 31],
    ["POST", "/sm/list", 500, 0.3],
  ],
  // After a scrape: known children grow, new ones join after them.
  [
    ["POST", "/sm/list", 200, 1e-4],
    ["GET", "/pictures/:name", 200, 2.5],
    ["POST", "/sm/record", 200, 0.05],
    ["GET", "/pictures/:name", 304, 10.000001],
  ],
  // A round with nothing new: the counts stay, neither doubled nor dropped.
  [],
];

describe("request metrics", () => {
  it("scrape for scrape, shows what prom-client's own metrics show", async () => {
    const metrics = new Metrics(() => ({ waiting: 0, running: 0 }));
    const expected = reference();
    // Both sides live through all rounds, so totals build up: `POST /sm/list` with 200 stands at 2
    // after the first round and at 3 after the second and third.
    for (const round of ROUNDS) {
      for (const [method, route, status, seconds] of round) {
        metrics.countRequest(method, route, status, seconds);
        expected.count(method, route, status, seconds);
      }
      const [text, want] = await Promise.all([
        metrics.registry.metrics(),
        expected.registry.metrics(),
      ]);
      for (const name of [REQUESTS, DURATION]) {
        // HELP and TYPE alone make two lines, so this keeps two families without samples from
        // passing as equal.
        expect(family(text, name).length).toBeGreaterThan(2);
        // Array equality also fixes the order of the lines, so series must appear in the order
        // they were first seen.
        expect(family(text, name)).toEqual(family(want, name));
      }
      // Also compares the values behind the text, for readers that take the metric object and not
      // the scrape.
      const [json, wantJson] = await Promise.all([
        metrics.registry.getSingleMetric(DURATION)!.get(),
        expected.registry.getSingleMetric(DURATION)!.get(),
      ]);
      expect(json).toEqual(wantJson);
    }
  });

  it("shows kept-reply lookups as prom-client's own counter would, scrape for scrape", async () => {
    const LOOKUPS = "credits_reply_cache_lookups_total";
    const metrics = new Metrics(() => ({ waiting: 0, running: 0 }));
    const registry = new Registry();
    const counter = new Counter({
      name: LOOKUPS,
      help: "Lookups of kept list replies: a hit sends the kept bytes, a miss builds the reply.",
      labelNames: ["result"],
      registers: [registry],
    });
    // None yet, a miss first then hits, only hits, and a round with nothing new.
    for (const round of [[], [false, true, true], [true], []]) {
      for (const hit of round) {
        metrics.replyCacheLookup(hit);
        counter.inc({ result: hit ? "hit" : "miss" });
      }
      const [text, want] = await Promise.all([metrics.registry.metrics(), registry.metrics()]);
      expect(family(text, LOOKUPS)).toEqual(family(want, LOOKUPS));
    }
    // A fixed number beside the comparison: two hits in the second round and one in the third make
    // 3.
    expect(family(await metrics.registry.metrics(), LOOKUPS)).toContain(
      `${LOOKUPS}{result="hit"} 3`,
    );
  });

  let server: TestServer | undefined;
  // Sits inside this `describe`, so it also runs after the tests above that start no server; the
  // optional call covers them.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it("counts exactly the requests answered, however many at once and across scrapes", async () => {
    server = await startTestServer();
    const base = server.base;
    // Gives the counter and the histogram's count for the same route. The prefixes spell out the
    // labels in the order they are printed. A line that is not found yields NaN, which equals no
    // expected count.
    const count = async () => {
      const text = await (await fetch(`${base}/metrics`)).text();
      const line = text
        .split("\n")
        .find((l) => l.startsWith(`${REQUESTS}{method="GET",route="/healthz",status="200"}`));
      const histogram = text
        .split("\n")
        .find((l) => l.startsWith(`${DURATION}_count{method="GET",route="/healthz"}`));
      return [Number(line?.split(" ")[1]), Number(histogram?.split(" ")[1])];
    };
    // Sends all n requests at once, so counting is tested with overlapping replies.
    const hit = async (n: number) => {
      const replies = await Promise.all(Array.from({ length: n }, () => fetch(`${base}/healthz`)));
      for (const reply of replies) expect(reply.status).toBe(200);
    };
    await hit(37);
    expect(await count()).toEqual([37, 37]);
    // Read again with no new hits: a scrape neither resets nor repeats what it showed. The five
    // that follow bring 37 to 42.
    expect(await count()).toEqual([37, 37]);
    await hit(5);
    expect(await count()).toEqual([42, 42]);
  });
});
