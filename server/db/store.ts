/**
 * The one interface the service reads and writes its data through, whatever the
 * database: SQLite in a file (the default, nothing to install) or PostgreSQL
 * (`postgres://...`, shared by several instances). Statements are written once,
 * with `?` placeholders; the few places where the two dialects differ ask
 * `dialect` (or use `forUpdate`) and say so where they do.
 */
export type Dialect = "sqlite" | "postgres";

/** A bound value. Arrays go to PostgreSQL only (`= ANY(?)`). */
export type Param = string | number | null | readonly (string | number)[];

export interface Queries {
  readonly dialect: Dialect;
  /**
   * " FOR NO KEY UPDATE" on PostgreSQL (the lock an UPDATE takes), "" on SQLite: a row read to decide a write is
   * locked until the transaction ends. SQLite's write transactions already hold the
   * whole database.
   */
  readonly forUpdate: string;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement and gives the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Several statements without parameters (migrations, tests). */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /**
   * The transaction runs alone among every process on the database (migrations,
   * seeding). SQLite's write transactions always do; PostgreSQL takes an advisory lock.
   */
  exclusive?: boolean;
}

export interface Db extends Queries {
  /**
   * Runs `work` as one write transaction: all of it or nothing. On PostgreSQL a
   * transaction that loses a deadlock or a serialization conflict is run again.
   * `work` must use the `tx` it is given, never the Db itself.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * `get` for a statement without parameters that is asked very often (the change
   * stamp). PostgreSQL runs it on a connection kept for it alone, outside the pool.
   */
  peek<T>(sql: string): Promise<T | undefined>;
  close(): Promise<void>;
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//.test(location);
}
