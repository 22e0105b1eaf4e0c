import { defineConfig } from 'vitest/config';

// Two projects: everything on the default engines (SQLite, local folders), and the tests that need a PostgreSQL
// server (files named *.pg.test.ts), which the global set-up starts for the run.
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
          include: ['service/**/*.pg.test.ts'],
          globalSetup: ['scripts/stack-setup.ts'],
        },
      },
    ],
  },
});
