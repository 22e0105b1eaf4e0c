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
  /** Runs a script of statements without parameters (schema steps). */
  exec(script: string): Promise<void>;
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

/** `?, ?, ?` for a list of n values (an `IN (…)` of ids), instead of one JSON text taken apart by the engine. */
export function placeholders(n: number): string {
  return n <= 0 ? 'NULL' : Array.from({ length: n }, () => '?').join(', ');
}

/**
 * The planner hint naming the index a query must walk: SQLite's `INDEXED BY`, which keeps its plan on the index
 * that holds the list's order; PostgreSQL chooses by its statistics and takes no hint.
 */
export function indexedBy(q: Queryable, index: string): string {
  return q.dialect === 'sqlite' ? `INDEXED BY ${index}` : '';
}

/**
 * The columns of the unique rule a failed statement broke, or null for any other error. SQLite names them in
 * its message ("UNIQUE constraint failed: users.email"); PostgreSQL in its detail ("Key (email)=(…) already exists").
 */
export function uniqueViolation(err: unknown): string[] | null {
  if (!(err instanceof Error)) return null;
  const e = err as Error & { code?: string; detail?: string };
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    const named = /constraint failed: (.+)$/.exec(e.message)?.[1] ?? '';
    return named.split(',').map((c) => c.trim().replace(/^.*\./, ''));
  }
  if (e.code === '23505') {
    const key = /Key \((.+?)\)=/.exec(e.detail ?? '')?.[1] ?? '';
    return key.split(',').map((c) => c.trim().replace(/^lower\((.+?)(::\w+)?\)$/, '$1'));
  }
  return null;
}

/** Whether `err` broke a unique rule over this column. */
export function violatesUnique(err: unknown, column: string): boolean {
  return uniqueViolation(err)?.includes(column) ?? false;
}

/** `fn` in the open transaction when `q` is one, else in a new transaction of the database `q`. */
export function inTransaction<T>(q: Queryable | SqlDatabase, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return 'tx' in q && typeof q.tx === 'function' ? q.tx(fn) : fn(q);
}
