import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import { itemId, SEED_ITEMS } from "./db/seed";
import { ReplyCache, TokenVerdicts } from "./replyCache";
import { DEMO_USER, type SeedUser } from "./settings";
import { TestClock } from "./test/clock";
import { pngBytes } from "./test/images";
import { moduleHeaders, post } from "./test/server";
import { type TestDatabase, testDatabase } from "./test/store";
import { upload } from "./test/upload";
import { formatServiceTime } from "./time";

const ITEMS = "/api/item/exchangeItemList";
const RECORDS = "/sm/group/intergral/integralApplyList";
const CONSOLE_KEY = "review-demo";
// Both instances write the same picture addresses: their replies can be compared whole.
const PUBLIC_BASE = "http://credits.test";

interface Instance {
  app: FastifyInstance;
  base: string;
}

/**
 * Two instances on one database (a SQLite file, or one PostgreSQL database in the
 * "postgres" project): one keeps replies and token verdicts, the other never does.
 * Each reads what the other writes, through the stamp.
 */
let root: string;
let database: TestDatabase;
let cached: Instance;
let uncached: Instance;
/** The two instances' one clock, moved by hand where a test says so. */
const clock = new TestClock();

async function start(name: string, cacheReplies: boolean): Promise<Instance> {
  const dataDir = path.join(root, name);
  const app = await buildServer({
    database: database.location,
    dataDir,
    port: 0,
    host: "127.0.0.1",
    publicBaseUrl: PUBLIC_BASE,
    moduleDir: path.join(dataDir, "module"),
    hostDir: path.join(dataDir, "host"),
    cacheReplies,
    limits: { applicationsPerHour: 10_000 },
    clock,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("not listening on TCP");
  return { app, base: `http://127.0.0.1:${address.port}` };
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "credits-reply-cache-"));
  database = await testDatabase(root);
  cached = await start("cached", true);
  uncached = await start("uncached", false);
});
afterAll(async () => {
  await cached?.app.close();
  await uncached?.app.close();
  await database?.drop();
  rmSync(root, { recursive: true, force: true });
});

interface Raw {
  status: number;
  /** Every header but the date and the framing. */
  headers: Record<string, string | string[] | undefined>;
  /** "chunked", or "length" for a body sent whole with its length. */
  framing: string;
  /** The body, decoded from the encoding it came in. */
  body: string;
}

/** A list request as the module sends it, its reply kept as raw as Node reads it. */
function list(
  base: string,
  route: string,
  fields: Record<string, string>,
  options: { user?: SeedUser; token?: string; encoding?: string } = {},
): Promise<Raw> {
  const boundary = "----cachecheck41";
  const body = `${Object.entries(fields)
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join("")}--${boundary}--\r\n`;
  const headers: Record<string, string> = {
    ...moduleHeaders(options.user),
    "content-type": `multipart/form-data; boundary=${boundary}`,
    "content-length": String(Buffer.byteLength(body)),
    origin: "http://module.test",
  };
  if (options.token) headers.token = options.token;
  if (options.encoding) headers["accept-encoding"] = options.encoding;
  return new Promise((resolve, reject) => {
    const request = http.request(`${base}${route}`, { method: "POST", headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on("data", (chunk: Buffer) => chunks.push(chunk));
      reply.on("end", () => {
        const raw = Buffer.concat(chunks);
        const {
          date: _date,
          "content-length": length,
          "transfer-encoding": transfer,
          ...rest
        } = reply.headers;
        if (transfer === undefined && Number(length) !== raw.length)
          reject(new Error(`content-length ${length} for ${raw.length} bytes`));
        resolve({
          status: reply.statusCode ?? 0,
          headers: rest,
          framing: transfer ?? "length",
          body: decode(raw, reply.headers["content-encoding"]).toString(),
        });
      });
      reply.on("error", reject);
    });
    request.on("error", reject);
    request.end(body);
  });
}

function decode(raw: Buffer, encoding: string | undefined): Buffer {
  if (encoding === "gzip") return gunzipSync(raw);
  if (encoding === "br") return brotliDecompressSync(raw);
  if (encoding === "deflate") return inflateSync(raw);
  return raw;
}

