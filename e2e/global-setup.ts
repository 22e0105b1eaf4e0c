// Builds the client once, with the test-only windows, before any browser test runs.
import { execFileSync } from 'node:child_process';

export default function globalSetup(): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
    stdio: 'inherit',
    env: { ...process.env, ZARVELO_TEST_PAGES: '1' },
  });
}
