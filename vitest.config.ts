import { defineConfig } from 'vitest/config';

/** Server tests about the SQLite file itself, its worker threads, or no database at all. */
const SQLITE_ONLY = [
  'tests/server/database.test.ts',
  'tests/server/database-file.test.ts',
  'tests/server/main.test.ts',
  'tests/server/start.test.ts',
  'tests/server/drain.test.ts',
  'tests/server/production.test.ts',
  'tests/server/settings.test.ts',
  'tests/server/passwords.test.ts',
  'tests/server/logging.test.ts',
  'tests/server/push-settings.test.ts',
  'tests/server/layers.test.ts',
  'tests/server/tools-types.test.ts',
  'tests/server/deploy.test.ts',
  'tests/server/leftovers.test.ts',
  'tests/server/runtime.test.ts',
];

/** Instances sharing one database, run once more through a pooler in transaction mode. */
const THROUGH_POOLER = [
  'tests/server/postgres/instances.test.ts',
  'tests/server/postgres/announce.test.ts',
  'tests/server/postgres/pooler.test.ts',
];

/**
 * Server cases seed databases, hash passwords and start worker threads: on a machine that
 * other suites keep busy that takes many times as long as alone. These limits only catch a
 * hang, far beyond any honest run; no case measures time against them.
 */
const LIMITS = {
  testTimeout: 180_000,
  hookTimeout: 300_000,
  expect: { poll: { timeout: 60_000 } },
  setupFiles: ['tests/support/patient-waits.ts'],
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'sqlite',
          ...LIMITS,
          include: ['tests/unit/**/*.test.ts', 'tests/server/**/*.test.ts'],
          exclude: ['tests/server/postgres/**'],
          environment: 'node',
        },
      },
      {
        // The same server tests on a throw-away PostgreSQL cluster, and those of instances
        // sharing one database.
        test: {
          name: 'postgres',
          ...LIMITS,
          include: ['tests/server/**/*.test.ts'],
          // The pooler's own cases need one in front of the cluster.
          exclude: [...SQLITE_ONLY, 'tests/server/postgres/pooler.test.ts'],
          environment: 'node',
          globalSetup: ['tests/support/postgres-setup.ts'],
        },
      },
      {
        test: {
          name: 'pgbouncer',
          ...LIMITS,
          include: THROUGH_POOLER,
          environment: 'node',
          globalSetup: ['tests/support/pgbouncer-setup.ts'],
        },
      },
    ],
  },
});