const READS: ReadonlyArray<[string, string, Record<string, string>]> = [
  ["items, first page", ITEMS, { currentPage: "1", pageSize: "20" }],
  ["items, second page of 5", ITEMS, { currentPage: "2", pageSize: "5" }],
  ["records", RECORDS, { currentPage: "1", pageSize: "20", userId: DEMO_USER.userId }],
];
const ENCODINGS = [undefined, "gzip", "gzip, deflate, br"];

/**
 * Every list read, with and without compression, from both instances: the cached
 * one is asked twice (a miss, then a hit) and every reply must match the uncached
 * one in status, headers and body. Returns the replies' models and how they were framed.
 */
async function expectSameReplies(options: { user?: SeedUser; token?: string } = {}) {
  const models: Record<string, unknown> = {};
  const framings = new Set<string>();
  for (const [name, route, fields] of READS) {
    for (const encoding of ENCODINGS) {
      const fresh = await list(uncached.base, route, fields, { ...options, encoding });
      const first = await list(cached.base, route, fields, { ...options, encoding });
      const again = await list(cached.base, route, fields, { ...options, encoding });
      const { framing, ...same } = fresh;
      const label = `${name}, ${encoding ?? "no encoding"}`;
      // Kept compressed bytes go out whole, however the compressor framed them.
      const kept = encoding ? "length" : framing;
      // The first may be kept already, from an earlier test.
      expect(first, label).toEqual({ ...same, framing: first.framing });
      expect([framing, kept], label).toContain(first.framing);
      expect(again, `${label}, kept`).toEqual({ ...same, framing: kept });
      models[name] = JSON.parse(fresh.body).model;
      framings.add(`${fresh.headers["content-encoding"] ?? "identity"} ${framing}`);
    }
  }
  return { models, framings };
}

