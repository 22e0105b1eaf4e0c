// Opens the service's PostgreSQL database: the pool, a first statement that proves the server answers, and the
// schema brought up to date (migrations run under an advisory lock, so processes starting at once apply each
// step once).
import { migrate } from './migrations';
import { openPostgres, type PostgresDatabase, type PostgresOptions } from './postgres';

export async function openPostgresDatabase(options: PostgresOptions): Promise<PostgresDatabase> {
  const db = await openPostgres(options);
  try {
    await migrate(db);
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  return db;
}
