// The PostgreSQL engine behind the service's database interface (several service processes on one server).
// Statements are written with `?`; they are numbered here. Integers of every width come back as numbers, as they do
// from SQLite, and so do booleans (1/0), so a route reads the same row from either engine.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomInt } from 'node:crypto';
import pg from 'pg';
import type { Queryable, RunResult, SqlDatabase, SqlValue, Tx } from './sql';

export interface PostgresOptions {
  /** `postgres://user:password@host:port/database` */
  url: string;
  /** Connections this process keeps open at most. */
  poolSize: number;
  /** Runs of a transaction's function at most, the first one included, when the server reports a conflict. */
  maxAttempts?: number;
  /** A connection attempt that takes longer fails (the server is unreachable). */
  connectTimeoutMs?: number;
}

/** The database server cannot be reached or dropped the connection: the request fails, the next one tries again. */
export class DatabaseUnavailableError extends Error {
  readonly code = 'database_unavailable';
  constructor(cause: unknown) {
    super(`database unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'DatabaseUnavailableError';
  }
}

// Type oids of the server's catalogue that need a reader of their own.
const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;

const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    if (oid === BOOL) return (v: string) => (v === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
} as pg.CustomTypesConfig;

// SQLSTATEs of a transaction the server gave up so that another could go on: running it again is safe.
const CONFLICT_CODES = new Set(['40001', '40P01']);

export function isConflict(err: unknown): boolean {
  return CONFLICT_CODES.has((err as { code?: string } | null)?.code ?? '');
}

/** Whether the error says the connection to the server is gone or could not be made (not a fault of the SQL). */
export function isConnectionError(err: unknown): boolean {
  if (err instanceof DatabaseUnavailableError) return true;
  const code = (err as { code?: string } | null)?.code ?? '';
  // 08: connection exception; 57P01-03: the server is shutting down, crashed, or starting up; 53300: too many
  // clients; 28000/28P01: the server refused the sign-in; 3D000: no such database.
  if (code.startsWith('08') || ['57P01', '57P02', '57P03', '53300', '28000', '28P01', '3D000'].includes(code)) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH'].includes(code)) return true;
  const message = err instanceof Error ? err.message : '';
  return /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(message);
}

function unavailableOr(err: unknown): unknown {
  return isConnectionError(err) && !(err instanceof DatabaseUnavailableError) ? new DatabaseUnavailableError(err) : err;
}

const numbered = new Map<string, string>();
const maxNumbered = 5000;

/**
 * The statement with its `?` placeholders numbered `$1`, `$2`…; a `?` inside a string, a quoted name, a comment or a
 * dollar-quoted body is left alone.
 */
export function numberPlaceholders(sql: string): string {
  const known = numbered.get(sql);
  if (known !== undefined) return known;
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    const next = sql[i + 1];
    if (c === '?') {
      out += `$${++n}`;
      i++;
    } else if (c === "'" || c === '"') {
      // An E'' string takes backslash escapes; elsewhere a doubled quote is the only escape.
      const escapes = c === "'" && /[eE]/.test(sql[i - 1] ?? '') && !/[\w$]/.test(sql[i - 2] ?? '');
      let j = i + 1;
      while (j < sql.length) {
        if (escapes && sql[j] === '\\') j += 2;
        else if (sql[j] === c && sql[j + 1] === c) j += 2;
        else if (sql[j] === c) break;
        else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && next === '-') {
      const end = sql.indexOf('\n', i);
      const j = end < 0 ? sql.length : end;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '/' && next === '*') {
      const end = sql.indexOf('*/', i + 2);
      const j = end < 0 ? sql.length : end + 2;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '$' && !/[\w$]/.test(sql[i - 1] ?? '')) {
      const tag = /^\$([A-Za-z_][A-Za-z_0-9]*)?\$/.exec(sql.slice(i));
      if (tag) {
        const end = sql.indexOf(tag[0], i + tag[0].length);
        const j = end < 0 ? sql.length : end + tag[0].length;
        out += sql.slice(i, j);
        i = j;
      } else {
        out += c;
        i++;
      }
    } else {
      out += c;
      i++;
    }
  }
  if (numbered.size < maxNumbered) numbered.set(sql, out);
  return out;
}

function bind(params: readonly SqlValue[]): unknown[] {
  return params.map((v) => {
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (typeof v === 'bigint') return v.toString();
    if (v instanceof Uint8Array && !Buffer.isBuffer(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    return v;
  });
}

// Each text is prepared once per connection under a name of its own: parsing and planning it again at every request
// would cost more than running it.
// Texts built with a varying number of placeholders could grow the list without end (on the server too, per
// connection): past a bound, new texts run unnamed.
const statementNames = new Map<string, string>();
const maxNamedStatements = 2000;
function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (!name && statementNames.size < maxNamedStatements) {
    name = `z${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

type Runner = Pick<pg.PoolClient, 'query'>;

async function query(runner: Runner, sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
  const text = numberPlaceholders(sql);
  return runner.query({ name: statementName(text), text, values: bind(params) });
}

function runResult(result: pg.QueryResult): RunResult {
  const id = (result.rows[0] as { id?: unknown } | undefined)?.id;
  return { changes: result.rowCount ?? 0, id: id === undefined || id === null ? null : Number(id) };
}

/** `get`, `all` and `run` over one way of sending a statement: the pool, or one transaction's connection. */
abstract class Statements implements Queryable {
  readonly dialect = 'postgres' as const;
  protected abstract send(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult>;
  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.send(sql, params)).rows[0] as T | undefined;
  }
  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.send(sql, params)).rows as T[];
  }
  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return runResult(await this.send(sql, params));
  }
  abstract exec(sql: string): Promise<void>;
}