const consoleApi = async (base: string, route: string, body: unknown) => {
  const reply = await fetch(`${base}/console/api${route}`, {
    method: "POST",
    headers: { "x-console-key": CONSOLE_KEY, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as { code: string; model: unknown; message: string };
};

const records = async () =>
  JSON.parse(
    (
      await list(cached.base, RECORDS, {
        currentPage: "1",
        pageSize: "20",
        userId: DEMO_USER.userId,
      })
    ).body,
  ).model as Array<{ id: string; reviewStatus: string; addIntegral?: number }>;

describe("kept list replies", () => {
  it("are the uncached replies, byte for byte, with and without gzip", async () => {
    const { models, framings } = await expectSameReplies();
    expect(models["items, first page"]).toHaveLength(20);
    // Compressed whole and compressed as a stream (the larger records page): both kept.
    expect([...framings].sort()).toEqual(
      expect.arrayContaining(["br length", "br chunked", "gzip length", "gzip chunked"]),
    );
  });

  it("show a submission, then its review pass, at the next read, whichever instance wrote", async () => {
    await expectSameReplies();
    const picture = await upload(cached.base, await pngBytes());
    const applied = await post(`${cached.base}/sm/group/intergral/integralApply`, {
      source: "竞赛",
      type: "一等奖",
      info: "",
      picUrl: String(picture.body.model),
      userId: DEMO_USER.userId,
    });
    expect(applied.body.code).toBe("100001");
    const [submitted] = await records();
    expect(submitted).toMatchObject({ reviewStatus: "EXAMINING" });
    await expectSameReplies();

    // Passed on the other instance: the cached one must see it at once.
    const passed = await consoleApi(uncached.base, `/applications/${submitted!.id}/pass`, {
      integral: 15,
    });
    expect(passed.code).toBe("100001");
    expect((await records())[0]).toMatchObject({
      id: submitted!.id,
      reviewStatus: "PASS",
      addIntegral: 15,
    });
    await expectSameReplies();
  });

  /** The item's `isOver` in the cached list's first page. */
  const isOverInList = async (id: string) => {
    const reply = await list(cached.base, ITEMS, { currentPage: "1", pageSize: "20" });
    const model = JSON.parse(reply.body).model as Array<{
      activityPackageId: string;
      isOver: number;
    }>;
    return model.find((item) => item.activityPackageId === id)?.isOver;
  };

  it("show a redemption that empties the stock at the next read", async () => {
    const index = SEED_ITEMS.findIndex((item) => item.period === "open" && item.stock > 0);
    const id = itemId(index);
    const isOver = () => isOverInList(id);
    // A write by another hand on the same database (a script, say) moves the stamp too.
    await uncached.app.db.run("UPDATE items SET stock = 1, everyone_count = -1 WHERE id = ?", [id]);
    expect(await isOver()).toBe(0);
    await expectSameReplies();
    const item = (await cached.app.credits.item(id))!;
    const redeemed = await post(`${cached.base}/host-api/redeem`, {
      userId: DEMO_USER.userId,
      activityPackageId: id,
      skuId: item.sku_id,
    });
    expect(redeemed.body.code).toBe("100001");
    expect(await isOver()).toBe(1);
    await expectSameReplies();
  });

  it("follow the clock: an item whose period ends shows as over within its second", async () => {
    const index = SEED_ITEMS.findIndex((item) => item.period === "open" && item.stock > 0);
    const id = itemId(index + 1);
    // The services' clock is held and moved by hand: the period ends between two
    // requests however slowly they run.
    const end = formatServiceTime(new Date(clock.now() + 2500));
    await uncached.app.db.run("UPDATE items SET stock = 5, end_time = ? WHERE id = ?", [end, id]);
    const isOver = () => isOverInList(id);
    expect(await isOver()).toBe(0);
    await expectSameReplies();
    // No write from here on: only the clock moves.
    clock.advance(3600);
    expect(await isOver()).toBe(1);
    await expectSameReplies();
  });
});

describe("kept token verdicts", () => {
  it("end with a revocation on either instance at the next request", async () => {
    const issued = await consoleApi(cached.base, `/users/${DEMO_USER.userId}/tokens`, {});
    const token = (issued.model as { token: string }).token;
    expect(typeof token).toBe("string");
    await expectSameReplies({ token });
    const revoked = await consoleApi(uncached.base, `/users/${DEMO_USER.userId}/tokens/revoke`, {});
    expect(revoked.code).toBe("100001");
    for (const base of [cached.base, uncached.base]) {
      const reply = await list(base, ITEMS, { currentPage: "1", pageSize: "20" }, { token });
      expect(JSON.parse(reply.body)).toMatchObject({
        code: "200001",
        message: "登录已失效，请重新登录",
      });
    }
    await expectSameReplies({ token });
  });

  it("end for a request that came while a stamp read begun before the revocation was still under way", async () => {
    const { token } = await cached.app.credits.issueToken(DEMO_USER.userId, 3_600_000);
    const ask = async () =>
      JSON.parse((await list(cached.base, ITEMS, { currentPage: "1" }, { token })).body)
        .code as string;
    expect(await ask()).toBe("100001");
    const credits = cached.app.credits;
    const read = credits.changeStamp;
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let readDone = () => {};
    const firstRead = new Promise<void>((resolve) => {
      readDone = resolve;
    });
    let reads = 0;
    // The first stamp read from here on is slow: it has its number, then waits for the test.
    credits.changeStamp = async () => {
      reads += 1;
      const stamp = await read.call(credits);
      if (reads === 1) {
        readDone();
        await gate;
      }
      return stamp;
    };
    const arrival = () =>
      new Promise<void>((resolve) => cached.app.server.once("request", () => resolve()));
    try {
      const before = ask();
      await firstRead;
      const revoked = await consoleApi(
        uncached.base,
        `/users/${DEMO_USER.userId}/tokens/revoke`,
        {},
      );
      expect(revoked.code).toBe("100001");
      const came = arrival();
      const after = ask();
      await came;
      release();
      expect(await before).toBe("100001");
      expect(await after).toBe("200001");
    } finally {
      release();
      credits.changeStamp = read;
    }
  });

  it("end at the token's expiry with no write in between", async () => {
    // The services' clock moved by hand, as above.
    const { token } = await cached.app.credits.issueToken(DEMO_USER.userId, 1500);
    const items = () => list(cached.base, ITEMS, { currentPage: "1" }, { token });
    expect(JSON.parse((await items()).body).code).toBe("100001");
    // Expiry is kept to the second: 2.1 s on lasts past it.
    clock.advance(2100);
    expect(JSON.parse((await items()).body)).toMatchObject({
      code: "200001",
      message: "登录已过期，请重新登录",
    });
  });
});

describe("token verdicts kept in front of the store", () => {
  it("answer only the very token that was found valid, any other goes to the store", async () => {
    const valid = new Set(["a".repeat(36), `${"b".repeat(35)}c`]);
    const asked: string[] = [];
    const store = {
      async tokenVerdict(_userId: string, token: string) {
        asked.push(token);
        return {
          state: valid.has(token) ? ("valid" as const) : ("unknown" as const),
          expiresAt: null,
        };
      },
    };
    const verdicts = new TokenVerdicts(store, { changeStamp: async () => 1 });
    // Each token's first check asks the store; a repeat of a valid one does not.
    const cases: [string, string][] = [
      ["a".repeat(36), "valid"],
      [`${"b".repeat(35)}c`, "valid"],
      ["a".repeat(36), "valid"],
      // One character off a kept token, and a prefix of one: the store says no.
      [`${"a".repeat(35)}b`, "unknown"],
      ["a".repeat(35), "unknown"],
      [`${"b".repeat(35)}c`, "valid"],
    ];
    for (const [token, state] of cases) {
      expect(await verdicts.tokenState("u1", token)).toBe(state);
    }
    expect(asked).toEqual([
      "a".repeat(36),
      `${"b".repeat(35)}c`,
      `${"a".repeat(35)}b`,
      "a".repeat(35),
    ]);
    // Another user's check does not take this user's kept token.
    expect(await verdicts.tokenState("u2", "a".repeat(36))).toBe("valid");
    expect(asked).toHaveLength(5);
  });
});

describe("a reply built while the stamp moved on", () => {
  it("is sent but not kept: the next request gets the newer data", async () => {
    let stamp = 1;
    let data = "old";
    let release: () => void = () => {};
    let held: Promise<void> | undefined = new Promise((resolve) => {
      release = resolve;
    });
    let read: () => void = () => {};
    const dataRead = new Promise<void>((resolve) => {
      read = resolve;
    });
    const replies = new ReplyCache({ changeStamp: async () => stamp });
    const app = Fastify();
    app.get("/r", async (_request, reply) =>
      replies.send(reply, "r", async () => {
        const value = data;
        const wait = held;
        held = undefined;
        read();
        await wait;
        return { value };
      }),
    );
    try {
      const slow = app.inject("/r");
      // Once the slow request has read the stamp and the data, write.
      await dataRead;
      data = "new";
      stamp = 2;
      expect((await app.inject("/r")).json()).toEqual({ value: "new" });
      release();
      expect((await slow).json()).toEqual({ value: "old" });
      expect((await app.inject("/r")).json()).toEqual({ value: "new" });
    } finally {
      await app.close();
    }
  });
});

describe("misses that come while their reply is being built", () => {
  /** A list whose builds wait for the test, counting them and the cache's lookups. */
  function heldList(fail: (build: number) => boolean = () => false) {
    const counts = { builds: 0, lookups: 0 };
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let lookedUp: () => void = () => {};
    const allLookedUp = new Promise<void>((resolve) => {
      lookedUp = resolve;
    });
    const asked = 4;
    const replies = new ReplyCache(
      { changeStamp: async () => 1 },
      {
        enabled: true,
        onLookup: () => {
          counts.lookups += 1;
          if (counts.lookups === asked) lookedUp();
        },
      },
    );
    const app = Fastify();
    app.get("/r", async (_request, reply) =>
      replies.send(reply, "r", async () => {
        counts.builds += 1;
        const build = counts.builds;
        await gate;
        if (fail(build)) throw new Error("the store failed");
        return { value: "data" };
      }),
    );
    const requests = Array.from({ length: asked }, () => app.inject("/r"));
    return { app, counts, requests, allLookedUp, release };
  }

  it("share one build of the same stamp and get its reply, byte for byte", async () => {
    const { app, counts, requests, allLookedUp, release } = heldList();
    try {
      // Every request has looked and found nothing kept before the build ends.
      await allLookedUp;
      release();
      const bodies = (await Promise.all(requests)).map((reply) => reply.body);
      expect(counts.builds).toBe(1);
      expect(bodies).toEqual(Array(4).fill(JSON.stringify({ value: "data" })));
      expect((await app.inject("/r")).body).toBe(bodies[0]);
      expect(counts.builds).toBe(1);
    } finally {
      await app.close();
    }
  });

  it("build their own when the shared build fails, and each gets the data", async () => {
    const { app, requests, allLookedUp, release } = heldList((build) => build === 1);
    try {
      await allLookedUp;
      release();
      const [failed, ...rest] = await Promise.all(requests);
      expect(failed!.statusCode).toBe(500);
      expect(rest.map((reply) => reply.json())).toEqual(Array(3).fill({ value: "data" }));
    } finally {
      await app.close();
    }
  });
});
