// Opens the service's database and brings its schema up to date: SQLite in the data folder, or the PostgreSQL
// database that DATABASE_URL names (shared by every process that names it).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../config';
import { migrate } from './migrations';
import type { Queryable, SqlDatabase } from './sql';
import { openSqlite } from './sqlite';
import { openPostgresDatabase } from './postgres-migrate';

export type { Queryable, SqlDatabase, Tx } from './sql';

export async function openSqlDatabase(
  settings: Pick<Settings, 'dataDir'> & Partial<Pick<Settings, 'databaseUrl' | 'databasePoolSize'>>,
): Promise<SqlDatabase> {
  if (settings.databaseUrl) return openPostgresDatabase({ url: settings.databaseUrl, poolSize: settings.databasePoolSize ?? 10 });
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openSqlite(join(settings.dataDir, 'zarvelo.sqlite'));
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

export async function metaGet(q: Queryable, name: string): Promise<string | undefined> {
  return (await q.get<{ value: string }>('SELECT value FROM meta WHERE name = ?', [name]))?.value;
}

export async function metaSet(q: Queryable, name: string, value: string): Promise<void> {
  await q.run('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value', [name, value]);
}
