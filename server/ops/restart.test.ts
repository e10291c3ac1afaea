// A rolling restart: two instances on one PostgreSQL behind nginx, each stopped with
// SIGTERM and started again in turn while clients read, upload, apply and redeem.
// No request may fail, and every write the service acknowledged must be stored.
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgres, type PostgresDb } from "../db/postgres";
import { SUCCESS_CODE } from "../envelope";
import { DEMO_USER } from "../settings";
import { holdUpload } from "../test/heldUpload";
import { pngBytes } from "../test/images";
import { startNginx, type TestNginx } from "../test/nginx";
import {
  freePort,
  type ServiceProcess,
  startAll,
  startServiceProcess,
  stopServiceProcess,
} from "../test/process";
import { form, moduleHeaders } from "../test/server";
import { onPostgres, type TestDatabase, testDatabase } from "../test/store";
import { uploadForm } from "../test/upload";
import { serviceTimeFromNow } from "../time";

/** Clients at once: a bounded load, each sending its next request when the last is answered. */
const CLIENTS = 8;
/** Requests answered after each instance is back, before the next one is stopped. */
const BETWEEN = 60;
/**
 * The seeded item's id and name, and the tail of its SKU. The closing count of redemptions selects
 * on it.
 */
const ITEM = "ROLLING1";
/**
 * The demo user's balance before the load. The item costs 1 and has a stock of 1,000,000, so
 * neither balance nor stock runs out and turns a redemption into a refusal.
 */
const CREDITS = 1_000_000;
const THUMB = 100;

type Kind = "items" | "records" | "picture" | "upload" | "apply" | "redeem";
/**
 * The order each client cycles through, starting at its own index: client 0 begins with items,
 * client 5 with redeem, and clients 6 and 7 with items and records again.
 */
const KINDS: Kind[] = ["items", "records", "picture", "upload", "apply", "redeem"];

interface Outcome {
  kind: Kind;
  ok: boolean;
  ms: number;
  detail: string;
}

