// Test helpers for PostgreSQL: every test file gets a database of its own, copied from a migrated template.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';

function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${encodeURIComponent(database)}`;
  return u.toString();
}

async function onServer<T>(serverUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  url: string;
  name: string;
  /** Drops the database (its connections must be closed). */
  drop(): Promise<void>;
}

/** A fresh database for one test file: a copy of the template, or an empty one. */
export async function freshDatabase(options: { empty?: boolean } = {}): Promise<TestDatabase> {
  const stack = inject('zarveloStack');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const template = options.empty ? 'template0' : stack.template;
  await onServer(stack.postgresUrl, (c) => c.query(`CREATE DATABASE ${ident(name)} TEMPLATE ${ident(template)}`));
  return {
    url: withDatabase(stack.postgresUrl, name),
    name,
    drop: () => onServer(stack.postgresUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${ident(name)} WITH (FORCE)`)).then(() => undefined),
  };
}

/** The address of the test server's own database (for a test that needs the server itself, e.g. to cut sessions). */
export function serverUrl(): string {
  return inject('zarveloStack').postgresUrl;
}

/** Whether this test run puts the service on PostgreSQL (the vitest project "postgres" sets it). */
export function testingOnPostgres(): boolean {
  return process.env.ZARVELO_TEST_DATABASE === 'postgres';
}

const databaseFile = 'postgres-test-database';

/**
 * The database of a test service with this data folder: a fresh copy of the template, or, when a test starts a
 * service again on the same folder (a restart), the one it had.
 */
export async function testDatabaseFor(dataDir: string): Promise<TestDatabase> {
  const file = join(dataDir, databaseFile);
  if (existsSync(file)) {
    const name = readFileSync(file, 'utf8').trim();
    const stack = inject('zarveloStack');
    return {
      url: withDatabase(stack.postgresUrl, name),
      name,
      drop: () => onServer(stack.postgresUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${ident(name)} WITH (FORCE)`)).then(() => undefined),
    };
  }
  const db = await freshDatabase();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, db.name);
  return db;
}
