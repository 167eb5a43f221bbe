import { defineConfig } from 'vitest/config';

// The account service's suites run once per engine: on SQLite, and on a real PostgreSQL server that the
// run starts and stops. Files named *.pg.test.ts need PostgreSQL and run there only.
const SERVER_BOTH = [
  'server/api.test.ts',
  'server/attack.test.ts',
  'server/pages.test.ts',
  'server/migrate.test.ts',
  'server/vault.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['server/**/*.test.ts'],
          exclude: ['server/**/*.pg.test.ts'],
          env: { KOVRA_TEST_ENGINE: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [...SERVER_BOTH, 'server/**/*.pg.test.ts'],
          globalSetup: ['server/pg-global.ts'],
          env: { KOVRA_TEST_ENGINE: 'pg' },
        },
      },
    ],
  },
});
