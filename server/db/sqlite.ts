import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Db, Param, Queries } from "./store";

/**
 * better-sqlite3 behind the async interface. Its calls are synchronous, so a
 * statement never waits; but the connection is one, and an async transaction
 * lets other requests run between its statements. While a transaction is open,
 * every other statement and transaction waits for it, so none lands inside it.
 * The wait is a loop checked right before running, with no await in between:
 * several waiters wake together, and only the first may go.
 */
export class SqliteDb implements Db {
  readonly dialect = "sqlite" as const;
  readonly forUpdate = "";
  private readonly statements = new Map<string, Database.Statement>();
  /** Resolves when the open transaction (if any) ends. */
  private current: Promise<void> | undefined;
  private readonly tx: Queries;

  constructor(readonly raw: Database.Database) {
    this.tx = {
      dialect: this.dialect,
      forUpdate: this.forUpdate,
      all: async <T>(sql: string, params?: readonly Param[]) => this.allNow<T>(sql, params),
      get: async <T>(sql: string, params?: readonly Param[]) => this.getNow<T>(sql, params),
      run: async (sql: string, params?: readonly Param[]) => this.runNow(sql, params),
      exec: async (sql: string) => {
        this.raw.exec(sql);
      },
    };
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private allNow<T>(sql: string, params: readonly Param[] = []): T[] {
    return this.statement(sql).all(...(params as unknown[])) as T[];
  }

  private getNow<T>(sql: string, params: readonly Param[] = []): T | undefined {
    return this.statement(sql).get(...(params as unknown[])) as T | undefined;
  }

  private runNow(sql: string, params: readonly Param[] = []): number {
    return this.statement(sql).run(...(params as unknown[])).changes;
  }

  async all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    while (this.current) await this.current;
    return this.allNow<T>(sql, params);
  }

  async get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    while (this.current) await this.current;
    return this.getNow<T>(sql, params);
  }

  async run(sql: string, params?: readonly Param[]): Promise<number> {
    while (this.current) await this.current;
    return this.runNow(sql, params);
  }

  peek<T>(sql: string): Promise<T | undefined> {
    return this.get<T>(sql);
  }

  async exec(sql: string): Promise<void> {
    while (this.current) await this.current;
    this.raw.exec(sql);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    while (this.current) await this.current;
    let end!: () => void;
    this.current = new Promise((resolve) => {
      end = resolve;
    });
    try {
      // Immediate: the write lock from the start. A transaction that reads first and
      // writes later cannot wait for the lock and fails with "database is locked".
      this.raw.exec("BEGIN IMMEDIATE");
      try {
        const result = await work(this.tx);
        this.raw.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec("ROLLBACK");
        throw error;
      }
    } finally {
      this.current = undefined;
      end();
    }
  }

  async close(): Promise<void> {
    while (this.current) await this.current;
    this.raw.close();
  }
}

/** Opens (creating if needed) a database file, or ":memory:". */
export function openSqlite(location: string): SqliteDb {
  const inMemory = location === ":memory:";
  if (!inMemory) fs.mkdirSync(path.dirname(location), { recursive: true });
  const raw = new Database(location);
  if (!inMemory) raw.pragma("journal_mode = WAL");
  raw.pragma("foreign_keys = ON");
  // Another process (a second server on the same file) may hold the write lock briefly.
  raw.pragma("busy_timeout = 5000");
  return new SqliteDb(raw);
}
