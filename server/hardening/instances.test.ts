// Two service processes on one PostgreSQL database and one picture folder, as
// behind a load balancer: bursts of redemptions, reviews and applications sent to
// both at once never oversell, double-credit or pass a per-user limit.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgres, type PostgresDb } from "../db/postgres";
import { SUCCESS_CODE } from "../envelope";
import {
  DEFAULT_CONSOLE_TOKEN,
  DEMO_USER,
  REPO_ROOT,
  SECOND_USER,
  type SeedUser,
} from "../settings";
import { pngBytes } from "../test/images";
import { freePort } from "../test/process";
import { moduleHeaders } from "../test/server";
import { onPostgres, type TestDatabase, testDatabase } from "../test/store";
import { uploadForm } from "../test/upload";
import { serviceTimeFromNow } from "../time";

interface Instance {
  process: ChildProcess;
  /**
   * The loopback address of this one process, for reaching it directly; the addresses it hands out
   * start with PUBLIC_BASE.
   */
  base: string;
}

/** Addresses the instances hand out: the one name a load balancer would give them. */
const PUBLIC_BASE = "http://credits.test";
/**
 * Given to both processes as APPLICATIONS_PER_HOUR and used again in the expected counts and
 * message.
 */
const PER_HOUR = 5;

/** `node server/main.ts` on the given port; resolves once it listens. */
function startInstance(env: Record<string, string>, port: number): Promise<Instance> {
  return new Promise((resolve, reject) => {
    // The order of the spreads matters: the caller's settings override the defaults here and the
    // inherited environment, and PORT comes last so that nothing replaces it.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: REPO_ROOT,
      env: { ...process.env, CONTENT_PORT: "none", LOG: "0", ...env, PORT: String(port) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Collected across chunks, since the line waited for may arrive in pieces; it also becomes the
    // text of the error if the process stops.
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // It prints the public base, not its own port: that is the one it was given.
      if (/Credits service on /.test(output)) {
        child.stdout?.off("data", onData);
        resolve({ process: child, base: `http://127.0.0.1:${port}` });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Rejects only if the process ends before it listens. Once the promise is resolved a later
    // exit changes nothing, so stop() can end the process without an error here.
    child.once("exit", (code) => reject(new Error(`the service stopped (${code}): ${output}`)));
  });
}

/**
 * A process that has already exited emits no second "exit", so waiting for one would hang; its
 * exit code is checked first. The listener is set before the signal is sent, so that the exit
 * can't be missed.
 */
function stop(instance: Instance): Promise<void> {
  if (instance.process.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    instance.process.once("exit", () => resolve());
    instance.process.kill("SIGTERM");
  });
}

/**
 * For a form upload no content type is set: fetch writes it itself, with the boundary that
 * separates the parts. Other bodies go out as JSON.
 */
async function post(base: string, route: string, body: unknown, headers: Record<string, string>) {
  const reply = await fetch(`${base}${route}`, {
    method: "POST",
    headers:
      body instanceof FormData ? headers : { ...headers, "content-type": "application/json" },
    body: body instanceof FormData ? body : JSON.stringify(body),
  });
  return (await reply.json()) as { code: string; message: string; model: unknown };
}

describe.runIf(onPostgres)("two instances on one PostgreSQL", () => {
  const folders: string[] = [];
  let database: TestDatabase;
  let db: PostgresDb;
  let instances: Instance[] = [];
  /** Request n goes to instance n % 2. */
  const base = (n: number) => instances[n % 2]!.base;

  beforeAll(async () => {
    // One temporary folder holds everything: a data folder per instance, "a" and "b", and the one
    // picture folder they share.
    const shared = fs.mkdtempSync(path.join(tmpdir(), "credits-instances-"));
    folders.push(shared);
    database = await testDatabase(shared);
    const env = (name: string) => ({
      DATABASE_URL: database.location,
      DATA_DIR: path.join(shared, name),
      PICTURE_DIR: path.join(shared, "pictures"),
      PUBLIC_BASE_URL: PUBLIC_BASE,
      APPLICATIONS_PER_HOUR: String(PER_HOUR),
    });
    // Both start at once on an empty database: it is migrated and seeded once.
    const [first, second] = await Promise.all([freePort(), freePort()]);
    // Waits for both to settle and not just for the first failure, so that an instance that did
    // start is recorded in instances and can be stopped.
    const started = await Promise.allSettled([
      startInstance(env("a"), first!),
      startInstance(env("b"), second!),
    ]);
    instances = started.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
    // One that did not start: the other is stopped (afterAll), never left running.
    const failed = started.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
    // The test's own connection, used to insert rows and to read results without going through
    // either service.
    db = await openPostgres(database.location);
  }, 60_000);

  // The processes stop first, as they hold connections to the database that is dropped next. The
  // optional calls cover a set-up that failed before the database was opened.
  afterAll(async () => {
    await Promise.all(instances.map(stop));
    await db?.close();
    await database?.drop();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  const creditsOf = async (user: SeedUser) =>
    (await db.get<{ credits: number; growth: number }>(
      "SELECT credits, growth FROM users WHERE id = ?",
      [user.userId],
    ))!;

  it("seeded the shared database once", async () => {
    expect(await db.get("SELECT COUNT(*) AS n FROM users")).toEqual({ n: 2 });
    expect(await db.get("SELECT COUNT(*) AS n FROM meta WHERE key = 'seeded'")).toEqual({ n: 1 });
  });

  it("sells no more than the stock, the credits and the per-user limit allow", async () => {
    // The window starts before now and ends after it, so the items are on sale during the burst.
    const open = [serviceTimeFromNow(-1), serviceTimeFromNow(1)];
    const items = [
      // 5 in stock, no limit per user: wanted 60 times.
      ["BURST1", 10, 5, -1],
      // Plenty of stock, 3 per user: the demo user asks 40 times.
      ["BURST2", 1, 100, 3],
      // 25 credits each: the second user (30 credits) asks 20 times.
      ["BURST3", 25, 100, -1],
    ] as const;
    // Each item is bounded by a different rule, stock, user limit or credits, so a failing count
    // points to the rule that gave way. In everyone_count -1 stands for no limit.
    for (const [id, integral, stock, everyone] of items) {
      await db.run(
        `INSERT INTO items (id, sku_id, name, picture, integral, stock, everyone_count, start_time, end_time, sort_order)
         VALUES (?, ?, ?, 'seed-item-01.png', ?, ?, ?, ?, ?, 999)`,
        [id, `SKU-${id}`, id, integral, stock, everyone, open[0]!, open[1]!],
      );
    }
    const demoBefore = await creditsOf(DEMO_USER);
    const secondBefore = await creditsOf(SECOND_USER);
    // 120 requests in all. Odd and even positions go to different instances, so each item's
    // requests are split evenly: 30 and 30, 20 and 20, 10 and 10.
    const plan: Array<[SeedUser, string]> = [
      ...Array.from({ length: 60 }, (): [SeedUser, string] => [DEMO_USER, "BURST1"]),
      ...Array.from({ length: 40 }, (): [SeedUser, string] => [DEMO_USER, "BURST2"]),
      ...Array.from({ length: 20 }, (): [SeedUser, string] => [SECOND_USER, "BURST3"]),
    ];
    // All are sent without waiting for one another, so both processes work on the same stock and
    // balances at once.
    const replies = await Promise.all(
      plan.map(([user, item], n) =>
        post(
          base(n),
          "/host-api/redeem",
          { userId: user.userId, activityPackageId: item, skuId: `SKU-${item}` },
          moduleHeaders(user),
        ).then((reply) => ({ user, item, reply })),
      ),
    );
    const sold = (item: string) =>
      replies.filter((r) => r.item === item && r.reply.code === SUCCESS_CODE);
    // Every refusal is a refusal of the rules, never an internal error.
    expect(replies.filter((r) => !["100001", "400001"].includes(r.reply.code))).toEqual([]);
    // 60 requests for 5 pieces: the other 55 must be refused. Two processes each trusting a stock
    // they had read earlier could sell more.
    expect(sold("BURST1")).toHaveLength(5);
    expect(sold("BURST2")).toHaveLength(3);
    // 30 credits buy one at 25, never two.
    expect(sold("BURST3")).toHaveLength(1);

    const stock = await db.all<{ id: string; stock: number }>(
      "SELECT id, stock FROM items WHERE id LIKE 'BURST%' ORDER BY id",
    );
    // The stock left must agree with the successful answers: 100 - 3 = 97 for BURST2 and 100 - 1 =
    // 99 for BURST3.
    expect(stock).toEqual([
      { id: "BURST1", stock: 0 },
      { id: "BURST2", stock: 97 },
      { id: "BURST3", stock: 100 - sold("BURST3").length },
    ]);
    // The rows are counted as well as the answers: a redemption stored but answered as refused, or
    // answered but not stored, makes the sums differ.
    const rows = await db.all<{ item_id: string; user_id: string; n: number }>(
      `SELECT item_id, user_id, COUNT(*) AS n FROM redemptions WHERE item_id LIKE 'BURST%'
       GROUP BY item_id, user_id`,
    );
    expect(rows.reduce((sum, row) => sum + row.n, 0)).toBe(
      replies.filter((r) => r.reply.code === SUCCESS_CODE).length,
    );
    // Adds up what the successful answers say was paid. Users are compared by identity, which
    // works because plan holds the same two objects.
    const spent = (user: SeedUser) =>
      replies
        .filter((r) => r.user === user && r.reply.code === SUCCESS_CODE)
        .reduce((sum, r) => sum + (r.reply.model as { integral: number }).integral, 0);
    expect((await creditsOf(DEMO_USER)).credits).toBe(demoBefore.credits - spent(DEMO_USER));
    expect((await creditsOf(SECOND_USER)).credits).toBe(secondBefore.credits - spent(SECOND_USER));
    expect((await creditsOf(SECOND_USER)).credits).toBeGreaterThanOrEqual(0);
  }, 60_000);

  it("passes each application once when both instances review it at the same time", async () => {
    // Written straight into the table, because 100 applications from one user through the route
    // would run into the hourly limit of 5.
    const ids: number[] = [];
    for (let n = 0; n < 100; n += 1) {
      const row = await db.get<{ id: number }>(
        `INSERT INTO applications (user_id, source, type, info, review_status, created_at)
         VALUES (?, 's', 't', ?, 'EXAMINING', '2026-01-01 00:00:00') RETURNING id`,
        [SECOND_USER.userId, `review ${n}`],
      );
      ids.push(row!.id);
    }
    const before = await creditsOf(SECOND_USER);
    // Each application is passed by both instances, with different credits.
    const replies = await Promise.all(
      ids.flatMap((id, n) =>
        [0, 1].map(async (side) => ({
          id,
          integral: 1 + side,
          reply: await post(
            base(n + side),
            `/console/api/applications/${id}/pass`,
            { integral: 1 + side },
            { "x-console-key": DEFAULT_CONSOLE_TOKEN },
          ),
        })),
      ),
    );
    const wins = replies.filter((r) => r.reply.code === SUCCESS_CODE);
    expect(wins).toHaveLength(100);
    // 100 successes could still hide one application passed twice and another not at all; 100
    // different ids rule that out.
    expect(new Set(wins.map((r) => r.id)).size).toBe(100);
    expect(
      replies.filter((r) => r.reply.code !== SUCCESS_CODE).map((r) => r.reply.message),
    ).toEqual(Array(100).fill("该申请已审核，不能再次审核"));
    // Which side wins is a matter of timing, so the total lies between 100 and 200 and is taken
    // from the winning answers. A double credit would push the balance above it.
    const earned = wins.reduce((sum, r) => sum + r.integral, 0);
    const after = await creditsOf(SECOND_USER);
    expect(after.credits - before.credits).toBe(earned);
    expect(after.growth - before.growth).toBe(earned);
    // The id list travels as one array parameter. The sum stored with each application must be the
    // winner's, not that of the call that lost; as maps, the two sides compare whatever the row
    // order.
    const stored = await db.all<{ id: number; add_integral: number }>(
      "SELECT id, add_integral FROM applications WHERE id = ANY(?::bigint[]) AND review_status = 'PASS'",
      [ids],
    );
    expect(new Map(stored.map((row) => [row.id, row.add_integral]))).toEqual(
      new Map(wins.map((r) => [r.id, r.integral])),
    );
  }, 60_000);

  it("takes no more applications an hour than the limit, however they are spread", async () => {
    // One picture, uploaded through one instance and applied with through both.
    const uploaded = await post(
      base(0),
      "/sm/upload/uploadImage",
      uploadForm(await pngBytes()),
      moduleHeaders(DEMO_USER),
    );
    expect(uploaded.code).toBe(SUCCESS_CODE);
    const address = String(uploaded.model);
    expect(address.startsWith(`${PUBLIC_BASE}/pictures/`)).toBe(true);
    // The public name is not where the instances listen, so just the file name is kept and asked
    // for at each process's own address.
    const name = address.split("/").pop()!;
    for (const instance of instances) {
      // The instance that did not take the upload must serve it too, which it can do only from the
      // shared folder.
      expect((await fetch(`${instance.base}/pictures/${name}`)).status).toBe(200);
    }
    // 12 requests go to each instance. If each process kept its own count, 5 would pass on either
    // side and 10 would get in.
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, n) =>
        post(
          base(n),
          "/sm/group/intergral/integralApply",
          {
            source: "京东",
            type: "下单",
            info: `limit ${n}`,
            picUrl: address,
            userId: DEMO_USER.userId,
          },
          moduleHeaders(DEMO_USER),
        ),
      ),
    );
    expect(replies.filter((reply) => reply.code === SUCCESS_CODE)).toHaveLength(PER_HOUR);
    // A set folds the 19 refusals into one entry, so a single refusal with another message would
    // fail the comparison.
    expect(new Set(replies.filter((r) => r.code !== SUCCESS_CODE).map((r) => r.message))).toEqual(
      new Set([`提交太频繁了：每小时最多提交 ${PER_HOUR} 次申请，请稍后再试`]),
    );
    // The info texts start with "limit ", which keeps the "review n" rows of the case before out
    // of the count.
    expect(
      await db.get("SELECT COUNT(*) AS n FROM applications WHERE info LIKE 'limit %'"),
    ).toEqual({ n: PER_HOUR });
  }, 60_000);
});
