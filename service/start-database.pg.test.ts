// A database that cannot be reached at start stops the service with one clear line and a failing exit, before it
// listens: no half-started service.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../scripts/stack';
import { serverUrl } from './db/postgres-testing';

const run = promisify(execFile);
const temp = mkdtempSync(join(tmpdir(), 'zarvelo-start-db-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

async function start(databaseUrl: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: join(temp, 'data'), DATABASE_URL: databaseUrl },
      timeout: 30_000,
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number | null; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('a DATABASE_URL that cannot be used at start', { timeout: 40_000 }, () => {
  it.each([
    ['nothing listens at its port', async () => `postgres://zarvelo:secret-word@127.0.0.1:${await freePort()}/zarvelo`, /ECONNREFUSED/],
    ['its password is wrong', async () => serverUrl().replace(/:\/\/([^:]+):[^@]+@/, '://$1:secret-word@'), /password authentication failed/],
    ['its database does not exist', async () => serverUrl().replace(/\/[^/]*$/, '/no_such_database'), /database "no_such_database" does not exist/],
  ])('stops with one line and a failing exit when %s', async (_name, address, why) => {
    const { code, stdout, stderr } = await start(await address());
    expect(code).toBe(1);
    expect(stdout).not.toMatch(/Zarvelo is running/);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Zarvelo could not start: database unavailable: /);
    expect(lines[0]).toMatch(why);
    expect(stderr).not.toMatch(/secret-word/);
  });
});
