// Health, readiness and metrics over real loopback HTTP.
import fs from "node:fs";
import { PassThrough } from "node:stream";
import type { FastifyRequest } from "fastify";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { MIGRATIONS } from "../db/migrations";
import { SUCCESS_CODE } from "../envelope";
import { THUMBNAIL_SIDES } from "../pictures/store";
import { DEMO_USER } from "../settings";
import { pngBytes } from "../test/images";
import { form, moduleHeaders, post, startTestServer, type TestServer } from "../test/server";
import { onPostgres } from "../test/store";
import { upload } from "../test/upload";
import { metricsAccess } from "./metrics";

const RECORDS = "/sm/group/intergral/integralApplyList";
/**
 * Taken the same way as in the readiness check, so a new migration needs no change here.
 */
const LATEST = MIGRATIONS.at(-1)!.version;

let server: TestServer | undefined;
// Runs after a failed assertion too, so no server outlives its test. Clearing the variable keeps a
// later test that starts none from closing the old one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function readiness(base: string) {
  const reply = await fetch(`${base}/readyz`);
  return { status: reply.status, body: await reply.json() };
}

/** The value of one sample in Prometheus' text format, or undefined when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}) {
  // Labels are compared as whole `key="value"` strings, in any order.
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  for (const line of text.split("\n")) {
    // The groups are the name, the text between the braces if there are braces, and the value.
    // HELP and TYPE lines start with `#` and so never match.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // Splitting on commas holds only while no label value contains one.
    const have = (match[2] ?? "").split(",").filter(Boolean);
    // The wanted labels need only be a subset: the first line that has them all is taken, and its
    // other labels are ignored. A caller that leaves out a label gets one sample, not a sum.
    if (wanted.every((label) => have.includes(label))) return Number(match[3]);
  }
  return undefined;
}

async function metricsText(base: string, headers: Record<string, string> = {}) {
  const reply = await fetch(`${base}/metrics`, { headers });
  return { status: reply.status, text: await reply.text() };
}

describe("health and readiness", () => {
  it("answers /healthz and, with every check passing, /readyz", async () => {
    server = await startTestServer();
    const health = await fetch(`${server.base}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: "ok" });
    expect(await readiness(server.base)).toEqual({
      status: 200,
      body: { ready: true, checks: { database: "ok", pictures: "ok", service: "ok" } },
    });
    // The probe leaves nothing in the folder.
    expect(
      fs.readdirSync(server.app.pictures.dir).filter((name) => name.startsWith(".probe")),
    ).toEqual([]);
  });

  it("is not ready while the picture folder cannot be written, and ready once it can", async () => {
    server = await startTestServer();
    const dir = server.app.pictures.dir;
    const moved = `${dir}.away`;
    // A volume gone from under the service: a plain file where the folder was (as
    // root, permissions would not stop a write).
    fs.renameSync(dir, moved);
    fs.writeFileSync(dir, "");
    try {
      expect(await readiness(server.base)).toEqual({
        status: 503,
        body: { ready: false, checks: { database: "ok", pictures: "not writable", service: "ok" } },
      });
      // The process still answers: a restart would not mend this.
      expect((await fetch(`${server.base}/healthz`)).status).toBe(200);
    } finally {
      // The plain file has to go before the folder can take its name back. Doing this in `finally`
      // restores the folder even when an assertion fails, before the server is closed.
      fs.rmSync(dir);
      fs.renameSync(moved, dir);
    }
    // The same server recovers without a restart, because a finished check is dropped and the next
    // probe runs a new one.
    expect((await readiness(server.base)).status).toBe(200);
  });

  it("is not ready on a database of another schema version", async () => {
    server = await startTestServer();
    const db = server.app.db;
    const setVersion = (version: number) =>
      db.dialect === "sqlite"
        ? db.exec(`PRAGMA user_version = ${version}`)
        : db.run("UPDATE schema_version SET version = ?", [version]);
    // One version behind and one ahead: the check asks for equality, so a newer schema is refused
    // just as an older one is.
    for (const version of [LATEST - 1, LATEST + 1]) {
      await setVersion(version);
      expect(await readiness(server.base)).toEqual({
        status: 503,
        body: {
          ready: false,
          checks: {
            database: `schema version ${version}, this service needs ${LATEST}`,
            pictures: "ok",
            service: "ok",
          },
        },
      });
    }
    await setVersion(LATEST);
    expect((await readiness(server.base)).status).toBe(200);
  });

  it("is not ready once the database is gone, and says no more than that", async () => {
    server = await startTestServer();
    if (onPostgres) {
      // The server ends every connection to the database and removes it.
      const url = new URL(server.database);
      // The URL's path is `/name`; without its slash it is the database's name.
      const name = url.pathname.slice(1);
      // Postgres will not drop the database a session is connected to, so the admin client
      // connects to another one.
      url.pathname = "/postgres";
      const admin = new pg.Client({ connectionString: url.href });
      await admin.connect();
      try {
        await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      } finally {
        await admin.end();
      }
    } else {
      // On SQLite a closed handle stands in for the lost database: the version query fails and the
      // check reports it as unreachable.
      await server.app.db.close();
    }
    const { status, body } = await readiness(server.base);
    expect(status).toBe(503);
    // The whole body is compared, so any driver text added to the reply would fail here.
    expect(body).toEqual({
      ready: false,
      checks: { database: "unreachable", pictures: "ok", service: "ok" },
    });
  });
});

describe("metrics", () => {
  it("counts requests by route pattern, never by raw address", async () => {
    server = await startTestServer();
    const names = ["seed-item-01.png", "seed-item-02.png", "seed-item-03.png"];
    for (const name of names) {
      expect((await fetch(`${server.base}/pictures/${name}`)).status).toBe(200);
    }
    // Three different paths and queries must land in one series. Were the raw address the label,
    // each would have its own count of 1 and every stray request would add a series.
    for (let n = 0; n < 3; n += 1) {
      expect((await fetch(`${server.base}/no/such/${n}?q=${n}`)).status).toBe(404);
    }
    const { status, text } = await metricsText(server.base);
    expect(status).toBe(200);
    const pictures = { method: "GET", route: "/pictures/:name", status: "200" };
    expect(sample(text, "credits_http_requests_total", pictures)).toBe(3);
    expect(
      sample(text, "credits_http_requests_total", { route: "(unmatched)", status: "404" }),
    ).toBe(3);
    // The duration carries no status label, unlike the request counter, so it is looked up by
    // method and route alone.
    expect(
      sample(text, "credits_http_request_duration_seconds_count", {
        method: "GET",
        route: "/pictures/:name",
      }),
    ).toBe(3);
    for (const raw of [...names, "/no/such"]) expect(text).not.toContain(raw);
  });

  it("counts reply-cache hits and misses, and the bytes of stored uploads", async () => {
    server = await startTestServer();
    // Every call sends the same user and page, which is what lets the second and third reads use
    // the reply kept from the first.
    const body = () => form({ userId: DEMO_USER.userId, currentPage: 1, pageSize: 10 });
    for (let n = 0; n < 3; n += 1) {
      expect((await post(`${server.base}${RECORDS}`, body())).body.code).toBe(SUCCESS_CODE);
    }
    const picture = await pngBytes(90, 60);
    for (let n = 0; n < 2; n += 1) {
      expect((await upload(server.base, picture)).body.code).toBe(SUCCESS_CODE);
    }
    // Refused before a byte is stored: not counted.
    const refused = await upload(server.base, new Uint8Array([1, 2, 3]));
    expect(refused.body.code).not.toBe(SUCCESS_CODE);
    const { text } = await metricsText(server.base);
    // The first read builds the reply, the next two get it kept.
    expect(sample(text, "credits_reply_cache_lookups_total", { result: "hit" })).toBe(2);
    expect(sample(text, "credits_reply_cache_lookups_total", { result: "miss" })).toBe(1);
    // The same picture sent twice counts twice, in bytes as sent.
    expect(sample(text, "credits_upload_bytes_total")).toBe(2 * picture.length);
    expect(sample(text, "credits_uploads_total")).toBe(2);
  });

  it("shows the picture tasks waiting behind the workers", async () => {
    server = await startTestServer();
    const app = server.app;
    const sides = THUMBNAIL_SIDES;
    // Started together: the first ones run, the rest queue, before any can end.
    const work = sides.map((side) => app.pictures.thumbnail("seed-item-01.png", side, side));
    // Asked for before the tasks are awaited, so the gauges are read while work is still in hand;
    // the text itself is awaited later.
    const during = app.metrics.registry.metrics();
    await Promise.all(work);
    const text = await during;
    const running = sample(text, "credits_thumbnail_queue_running")!;
    // How many run at once depends on the number of workers, so the test fixes only that some run
    // and that running plus waiting equals the tasks started.
    expect(running).toBeGreaterThan(0);
    expect(running + sample(text, "credits_thumbnail_queue_waiting")!).toBe(sides.length);
    const after = (await metricsText(server.base)).text;
    // Both are levels, not totals, so they must fall back to zero once the work is done.
    expect(sample(after, "credits_thumbnail_queue_running")).toBe(0);
    expect(sample(after, "credits_thumbnail_queue_waiting")).toBe(0);
  });

  it("are read from this machine directly, or with the token from anywhere", async () => {
    server = await startTestServer();
    expect((await metricsText(server.base)).status).toBe(200);
    // Through a proxy on this machine every client would look local.
    for (const header of ["x-forwarded-for", "forwarded", "x-real-ip"]) {
      const refused = await metricsText(server.base, { [header]: "203.0.113.9" });
      expect(refused.status).toBe(403);
      expect(refused.text).toContain("METRICS_TOKEN");
    }
    // `afterEach` closes only the server held in the variable, so the first must be closed before
    // the second replaces it.
    await server.close();
    server = await startTestServer({ metricsToken: "scrape-secret" });
    // With a token set, being local is no longer enough, and the bare token without its `Bearer`
    // scheme fails. The last case shows that a forwarding header does not matter once the token is
    // right.
    const cases: Array<[Record<string, string>, number]> = [
      [{}, 403],
      [{ authorization: "Bearer wrong" }, 403],
      [{ authorization: "scrape-secret" }, 403],
      [{ authorization: "Bearer scrape-secret" }, 200],
      [{ authorization: "Bearer scrape-secret", "x-forwarded-for": "203.0.113.9" }, 200],
    ];
    for (const [headers, status] of cases) {
      // The headers stand on both sides so that a failure shows which case broke.
      expect([headers, (await metricsText(server.base, headers)).status]).toEqual([
        headers,
        status,
      ]);
    }
    // The other calls keep their own authentication.
    const unsigned = await post(`${server.base}${RECORDS}`, form({ userId: DEMO_USER.userId }), {
      ...moduleHeaders(),
      token: "",
      authorization: "Bearer scrape-secret",
    });
    // The metrics bearer opens only the metrics: with an empty module token the call is still
    // refused.
    expect(unsigned.body.code).not.toBe(SUCCESS_CODE);
  });
});

describe("who may read the metrics", () => {
  // Requests over loopback cannot arrive from a foreign address, so a stub supplies the peer
  // address and headers. The cast is needed because it has nothing else of a real request.
  const request = (remoteAddress: string, headers: Record<string, string> = {}) =>
    ({ socket: { remoteAddress }, headers }) as unknown as FastifyRequest;
  // The `::ffff:` form is how a socket that takes both IPv4 and IPv6 reports an IPv4 peer. A
  // private network address is not this machine and is refused.
  it.each([
    ["127.0.0.1", {}, true],
    ["::1", {}, true],
    ["::ffff:127.0.0.1", {}, true],
    ["203.0.113.9", {}, false],
    ["10.0.0.5", {}, false],
    ["127.0.0.1", { "x-forwarded-for": "203.0.113.9" }, false],
  ] as const)("without a token: %s %j may read: %s", (address, headers, allowed) => {
    expect(metricsAccess(undefined)(request(address, headers))).toBe(allowed);
  });

  it("with a token, only its bearer, from any address", () => {
    const allowed = metricsAccess("t0k");
    expect(allowed(request("203.0.113.9", { authorization: "Bearer t0k" }))).toBe(true);
    expect(allowed(request("127.0.0.1", {}))).toBe(false);
    // The wrong token begins with the right one, so a comparison by prefix would let it through.
    expect(allowed(request("127.0.0.1", { authorization: "Bearer t0k2" }))).toBe(false);
  });
});

describe("the request log", () => {
  it("writes one line a request with its id, and no token, cookie or console key", async () => {
    const lines: Array<Record<string, unknown>> = [];
    const stream = new PassThrough();
    let rest = "";
    // A chunk can end in the middle of a line. The last piece of each split is kept in `rest` and
    // put before the next chunk, so only whole lines are parsed; after a chunk that ends in a
    // newline, `rest` is empty.
    stream.on("data", (chunk: Buffer) => {
      rest += chunk.toString();
      const parts = rest.split("\n");
      rest = parts.pop()!;
      for (const line of parts) lines.push(JSON.parse(line));
    });
    server = await startTestServer({ logger: true, logStream: stream });
    const base = server.base;
    // The awaits in the array run one after another, so the indexes used below always mean the
    // same request.
    const replies = [
      await fetch(`${base}${RECORDS}`, {
        method: "POST",
        headers: {
          ...moduleHeaders(),
          "content-type": "application/json",
          cookie: "credits_console=cookie-secret",
        },
        body: JSON.stringify({ userId: DEMO_USER.userId }),
      }),
      await fetch(`${base}/console?key=key-secret&x=1`, { headers: { "x-request-id": "lb-42.a" } }),
      // Not an id a proxy gives: replaced, never logged as sent.
      await fetch(`${base}/healthz`, { headers: { "x-request-id": "bad id\u00e9" } }),
    ];
    const ids = replies.map((reply) => reply.headers.get("x-request-id"));
    expect(ids[1]).toBe("lb-42.a");
    // The sent id holds a space and a non-ASCII letter, so a generated one of 36 characters takes
    // its place in the reply.
    expect(ids[2]).toMatch(/^[0-9a-f-]{36}$/);
    // A reply can reach the client before its log line has come through the stream, so the test
    // polls until all three are there.
    await expect.poll(() => lines.filter((line) => line.msg === "request").length).toBe(3);
    const requests = lines.filter((line) => line.msg === "request");
    // A line is written when its reply has gone out whole, which need not be in order.
    const byId = new Map(requests.map((line) => [line.reqId, [line.route, line.status]]));
    // The console page's status is taken from the reply itself: what matters here is that log and
    // reply agree.
    expect(byId).toEqual(
      new Map([
        [ids[0], [RECORDS, 200]],
        [ids[1], ["/console", replies[1]!.status]],
        [ids[2], ["/healthz", 200]],
      ]),
    );
    // Only the key's value is masked; the other query parameter stays readable.
    expect(requests.find((line) => line.reqId === ids[1])!.url).toBe("/console?key=[redacted]&x=1");
    // Searches every line logged so far, not just the request lines, so a secret in another
    // message fails too.
    const everything = JSON.stringify(lines);
    for (const secret of [DEMO_USER.token, "cookie-secret", "key-secret", "bad id"]) {
      expect(everything).not.toContain(secret);
    }
  });
});