/** The statements of one open transaction, all on its one connection. */
class TxQueryable extends Statements implements Tx {
  /** Savepoints of joined transactions open inside this one. */
  depth = 0;
  /** Set at commit or rollback; statements of work that outlived the transaction then go to the pool. */
  ended = false;
  constructor(readonly client: pg.PoolClient) {
    super();
  }
  /** Statements without parameters, several at once (schema steps), in this transaction. */
  async exec(sql: string): Promise<void> {
    try {
      await this.client.query(sql);
    } catch (err) {
      throw unavailableOr(err);
    }
  }
  protected async send(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    try {
      return await query(this.client, sql, params);
    } catch (err) {
      throw unavailableOr(err);
    }
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A 64-bit advisory lock key for a lock's name, the same in every process. */
export function lockKey(name: string): string {
  return createHash('sha256').update(name).digest().readBigInt64BE(0).toString();
}

export class PostgresDatabase extends Statements implements SqlDatabase {
  private readonly pool: pg.Pool;
  private readonly open = new AsyncLocalStorage<TxQueryable>();
  private readonly maxAttempts: number;
  private readonly lockClients = new Set<pg.Client>();
  /** Conflicts met and runs made again, for tests and logs. */
  readonly stats = { conflicts: 0 };

  constructor(private readonly options: PostgresOptions) {
    super();
    this.maxAttempts = options.maxAttempts ?? 20;
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      types: typeParsers,
    });
    // An idle connection the server drops (a restart) is taken out of the pool; the next request opens a new one.
    this.pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
    // One taken out for a transaction is cut too while its function awaits something else: the transaction's next
    // statement fails with it, and the process must not end for want of a listener.
    this.pool.on('connect', (client) => client.on('error', () => undefined));
  }

  /** Runs statements without parameters, several at once (schema steps). Inside `tx` it runs in the transaction. */
  async exec(sql: string): Promise<void> {
    const open = this.openTx();
    try {
      if (open) await open.client.query(sql);
      else await this.pool.query(sql);
    } catch (err) {
      throw unavailableOr(err);
    }
  }