/**
 * Expects ascending input. For 200 values p99 reads index 198 and p50 index 100. The cap keeps p =
 * 100 on the last value, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

describe.runIf(onPostgres)("a rolling restart behind nginx", () => {
  let folder: string;
  let database: TestDatabase;
  let db: PostgresDb;
  let nginx: TestNginx | undefined;
  // Slot 0 is instance "a" and slot 1 is "b". A restart replaces the slot, so the teardown stops
  // the processes that run by then.
  const instances: ServiceProcess[] = [];
  let env: (name: string) => Record<string, string>;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(tmpdir(), "credits-rolling-"));
    database = await testDatabase(folder);
    // Both ports are picked before anything listens on them: nginx needs them to start, and the
    // services need nginx's address for PUBLIC_BASE_URL.
    const ports = [await freePort(), await freePort()];
    nginx = await startNginx(ports);
    // The instances share the database and the picture folder, but each has a data folder under
    // its own name. The hourly settings are put far above what the load sends in one user's name.
    env = (name) => ({
      DATABASE_URL: database.location,
      DATA_DIR: path.join(folder, name),
      PICTURE_DIR: path.join(folder, "pictures"),
      PUBLIC_BASE_URL: nginx!.base,
      APPLICATIONS_PER_HOUR: "1000000",
      UPLOADS_PER_HOUR: "1000000",
      SHUTDOWN_GRACE_MS: "20000",
    });
    instances.push(
      ...(await startAll([
        startServiceProcess(env("a"), ports[0]!),
        startServiceProcess(env("b"), ports[1]!),
      ])),
    );
    // A connection past the services, for seeding now and for checking what was really stored at
    // the end.
    db = await openPostgres(database.location);
    // The start and end lie on either side of now, so the item is open while the test runs.
    const open = [serviceTimeFromNow(-1), serviceTimeFromNow(1)];
    await db.run(
      `INSERT INTO items (id, sku_id, name, picture, integral, stock, everyone_count, start_time, end_time, sort_order)
       VALUES (?, ?, ?, 'seed-item-01.png', 1, 1000000, -1, ?, ?, 999)`,
      [ITEM, `SKU-${ITEM}`, ITEM, open[0]!, open[1]!],
    );
    await db.run("UPDATE users SET credits = ? WHERE id = ?", [CREDITS, DEMO_USER.userId]);
  }, 60_000);

  afterAll(async () => {
    // The processes go first, as they still use the database and the folder removed after them.
    // The optional calls cover a setup that failed halfway.
    await Promise.all(instances.map(stopServiceProcess));
    await nginx?.stop();
    await db?.close();
    await database?.drop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("fails no request and loses no acknowledged write", async () => {
    const base = nginx!.base;
    const picture = await pngBytes(320, 240);
    const headers = moduleHeaders(DEMO_USER);
    const outcomes: Outcome[] = [];
    const applied: string[] = [];
    const uploaded: string[] = [];
    let redeemed = 0;
    // Raised before the request is sent, so no two clients share an info text. A failed
    // application would leave a gap in the numbers.
    let sequence = 0;
    // The address of the latest acknowledged upload, shared by all clients for their applications.
    let picUrl = "";

    // An HTTP 200 can still carry an error code, so both are checked. Throwing is what makes the
    // client record the request as failed.
    const envelope = async (reply: Response) => {
      const text = await reply.text();
      if (reply.status !== 200) throw new Error(`HTTP ${reply.status}: ${text.slice(0, 200)}`);
      const body = JSON.parse(text) as { code: string; message: string; model: unknown };
      if (body.code !== SUCCESS_CODE) throw new Error(`${body.code} ${body.message}`);
      return body.model;
    };
    const postJson = (route: string, body: unknown) =>
      fetch(`${base}${route}`, {
        method: "POST",
        headers: { ...headers, "content-type": "application/json" },
        body: JSON.stringify(body),
      }).then(envelope);

    // Each sender does its bookkeeping only after the reply passed its checks, so the lists and
    // the counter hold acknowledged writes alone.
    const send: Record<Kind, () => Promise<void>> = {
      items: async () => {
        await fetch(`${base}/api/item/exchangeItemList`, {
          method: "POST",
          headers,
          body: form({ currentPage: 1, pageSize: 20 }),
        }).then(envelope);
      },
      records: async () => {
        await fetch(`${base}/sm/group/intergral/integralApplyList`, {
          method: "POST",
          headers,
          body: form({ userId: DEMO_USER.userId, currentPage: 1, pageSize: 10 }),
        }).then(envelope);
      },
      picture: async () => {
        const reply = await fetch(
          `${base}/pictures/seed-item-02.png?x-oss-process=image/resize,m_fill,h_${THUMB},w_${THUMB}`,
        );
        // Reads the whole body, so a connection cut midway fails here even though the status was
        // already 200.
        const bytes = await reply.arrayBuffer();
        if (reply.status !== 200 || bytes.byteLength === 0) throw new Error(`HTTP ${reply.status}`);
      },
      upload: async () => {
        const model = await fetch(`${base}/sm/upload/uploadImage`, {
          method: "POST",
          headers,
          body: uploadForm(picture),
        }).then(envelope);
        const address = String(model);
        // The last path segment is the stored name: "/pictures/x.png" gives "x.png". The final
        // checks look it up in the table and on disk.
        uploaded.push(address.split("/").pop()!);
        picUrl = address;
      },
      apply: async () => {
        // Until some upload is acknowledged there is no picture to apply with, so this turn
        // uploads one instead. It still counts as "apply" in the outcomes.
        if (!picUrl) return send.upload();
        sequence += 1;
        const info = `rolling ${sequence}`;
        await postJson("/sm/group/intergral/integralApply", {
          source: "京东",
          type: "下单",
          info,
          picUrl,
          userId: DEMO_USER.userId,
        });
        applied.push(info);
      },
      redeem: async () => {
        await postJson("/host-api/redeem", {
          userId: DEMO_USER.userId,
          activityPackageId: ITEM,
          skuId: `SKU-${ITEM}`,
        });
        redeemed += 1;
      },
    };

    let running = true;
    const client = async (index: number) => {
      // Checked between requests only: a client finishes the one it has sent before it stops.
      for (let n = index; running; n += 1) {
        const kind = KINDS[n % KINDS.length]!;
        const started = performance.now();
        try {
          await send[kind]();
          outcomes.push({ kind, ok: true, ms: performance.now() - started, detail: "" });
        } catch (error) {
          outcomes.push({
            kind,
            ok: false,
            ms: performance.now() - started,
            detail: error instanceof Error ? `${error.message} ${String(error.cause ?? "")}` : "",
          });
        }
      }
    };
    // Counts from the moment of the call, failures included: with 140 outcomes so far and a count
    // of 60 it resolves at 200. setImmediate lets replies be handled between looks.
    const answered = (count: number) =>
      new Promise<void>((resolve) => {
        const target = outcomes.length + count;
        const look = () => (outcomes.length >= target ? resolve() : setImmediate(look));
        look();
      });

    const clients = Array.from({ length: CLIENTS }, (_, index) => client(index));
    const restarts: Array<{ stopMs: number; startMs: number; log: string }> = [];
    await answered(BETWEEN);
    // One instance at a time, so the other keeps serving the load.
    for (const [index, name] of ["a", "b"].entries()) {
      const old = instances[index]!;
      // Out of the balancer first: closing a listener resets the connections the
      // kernel has taken but the process has not yet accepted, and nginx may not
      // send a POST elsewhere once it has sent it.
      await nginx!.route([old.port]);
      // And an upload a client sends it directly, midway when the stop comes.
      const held = await holdUpload(old.base, picture);
      const stopping = performance.now();
      old.process.kill("SIGTERM");
      // The rest of the held upload is sent only after this line is printed, so the request is
      // certainly in flight when the stop begins.
      await old.printed(/Stopping on SIGTERM/);
      const finished = await held.finish();
      expect(finished.status).toBe(200);
      // A new Response has status 200 by default, so the real status is checked just before and
      // this checks only the envelope's code.
      const address = String((await envelope(new Response(finished.body))) ?? "");
      uploaded.push(address.split("/").pop()!);
      const code = await old.exited;
      const stopMs = performance.now() - stopping;
      expect(code, old.output()).toBe(0);
      const starting = performance.now();
      // Starts only after the old process has exited, so the port and the data folder are free.
      // The same port lets nginx find the instance where it was.
      const fresh = await startServiceProcess(env(name), old.port);
      instances[index] = fresh;
      // Asked directly, past nginx, which gets the instance back only once it reports ready.
      const ready = await fetch(`${fresh.base}/readyz`);
      expect(ready.status).toBe(200);
      // With no port left out, nginx spreads the load over both again.
      await nginx!.route([]);
      restarts.push({ stopMs, startMs: performance.now() - starting, log: old.output() });
      await answered(BETWEEN);
    }
    running = false;
    // Waits for the last requests, since the lists and counters must be final before they are
    // compared with the database.
    await Promise.all(clients);

    const failed = outcomes.filter((outcome) => !outcome.ok);
    expect(failed, nginx!.errors()).toEqual([]);
    // Each instance stopped through its own graceful path, with the held upload in flight.
    for (const restart of restarts) {
      // The pattern wants at least one connection: "finishing 0" would mean the held upload was
      // not open at the stop.
      expect(restart.log).toMatch(/finishing [1-9]\d* open connection/);
      expect(restart.log).toMatch(/Stopped in \d+ ms/);
    }

    // Every acknowledged write is there, and nothing more.
    const rows = await db.all<{ info: string }>(
      "SELECT info FROM applications WHERE info LIKE 'rolling %' ORDER BY id",
    );
    // Clients finish out of order, so both sides are sorted as text. Comparing whole lists also
    // catches an application stored twice, as a repeated POST would leave.
    expect(rows.map((row) => row.info).sort()).toEqual([...applied].sort());
    expect(await db.get("SELECT COUNT(*) AS n FROM redemptions WHERE item_id = ?", [ITEM])).toEqual(
      { n: redeemed },
    );
    // One credit per redemption: 40 acknowledged ones must leave 999,960. A charge without an
    // acknowledged reply shows up here.
    expect(await db.get("SELECT credits FROM users WHERE id = ?", [DEMO_USER.userId])).toEqual({
      credits: CREDITS - redeemed,
    });
    const stored = await db.all<{ name: string }>(
      "SELECT name FROM pictures WHERE name = ANY(?::text[])",
      [uploaded],
    );
    expect(stored).toHaveLength(uploaded.length);
    for (const name of uploaded) {
      // A row alone is not enough: the file must hold the picture's full length, not a part of it.
      expect(fs.statSync(path.join(folder, "pictures", name)).size).toBe(picture.length);
    }

    // The comparison is numeric, as the default sort would put 10 before 9.
    const ms = outcomes.map((outcome) => outcome.ms).sort((a, b) => a - b);
    const byKind = Object.fromEntries(
      KINDS.map((kind) => [kind, outcomes.filter((outcome) => outcome.kind === kind).length]),
    );
    // The times are printed, not asserted, because they depend on the machine.
    console.log(
      `rolling restart: ${outcomes.length} requests (${JSON.stringify(byKind)}), ${failed.length} failed; ` +
        `latency p50 ${percentile(ms, 50).toFixed(1)} ms, p99 ${percentile(ms, 99).toFixed(1)} ms, ` +
        `max ${ms.at(-1)?.toFixed(1)} ms; ` +
        restarts
          .map(
            (restart, n) =>
              `instance ${n + 1}: stopped in ${restart.stopMs.toFixed(0)} ms, ready again in ${restart.startMs.toFixed(0)} ms`,
          )
          .join("; ") +
        `; writes stored: ${applied.length} applications, ${redeemed} redemptions, ${uploaded.length} uploads`,
    );
  }, 180_000);
});
