// Builds the client once per test run, with the test-only windows, into a folder of this run's own
// (so runs side by side never serve each other's half-written files); the services started by the
// tests serve it through WWW_DIR.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function globalSetup(): () => void {
  const out = mkdtempSync(join(tmpdir(), 'zarvelo-www-'));
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
    stdio: 'inherit',
    env: { ...process.env, ZARVELO_TEST_PAGES: '1', ZARVELO_BUILD_DIR: out },
  });
  process.env.WWW_DIR = out;
  return () => rmSync(out, { recursive: true, force: true });
}
