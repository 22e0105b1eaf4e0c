// The SQLite engine behind the database interface: one connection of better-sqlite3 in this process. Its calls
// are synchronous; the interface's are asynchronous, so a transaction whose function awaits something would let
// other requests' statements run on the same connection in between, inside it. So a transaction holds the
// connection until it ends: every statement and transaction from elsewhere waits its turn in a queue, while
// the transaction's own statements (found by the async context they run in) go straight through.
import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import type { Queryable, RunResult, SqlDatabase, SqlValue, Tx } from './sql';

type Statement = Database.Statement<unknown[], unknown>;

/** better-sqlite3 binds no booleans: they go in as the integers SQLite stores them as. */
function bindable(params: readonly SqlValue[]): unknown[] {
  let out: unknown[] | undefined;
  for (let i = 0; i < params.length; i++) {
    if (typeof params[i] === 'boolean') {
      out ??= [...params];
      out[i] = params[i] ? 1 : 0;
    }
  }
  return (out ?? params) as unknown[];
}

interface OpenTx {
  db: SqliteDatabase;
  open: boolean;
}

const current = new AsyncLocalStorage<OpenTx>();
/**
 * Transactions open in this process, of every database. Tracking the async context costs every promise a little,
 * so it is switched on only while one is open: the reads between transactions (the feed pages) pay nothing.
 */
let openTransactions = 0;

/** A FIFO mutex: `acquire` resolves when the holder before it has released. */
class Turns {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get busy(): boolean {
    return this.held;
  }

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    // Handed straight to the next in line, so nobody arriving meanwhile can step in before it.
    if (next) next();
    else this.held = false;
  }
}

export class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();
  private readonly turns = new Turns();
  private readonly locks = new Map<string, Turns>();
  private closed = false;

  constructor(private readonly raw: Database.Database) {}

  /** Routes run the same few texts at every request; parsing one again each time costs more than running it. */
  private statement(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  getNow<T>(sql: string, params: readonly SqlValue[] = []): T | undefined {
    return this.statement(sql).get(...bindable(params)) as T | undefined;
  }

  allNow<T>(sql: string, params: readonly SqlValue[] = []): T[] {
    return this.statement(sql).all(...bindable(params)) as T[];
  }

  runNow(sql: string, params: readonly SqlValue[] = []): RunResult {
    const s = this.statement(sql);
    if (s.reader) {
      // A statement with RETURNING gives one row per row it changed.
      const rows = s.all(...bindable(params)) as { id?: unknown }[];
      const id = rows[0]?.id;
      return { changes: rows.length, id: typeof id === 'number' ? id : typeof id === 'bigint' ? Number(id) : null };
    }
    return { changes: s.run(...bindable(params)).changes, id: null };
  }

  /** Whether the caller runs inside this database's open transaction. */
  private inside(): boolean {
    const tx = current.getStore();
    return tx !== undefined && tx.open && tx.db === this;
  }

  /** Runs `work` now when no transaction holds the connection (or it is the caller's), else when its turn comes. */
  private statementTurn<T>(work: () => T): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    if (this.turns.busy && !this.inside()) return this.queued(work);
    // The common case, answered without an async function's extra promises.
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private async queued<T>(work: () => T): Promise<T> {
    await this.turns.acquire();
    try {
      return work();
    } finally {
      this.turns.release();
    }
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.statementTurn(() => this.getNow<T>(sql, params));
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.statementTurn(() => this.allNow<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.statementTurn(() => this.runNow(sql, params));
  }

  exec(script: string): Promise<void> {
    return this.statementTurn(() => void this.raw.exec(script));
  }

  async tx<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const open = current.getStore();
    if (open && open.open && open.db === this) return fn(this.handle(open));
    if (this.closed) throw new Error('the database is closed');
    await this.turns.acquire();
    const state: OpenTx = { db: this, open: true };
    openTransactions++;
    try {
      this.runNow('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await current.run(state, () => fn(this.handle(state)));
      } catch (err) {
        state.open = false;
        if (this.raw.inTransaction) this.runNow('ROLLBACK');
        throw err;
      }
      state.open = false;
      try {
        this.runNow('COMMIT');
      } catch (err) {
        if (this.raw.inTransaction) this.runNow('ROLLBACK');
        throw err;
      }
      return result;
    } finally {
      state.open = false;
      if (--openTransactions === 0) current.disable();
      this.turns.release();
    }
  }

  /** The transaction's side of the connection: usable only while it is open. */
  private handle(state: OpenTx): Tx {
    const live = () => {
      if (!state.open) throw new Error('statement on a transaction that has ended');
    };
    const tx: Queryable = {
      dialect: 'sqlite',
      get: async <T>(sql: string, params?: readonly SqlValue[]) => {
        live();
        return this.getNow<T>(sql, params);
      },
      all: async <T>(sql: string, params?: readonly SqlValue[]) => {
        live();
        return this.allNow<T>(sql, params);
      },
      run: async (sql: string, params?: readonly SqlValue[]) => {
        live();
        return this.runNow(sql, params);
      },
      exec: async (script: string) => {
        live();
        this.raw.exec(script);
      },
    };
    return tx;
  }

  async withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    // One process holds the file: a mutex of this process is the lock every user of the database meets.
    let lock = this.locks.get(name);
    if (!lock) this.locks.set(name, (lock = new Turns()));
    await lock.acquire();
    try {
      return await fn();
    } finally {
      lock.release();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // A transaction still running finishes first.
    await this.turns.acquire();
    this.closed = true;
    this.raw.close();
    this.turns.release();
  }
}

/** Opens (and creates) the file with the settings the service runs on. */
export function openSqlite(file: string): SqliteDatabase {
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return new SqliteDatabase(raw);
}