  protected async send(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    // Inside a transaction every statement belongs to it, whichever handle the code reached for.
    const open = this.openTx();
    if (open) return query(open.client, sql, params).catch((err: unknown) => Promise.reject(unavailableOr(err)));
    // A statement on its own is its own transaction: one the server chose to break a deadlock had no effect.
    for (let attempt = 1; ; attempt++) {
      try {
        return await query(this.pool, sql, params);
      } catch (err) {
        if (isConflict(err) && attempt < this.maxAttempts) {
          this.stats.conflicts++;
          await sleep(backoffMs(attempt));
          continue;
        }
        throw unavailableOr(err);
      }
    }
  }

  async tx<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const open = this.openTx();
    if (open) return this.joined(open, fn);
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (err) {
        throw unavailableOr(err);
      }
      // A connection that failed is closed rather than handed to the next request.
      let broken: Error | undefined;
      const tx = new TxQueryable(client);
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await this.open.run(tx, () => fn(tx));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        if (isConnectionError(err)) broken = asError(err);
        else await client.query('ROLLBACK').catch((rollbackErr: unknown) => (broken = asError(rollbackErr)));
        if (!isConflict(err) || broken || attempt >= this.maxAttempts) throw unavailableOr(err);
        this.stats.conflicts++;
      } finally {
        tx.ended = true;
        client.release(broken);
      }
      await sleep(backoffMs(attempt));
    }
  }

  /** The transaction this call runs inside, if it is still open (work it started may outlive it). */
  private openTx(): TxQueryable | undefined {
    const open = this.open.getStore();
    return open && !open.ended ? open : undefined;
  }

  // A transaction opened inside another is a savepoint of it: its failure undoes only its own statements, and the
  // outer function can go on (the server refuses every statement of a transaction after a failed one otherwise).
  private async joined<T>(open: TxQueryable, fn: (tx: Tx) => Promise<T>): Promise<T> {
    const name = `joined_${++open.depth}`;
    await open.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn(open);
      await open.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      if (!isConnectionError(err) && !isConflict(err)) await open.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => undefined);
      throw err;
    } finally {
      open.depth--;
    }
  }

  async withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    // A connection of its own, outside the pool: holding the lock must not take a slot the function needs.
    const client = new pg.Client({ connectionString: this.options.url, connectionTimeoutMillis: this.options.connectTimeoutMs ?? 5000 });
    client.on('error', (err) => console.error(`lock connection lost (${name}): ${err.message}`));
    try {
      await client.connect();
    } catch (err) {
      throw unavailableOr(err);
    }
    this.lockClients.add(client);
    try {
      const key = lockKey(name);
      await client.query('SELECT pg_advisory_lock($1::bigint)', [key]).catch((err: unknown) => Promise.reject(unavailableOr(err)));
      try {
        return await fn();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1::bigint)', [key]).catch(() => undefined);
      }
    } finally {
      this.lockClients.delete(client);
      await client.end().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    await Promise.all([...this.lockClients].map((c) => c.end().catch(() => undefined)));
    await this.pool.end();
  }
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** Wait before run `attempt + 1`: doubling from about 5 ms, capped at about 200 ms, with jitter so rivals part. */
export function backoffMs(attempt: number): number {
  const ceiling = Math.min(200, 5 * 2 ** (attempt - 1));
  return ceiling / 2 + randomInt(Math.max(1, Math.ceil(ceiling / 2)));
}

/** Opens the pool and checks that the server answers, so a wrong address stops the start at once. */
export async function openPostgres(options: PostgresOptions): Promise<PostgresDatabase> {
  const db = new PostgresDatabase(options);
  try {
    await db.get('SELECT 1 AS one');
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err instanceof DatabaseUnavailableError ? err : new DatabaseUnavailableError(err);
  }
  return db;
}

export type { Queryable };
