// Brings a PostgreSQL database's schema up to date with the PostgreSQL text of each step. Every service process
// runs it at start; an advisory lock lets one of them at a time in, so a step is applied once however many start.
import { migrations, type Migration } from './migrations';
import { openPostgres, type PostgresDatabase, type PostgresOptions } from './postgres';

export const MIGRATION_LOCK = 'zarvelo: schema migrations';

export async function migratePostgres(db: PostgresDatabase, steps: Migration[] = migrations, now = () => Date.now()): Promise<number[]> {
  return db.withLock(MIGRATION_LOCK, async () => {
    await db.exec('CREATE TABLE IF NOT EXISTS migrations (step BIGINT PRIMARY KEY, name TEXT NOT NULL, applied BIGINT NOT NULL)');
    const done = new Set((await db.all<{ step: number }>('SELECT step FROM migrations')).map((r) => r.step));
    const applied: number[] = [];
    for (const m of [...steps].sort((a, b) => a.step - b.step)) {
      if (done.has(m.step)) continue;
      // A step and its record commit together: a failing step leaves the database as it was.
      await db.tx(async (tx) => {
        await db.exec(m.postgres);
        await tx.run('INSERT INTO migrations (step, name, applied) VALUES (?, ?, ?)', [m.step, m.name, Math.floor(now() / 1000)]);
      });
      applied.push(m.step);
    }
    return applied;
  });
}

/** Opens the pool, checks the server answers and brings the schema up to date. */
export async function openPostgresDatabase(options: PostgresOptions): Promise<PostgresDatabase> {
  const db = await openPostgres(options);
  try {
    await migratePostgres(db);
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  return db;
}
