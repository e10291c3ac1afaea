/*
 * Compares the list endpoints' throughput across storage set-ups by running the same load against
 * each. It starts a temporary PostgreSQL server, seeds a database, starts two service instances on
 * it and adds a floor that replays the first instance's replies. Each set-up is a list of base
 * URLs, and one helper splits the connections over that list, so one and two instances are
 * measured by the same code. After a warm-up and the timed runs, replies are compared with those
 * recorded beforehand, and the processes are stopped before the database.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import pg from "pg";
import { startTestPostgres } from "../../server/test/postgres";
import { type CanaryReading, showCanary, withCanary } from "../canary";
import { type BenchContext, rotated } from "../context";
import { type ChildService, startChild } from "../processes";
import { seedBenchData } from "../seed";
import { checkReplies, ENDPOINTS, type Endpoint, type Load, load, startFloor } from "./service";

/**
 * The total per measurement, not per instance: with two instances each gets 50 / 2 = 25. The
 * number of instances must divide it evenly.
 */
const CONNECTIONS = 50;
const SECONDS = 3;

/** `floor`: the PostgreSQL instance's own reply bytes, pre-compressed, from a bare route. */
export type Side = "sqlite" | "postgres" | "postgres2" | "floor";
export type StoresRun = Record<Endpoint["key"], Record<Side, Load>> & { canary: CanaryReading };

/** The same load spread over several instances at once: requests summed, the worst p99. */
async function loadSpread(bases: string[], endpoint: Endpoint, seconds: number): Promise<Load> {
  // The loads must run at the same time, since the instances compete for one database and one
  // machine. If either fails, the whole measurement fails.
  const each = await Promise.all(
    bases.map((base) => load(base, endpoint, seconds, CONNECTIONS / bases.length)),
  );
  // Parts of 1200 and 1100 requests per second with p99s of 40 and 55 ms give 2300 and 55 ms. The
  // p99 over both parts together cannot exceed that maximum.
  return {
    requestsPerSecond: each.reduce((sum, part) => sum + part.requestsPerSecond, 0),
    p99Ms: Math.max(...each.map((part) => part.p99Ms)),
    requests: each.reduce((sum, part) => sum + part.requests, 0),
  };
}

/**
 * The service's two list endpoints on SQLite (the bench's small service), on
 * PostgreSQL with one instance, and on PostgreSQL with two instances sharing the
 * database and the picture folder, the load split between them. The PostgreSQL
 * server is a throwaway one on this machine (fsync off, as in the tests).
 */
export async function measureStores(ctx: BenchContext): Promise<StoresRun[]> {
  const server = await startTestPostgres({ settings: { max_connections: "100" } });
  const instances: ChildService[] = [];
  try {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query("CREATE DATABASE credits_bench");
    await admin.end();
    // Only the database name changes; host, port and credentials stay those of the server's own
    // URL.
    const url = new URL(server.url);
    url.pathname = "/credits_bench";
    const dir = path.join(ctx.work, "postgres");
    mkdirSync(dir, { recursive: true });
    // Seeded before any instance starts, so both open a database that already holds the data.
    const data = await seedBenchData(dir, { items: 20, grades: 12 }, url.href);
    // Each instance has its own data folder but shares the database and the picture folder.
    // Pushing each one as soon as it is up lets the finally block stop the first if the second
    // fails to start.
    for (const name of ["a", "b"]) {
      instances.push(
        await startChild({
          kind: "service",
          settings: {
            database: url.href,
            dataDir: path.join(dir, name),
            pictureDir: data.pictureDir,
            port: 0,
            host: "127.0.0.1",
            moduleDir: path.join(dir, "no-module"),
            hostDir: path.join(dir, "no-host"),
          },
        }),
      );
    }
    // Taken before the floor joins the same array, while it holds exactly the two instances.
    const [first, second] = instances as [ChildService, ChildService];
    const { floor, texts } = await startFloor(first.baseUrl, path.join(dir, "floor"));
    instances.push(floor);
    // The single-instance side reuses the first instance while the second stays up without load.
    const sides: Array<[Side, string[]]> = [
      ["sqlite", [ctx.small.baseUrl]],
      ["postgres", [first.baseUrl]],
      ["postgres2", [first.baseUrl, second.baseUrl]],
      ["floor", [floor.baseUrl]],
    ];
    // Two endpoints times four sides make eight targets.
    const targets = ENDPOINTS.flatMap((endpoint) =>
      sides.map(([side, bases]) => ({ endpoint, side, bases })),
    );
    // An untimed second per target, so caches and connections are warm before the first run.
    for (const target of targets) await loadSpread(target.bases, target.endpoint, 1);
    const runs: StoresRun[] = [];
    for (let run = 0; run < ctx.runs; run += 1) {
      const { value: result, canary } = await withCanary(async () => {
        const result = { items: {}, records: {} } as Omit<StoresRun, "canary">;
        for (const target of rotated(targets, run)) {
          result[target.endpoint.key][target.side] = await loadSpread(
            target.bases,
            target.endpoint,
            SECONDS,
          );
        }
        return result;
      });
      ctx.log(
        `  stores, run ${run + 1}: ${ENDPOINTS.map(
          ({ key }) =>
            `${key} ${sides
              .map(
                ([side]) =>
                  `${side} ${result[key][side].requestsPerSecond.toFixed(0)} req/s p99 ${result[key][side].p99Ms} ms`,
              )
              .join(", ")}`,
        ).join("; ")}; ${showCanary(canary)}`,
      );
      runs.push({ ...result, canary });
    }
    // The texts were recorded from the first instance, and the floor replays its bytes, so both
    // must still match them.
    await checkReplies(first.baseUrl, texts);
    await checkReplies(floor.baseUrl, texts);
    return runs;
  } finally {
    // The instances go first because they use the database server. The small SQLite service is not
    // in the array and keeps running.
    await Promise.all(instances.map((instance) => instance.stop()));
    await server.stop();
  }
}
