// The SQLite side of the database interface: a transaction keeps the one connection to itself across its awaits.
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { inTransaction, placeholders, uniqueViolation, violatesUnique } from './sql';
import { SqliteDatabase } from './sqlite';

/**
 * Exercises the SQLite engine on a new in-memory database for each test, so ids start at 1 and no
 * rows carry over. The first group runs work inside and outside an open transaction, with short
 * pauses that give other work the chance to cut in. The second checks what statements answer and
 * how broken unique rules are read.
 */
let db: SqliteDatabase;
beforeEach(async () => {
  db = new SqliteDatabase(new Database(':memory:'));
  // Both constraints serve the error tests: name breaks a unique rule, while a null v breaks a
  // rule that must not be reported as one.
  await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL, name TEXT UNIQUE)');
});

/**
 * A real timer hands control back to the event loop, so other pending work can run in the
 * meantime.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
const count = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))!.n;

describe('a transaction', () => {
  it('holds the connection across its awaits: a statement from outside waits and never sees its rows uncommitted', async () => {
    const seen: number[] = [];
    const writer = db.tx(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (1)');
      await pause();
      await tx.run('INSERT INTO t (v) VALUES (2)');
      await pause();
      throw new Error('changed its mind');
    });
    // Issued while the transaction sleeps between its statements.
    const reader = (async () => {
      // Lets the transaction take the connection and insert its first row before the count is
      // asked for.
      await pause();
      seen.push(await count());
    })();
    await expect(writer).rejects.toThrow('changed its mind');
    await reader;
    // Without the wait the count would have been 1, the uncommitted first row; queued until after
    // the rollback, it is 0.
    expect(seen).toEqual([0]);
    expect(await count()).toBe(0);
  });

  it('runs one at a time: a second transaction starts only when the first has ended', async () => {
    const order: string[] = [];
    const one = db.tx(async (tx) => {
      order.push('one begins');
      const n = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))!.n;
      // Sits between read and write on purpose: if the second transaction could start here, it
      // would also read 0 and the table would end as 0, 0.
      await pause();
      await tx.run('INSERT INTO t (v) VALUES (?)', [n]);
      order.push('one ends');
    });
    const two = db.tx(async (tx) => {
      order.push('two begins');
      const n = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))!.n;
      await tx.run('INSERT INTO t (v) VALUES (?)', [n]);
      order.push('two ends');
    });
    await Promise.all([one, two]);
    expect(order).toEqual(['one begins', 'one ends', 'two begins', 'two ends']);
    // Each read what the one before it had written: no read-then-write lost an update.
    expect((await db.all<{ v: number }>('SELECT v FROM t ORDER BY id')).map((r) => r.v)).toEqual([0, 1]);
  });

  it('is joined by a transaction or a statement on the database inside it, and rolls back whole', async () => {
    await expect(
      db.tx(async () => {
        // Goes through db rather than the handle, yet must not queue: it would wait for the very
        // transaction it runs in. The async context identifies it as an inside call.
        await db.run('INSERT INTO t (v) VALUES (1)');
        await inTransaction(db, (inner) => inner.run('INSERT INTO t (v) VALUES (2)'));
        await db.tx((inner) => inner.run('INSERT INTO t (v) VALUES (3)'));
        expect(await count()).toBe(3);
        throw new Error('all or nothing');
      }),
    ).rejects.toThrow('all or nothing');
    // The joined calls resolved without committing anything themselves, so the outer throw removes
    // all three rows.
    expect(await count()).toBe(0);
  });

  it('commits what its function wrote when it resolves, and its handle is dead afterwards', async () => {
    let kept: Parameters<Parameters<SqliteDatabase['tx']>[0]>[0] | undefined;
    const answer = await db.tx(async (tx) => {
      kept = tx;
      await tx.run('INSERT INTO t (v) VALUES (7)');
      return 'done';
    });
    expect(answer).toBe('done');
    expect(await count()).toBe(1);
    // The handle checks its open flag before touching the connection, so the late insert is
    // refused and the count stays at 1.
    await expect(kept!.run('INSERT INTO t (v) VALUES (8)')).rejects.toThrow(/ended/);
    expect(await count()).toBe(1);
  });
});

describe('statements', () => {
  it('run answers the rows changed and the id of RETURNING id; booleans bind as integers', async () => {
    const made = await db.run('INSERT INTO t (v, name) VALUES (?, ?) RETURNING id', [true, 'a']);
    expect(made).toEqual({ changes: 1, id: 1 });
    expect(await db.run('INSERT INTO t (v) VALUES (?)', [false])).toEqual({ changes: 1, id: null });
    expect(await db.run('UPDATE t SET v = v + 1')).toEqual({ changes: 2, id: null });
    // The conflict leaves RETURNING with no row, and changes is counted from returned rows, so
    // both answers are empty.
    expect(await db.run('INSERT INTO t (v, name) VALUES (0, ?) ON CONFLICT (name) DO NOTHING RETURNING id', ['a'])).toEqual({ changes: 0, id: null });
    // The rows began as 1 and 0 from the booleans, and the update raised each by one.
    expect((await db.all<{ v: number }>(`SELECT v FROM t WHERE id IN (${placeholders(2)}) ORDER BY id`, [1, 2])).map((r) => r.v)).toEqual([2, 1]);
  });

  it('tells which unique rule a failed insert broke', async () => {
    await db.run("INSERT INTO t (v, name) VALUES (1, 'x')");
    const err = await db.run("INSERT INTO t (v, name) VALUES (2, 'x')").catch((e: unknown) => e);
    // SQLite's message names t.name; the table prefix is stripped.
    expect(uniqueViolation(err)).toEqual(['name']);
    expect(violatesUnique(err, 'name')).toBe(true);
    expect(violatesUnique(err, 'email')).toBe(false);
    expect(uniqueViolation(await db.run('INSERT INTO t (v) VALUES (NULL)').catch((e: unknown) => e))).toBeNull();
  });

  it('reads the PostgreSQL form of a unique violation alike', () => {
    const pg = Object.assign(new Error('duplicate key value violates unique constraint "users_nick"'), {
      code: '23505',
      detail: 'Key (lower(nick_name::text))=(abc) already exists.',
    });
    // Both the lower(...) wrapper and the ::text cast are removed, leaving the bare column name.
    expect(uniqueViolation(pg)).toEqual(['nick_name']);
  });
});
