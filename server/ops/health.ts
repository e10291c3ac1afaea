import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { MIGRATIONS } from "../db/migrations";
import type { Db } from "../db/store";
import type { PictureStore } from "../pictures/store";

export const HEALTH_PATH = "/healthz";
export const READY_PATH = "/readyz";

/** A check that takes longer than this counts as failed: a load balancer must not wait on it. */
export const READY_CHECK_TIMEOUT_MS = 2000;

export type CheckResult = "ok" | string;

export interface Readiness {
  ready: boolean;
  checks: { database: CheckResult; pictures: CheckResult; service: CheckResult };
}

/** The schema version as stored, read without creating or locking anything. */
async function storedSchemaVersion(db: Db): Promise<number> {
  if (db.dialect === "sqlite") {
    return (await db.get<{ user_version: number }>("PRAGMA user_version"))?.user_version ?? 0;
  }
  return (await db.get<{ version: number }>("SELECT version FROM schema_version"))?.version ?? 0;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface ReadinessSources {
  db: Db;
  pictures: PictureStore;
  /** True once the service has begun to stop: a balancer sends it nothing new. */
  stopping: () => boolean;
  log: FastifyBaseLogger;
}

/**
 * Checks the database (it answers, and its schema is this service's) and the picture
 * folder (a file can be written there) each time it is asked. Requests that come
 * while a check runs share it, so a flood of probes costs one check at a time.
 */
export function readinessCheck(sources: ReadinessSources): () => Promise<Readiness> {
  const latest = MIGRATIONS.at(-1)?.version ?? 0;
  const database = async (): Promise<CheckResult> => {
    try {
      const version = await withTimeout(storedSchemaVersion(sources.db), READY_CHECK_TIMEOUT_MS);
      if (version === latest) return "ok";
      return `schema version ${version}, this service needs ${latest}`;
    } catch (error) {
      // The driver's words may name hosts: they go to the log, not to the prober.
      sources.log.warn({ err: error }, "readiness: the database does not answer");
      return "unreachable";
    }
  };
  const pictures = async (): Promise<CheckResult> => {
    try {
      await withTimeout(sources.pictures.probeWritable(), READY_CHECK_TIMEOUT_MS);
      return "ok";
    } catch (error) {
      sources.log.warn({ err: error }, "readiness: the picture folder is not writable");
      return "not writable";
    }
  };
  let running: Promise<Readiness> | undefined;
  const check = async (): Promise<Readiness> => {
    const [db, files] = await Promise.all([database(), pictures()]);
    const service = sources.stopping() ? "stopping" : "ok";
    return {
      ready: db === "ok" && files === "ok" && service === "ok",
      checks: { database: db, pictures: files, service },
    };
  };
  return () => {
    running ??= check().finally(() => {
      running = undefined;
    });
    return running;
  };
}

/** /healthz: the process answers. /readyz: it can serve (see `readinessCheck`). */
export function healthRoutes(app: FastifyInstance, sources: ReadinessSources) {
  const readiness = readinessCheck(sources);
  app.get(HEALTH_PATH, async (_request, reply) =>
    reply.header("cache-control", "no-store").send({ status: "ok" }),
  );
  app.get(READY_PATH, async (_request, reply) => {
    const result = await readiness();
    return reply
      .code(result.ready ? 200 : 503)
      .header("cache-control", "no-store")
      .send(result);
  });
}
