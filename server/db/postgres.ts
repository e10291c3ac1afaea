import pg from "pg";
import { BadInput } from "../errors";
import type { Db, Param, Queries, TransactionOptions } from "./store";

/** int8 (COUNT(*), BIGINT columns and ids) as numbers: every value here is far below 2^53. */
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? Number
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** How the peek connection shows in pg_stat_activity. */
export const PEEK_APPLICATION = "credits change stamp";

/** The advisory lock of exclusive transactions (migrations, seeding); any fixed number. */
const EXCLUSIVE_LOCK = 4_151_200_016;
/** Deadlock and serialization failures: the transaction is safe to run again. */
const RETRIED = new Set(["40001", "40P01"]);
/**
 * A burst of writes on the same rows can deadlock the same transactions again when
 * they are retried at once; each retry waits a random while, longer each time.
 */
const ATTEMPTS = 10;
const BACKOFF_MS = 4;

function backOff(attempt: number): Promise<void> {
  const ms = Math.random() * BACKOFF_MS * 2 ** Math.min(attempt, 6);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isRetried(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code !== undefined && RETRIED.has(code);
}

async function retried<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= ATTEMPTS || !isRetried(error)) throw error;
    }
    await backOff(attempt);
  }
}

/** "?" placeholders as PostgreSQL's "$1, $2, ..."; no statement here has a "?" in a literal. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

type Client = pg.Pool | pg.PoolClient;

/** node-postgres behind the async interface; statements are prepared once per connection. */
export class PostgresDb implements Db {
  readonly dialect = "postgres" as const;
  readonly forUpdate = " FOR NO KEY UPDATE";
  private readonly names = new Map<string, { name: string; text: string }>();
  /** The peek connection, while it is being made or is open. */
  private peeker: Promise<pg.Client> | undefined;
  private peekConnection: pg.Client | undefined;
  private closed = false;
  readonly pool: pg.Pool;
  readonly all: Queries["all"];
  readonly get: Queries["get"];
  readonly run: Queries["run"];
  readonly exec: Queries["exec"];

  constructor(pool: pg.Pool) {
    this.pool = pool;
    const direct = this.queries(pool);
    this.all = direct.all;
    this.get = direct.get;
    this.run = direct.run;
    this.exec = direct.exec;
  }

  private prepared(sql: string) {
    let entry = this.names.get(sql);
    if (!entry) {
      entry = { name: `s${this.names.size + 1}`, text: numbered(sql) };
      this.names.set(sql, entry);
    }
    return entry;
  }

  private async query<T>(client: Client, sql: string, params: readonly Param[] = []) {
    // PostgreSQL's texts cannot hold U+0000: a clear refusal, not an internal error.
    if (params.some((param) => typeof param === "string" && param.includes("\u0000"))) {
      throw new BadInput(undefined, { kind: "nul" });
    }
    const { name, text } = this.prepared(sql);
    const config = { name, text, values: params as unknown[] };
    if (client !== this.pool) return client.query<T & pg.QueryResultRow>(config);
    // A statement of its own is its own transaction: one that lost a deadlock (every
    // write also moves the change stamp) was rolled back whole and is run again.
    return retried(() => this.pool.query<T & pg.QueryResultRow>(config));
  }

  private queries(client: Client): Queries {
    return {
      dialect: this.dialect,
      forUpdate: this.forUpdate,
      all: async <T>(sql: string, params?: readonly Param[]) =>
        (await this.query<T>(client, sql, params)).rows as T[],
      get: async <T>(sql: string, params?: readonly Param[]) =>
        (await this.query<T>(client, sql, params)).rows[0] as T | undefined,
      run: async (sql: string, params?: readonly Param[]) =>
        (await this.query(client, sql, params)).rowCount ?? 0,
      exec: async (sql: string) => {
        if (client === this.pool) await retried(() => this.pool.query(sql));
        else await client.query(sql);
      },
    };
  }

  async transaction<T>(
    work: (tx: Queries) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query("BEGIN");
        if (options.exclusive)
          await client.query("SELECT pg_advisory_xact_lock($1)", [EXCLUSIVE_LOCK]);
        const result = await work(this.queries(client));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        try {
          await client.query("ROLLBACK");
        } catch {
          // The connection is gone; the pool must not hand it out again.
          broken = true;
        }
        if (attempt >= ATTEMPTS || !isRetried(error)) throw error;
      } finally {
        client.release(broken);
      }
      await backOff(attempt);
    }
  }

  /**
   * A read asked for every few requests costs as much of this process as a request
   * when it goes through the pool (check-out, release, its idle timer): it has a
   * connection of its own. A statement on it sees what the pool's would, every
   * transaction committed before it began. A connection that fails is dropped and
   * that read goes to the pool; the next one connects anew.
   */
  async peek<T>(sql: string): Promise<T | undefined> {
    let client: pg.Client;
    try {
      client = await this.peekClient();
    } catch {
      return this.get<T>(sql);
    }
    try {
      // A plain query: one message each way, where a prepared one sends four (bind,
      // describe, execute, sync) for a statement without parameters.
      return (await client.query<T & pg.QueryResultRow>(sql)).rows[0];
    } catch {
      this.dropPeek(client);
      return this.get<T>(sql);
    }
  }

  private peekClient(): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error("the database is closed"));
    if (this.peeker) return this.peeker;
    const client = new pg.Client({ ...this.pool.options, application_name: PEEK_APPLICATION });
    // A connection the server drops while idle must not take the process down.
    client.on("error", () => this.dropPeek(client));
    const connecting = client.connect().then(
      () => {
        if (this.closed) {
          void client.end().catch(() => {});
          throw new Error("the database is closed");
        }
        return client;
      },
      (error: unknown) => {
        if (this.peeker === connecting) this.peeker = undefined;
        void client.end().catch(() => {});
        throw error;
      },
    );
    connecting.catch(() => {});
    this.peeker = connecting;
    this.peekConnection = client;
    return connecting;
  }

  private dropPeek(client: pg.Client) {
    if (this.peekConnection !== client) return;
    this.peeker = undefined;
    this.peekConnection = undefined;
    void client.end().catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.peekConnection;
    this.peeker = undefined;
    this.peekConnection = undefined;
    await Promise.all([client?.end().catch(() => {}), this.pool.end()]);
  }
}

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  poolSize?: number;
}

/** Connects to `postgres://...`; fails with the server's own words when it cannot. */
export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresDb> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // An idle connection that the server drops must not take the process down.
  pool.on("error", () => {});
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => {});
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`cannot connect to PostgreSQL at ${redactedUrl(url)}: ${message}`);
  }
  return new PostgresDb(pool);
}

/** The address without its password, for messages and logs. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.href;
  } catch {
    return "postgres://...";
  }
}
