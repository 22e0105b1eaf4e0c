import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';

const root = import.meta.dirname;

// The service's HTTP test suite: every test file that starts a service through the test kit. It runs a second
// time on PostgreSQL.
const httpSuite = readdirSync(join(root, 'service'), { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.test.ts') && !f.endsWith('.pg.test.ts'))
  .map((f) => `service/${f.split('\\').join('/')}`)
  .filter((f) => /from '[./]+test-kit'/.test(readFileSync(join(root, f), 'utf8')));

// Two projects: everything on the default engines (SQLite, local folders), and, on a PostgreSQL server that the
// global set-up starts for the run, the HTTP suite again plus the tests only PostgreSQL has (*.pg.test.ts).
export default defineConfig({
  test: {
    environment: 'node',
    pool: 'threads',
    projects: [
      {
        extends: true,
        test: {
          name: 'default',
          include: ['client/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts', 'eslint/**/*.test.ts'],
          exclude: ['**/node_modules/**', '**/*.pg.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['service/**/*.pg.test.ts', ...httpSuite],
          env: { ZARVELO_TEST_DATABASE: 'postgres' },
          // Every service here starts on a database and a store over the network, and seeds its media into the
          // store: a test gets more time than on local files before it counts as hung.
          testTimeout: 20_000,
          hookTimeout: 60_000,
          globalSetup: ['scripts/stack-setup.ts'],
          setupFiles: ['scripts/stack-env.ts'],
        },
      },
    ],
  },
});
