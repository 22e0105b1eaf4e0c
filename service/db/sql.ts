// The service's one way to its database. Two engines sit behind it: SQLite in the data folder (one process, the
// default) and PostgreSQL (several processes). SQL is written once in what both understand: `?` placeholders,
// `RETURNING`, `ON CONFLICT`, `CASE` instead of two-argument MAX/MIN, no `rowid`, no `json_each`. Where the
// engines really differ, a named operation below carries both forms.

export type Dialect = 'sqlite' | 'postgres';

/** A value bound to a `?`. Integers come back as numbers from both engines (BIGINT and COUNT included). */
export type SqlValue = string | number | bigint | boolean | null | Buffer | Uint8Array;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
  /** The `id` of the first row of a statement's `RETURNING id`, else null. */
  id: number | null;
}

/** What a statement can be run on: the database itself, or one open transaction. */
export interface Queryable {
  readonly dialect: Dialect;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
}

/** One open transaction; every statement of `tx`'s function goes through it, never through the database. */
export type Tx = Queryable;

export interface SqlDatabase extends Queryable {
  /**
   * Runs `fn` in one transaction that holds its connection until it ends: committed when `fn` resolves, rolled
   * back when it throws. PostgreSQL runs it SERIALIZABLE and runs `fn` again on a serialization failure or a
   * deadlock, so `fn` must do nothing outside the database that cannot be done twice. SQLite runs one at a time.
   * A `tx` inside `fn` joins the open one.
   */
  tx<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` while holding a lock named `name` that every process sharing the database respects (migrations,
   * demo seeding): a PostgreSQL advisory lock; in SQLite, whose one process is the only one, a plain mutex.
   */
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
