import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildServer, type TestSeams } from '../server/app/app.js';
import Sqlite, { type Database } from 'better-sqlite3';
import pg from 'pg';
import type { DataEngine } from '../server/data/engine.js';
import { openData } from '../server/data/open/open.js';
import { openPostgres } from '../server/data/engines/postgres.js';
import { hashPassword } from '../server/storage/passwords.js';
import { SqliteEngine } from '../server/data/engines/sqlite.js';
import { loadSettings, type Seed, type Settings } from '../server/shared/settings.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /**
     * The test cluster's superuser URL, which tests/support/postgres-setup.ts provides to
     * this project's tests alone.
     */
    postgresUrl: string;
  }
}

/** What a test may set: the product's settings and the seams that steer time, logs and workers. */
export type TestOverrides = Partial<Settings> & TestSeams;

const SEAMS = {
  now: true,
  steady: true,
  sleep: true,
  readWorkerScript: true,
  fileCheckMs: true,
  logStream: true,
  opened: true,
} as const satisfies Record<keyof TestSeams, true>;

/** The overrides as the server takes them: settings apart from seams. */
function splitOverrides(overrides: TestOverrides): {
  settings: Partial<Settings>;
  seams: TestSeams;
} {
  const settings: Record<string, unknown> = {};
  const seams: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(overrides)) {
    (Object.hasOwn(SEAMS, name) ? seams : settings)[name] = value;
  }
  return { settings: settings as Partial<Settings>, seams: seams as TestSeams };
}

/** Settings for a throw-away server: silent logs and a database in a fresh temp directory. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  // A database path the caller chose lives in a folder of the caller's: none is made here.
  const dir =
    overrides.dbPath === undefined
      ? mkdtempSync(join(tmpdir(), 'velmora-test-'))
      : dirname(overrides.dbPath);
  return {
    ...loadSettings({}),
    // The tests log in as the demo users unless they say otherwise.
    seed: 'demo',
    port: 0,
    logLevel: 'silent',
    dbPath: join(dir, 'velmora.db'),
    staticDir: join(dir, 'no-client'),
    // Answers are built on the event loop unless a test asks for read workers: each worker
    // loads the server's modules anew, which takes seconds on a busy machine.
    readWorkers: 0,
    // A machine other suites load holds locks and runs statements many times as long: the
    // bounds meant for a quiet production box would answer 503 there. Their tests set them.
    databaseLockTimeoutMs: 120_000,
    databaseStatementTimeoutMs: 300_000,
    ...overrides,
  };
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  seams: TestSeams;
  /** Closes the server and deletes its database and temp directory. */
  close(): Promise<void>;
}

/**
 * The PostgreSQL cluster the server tests run against, as its superuser's URL; unset, they
 * run against SQLite files.
 */
export const TEST_POSTGRES_URL = providedPostgres();

function providedPostgres(): string {
  try {
    return inject('postgresUrl') ?? '';
  } catch {
    // Outside a test run (a benchmark): SQLite unless a caller names a database.
    return '';
  }
}

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

async function asAdmin(adminUrl: string, query: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(query);
  } finally {
    await admin.end();
  }
}

/** A new, empty database on the test cluster, dropped again by `drop`. */
export async function freshPostgresDatabase(adminUrl = TEST_POSTGRES_URL): Promise<FreshDatabase> {
  const name = `velmora_${randomBytes(8).toString('hex')}`;
  await asAdmin(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => asAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/**
 * Settings of a throw-away server on the engine under test: a fresh PostgreSQL database when
 * the tests run against PostgreSQL (unless the caller names a database of its own). `drop`
 * removes that database and the folder made for the server.
 */
export async function engineSettings(
  overrides: Partial<Settings> = {},
): Promise<{ settings: Settings; drop(): Promise<void> }> {
  const settings = testSettings(overrides);
  const removeDir = (): void => {
    // Only the folder made here; a database path the caller chose is left alone.
    if (overrides.dbPath === undefined) {
      rmSync(dirname(settings.dbPath), { recursive: true, force: true });
    }
  };
  if (TEST_POSTGRES_URL === '' || overrides.databaseUrl !== undefined) {
    return { settings, drop: async () => removeDir() };
  }
  let fresh: FreshDatabase;
  try {
    fresh = await freshPostgresDatabase();
  } catch (err) {
    removeDir();
    throw err;
  }
  return {
    settings: { ...settings, databaseUrl: fresh.url, databasePoolSize: 4 },
    async drop() {
      try {
        await fresh.drop();
      } finally {
        removeDir();
      }
    },
  };
}

/** A server for fastify.inject, not listening on any port. */
export async function buildTestServer(overrides: TestOverrides = {}): Promise<TestApp> {
  const { seams, ...split } = splitOverrides(overrides);
  const { settings, drop } = await engineSettings(split.settings);
  let app: FastifyInstance;
  try {
    app = await buildServer(settings, seams);
  } catch (err) {
    await drop();
    throw err;
  }
  const close = async (): Promise<void> => {
    try {
      await app.close();
    } finally {
      await drop();
    }
  };
  try {
    // A worker loads the server's modules anew, which takes seconds on a busy machine: a test
    // starts once they are open, so that no first read waits out its time-out.
    await app.readPool.started();
  } catch (err) {
    await close();
    throw err;
  }
  return { app, settings, seams, close };
}

/**
 * A second way into a test server's database, to look at what it stored or to set up a
 * case: a connection of its own.
 */
export async function openLook(
  settings: Pick<Settings, 'dbPath' | 'databaseUrl'>,
): Promise<DataEngine> {
  if (settings.databaseUrl !== null) {
    return openPostgres({ url: settings.databaseUrl, poolSize: 2, onError: () => undefined });
  }
  const connection = new Sqlite(settings.dbPath);
  connection.pragma('busy_timeout = 5000');
  return new SqliteEngine(connection, false);
}

export interface TestServer extends TestApp {
  /** Base address with a trailing slash, e.g. http://127.0.0.1:41234/ */
  url: string;
}

/** A real server on 127.0.0.1 and a free port, with a fresh seeded database. */
export async function startTestServer(overrides: TestOverrides = {}): Promise<TestServer> {
  const built = await buildTestServer({ ...overrides, host: '127.0.0.1', port: 0 });
  try {
    await built.app.listen({ host: '127.0.0.1', port: 0 });
  } catch (err) {
    await built.close();
    throw err;
  }
  const address = built.app.server.address();
  if (address === null || typeof address === 'string') {
    await built.close();
    throw new Error('test server has no TCP address');
  }
  return { ...built, url: `http://127.0.0.1:${address.port}/` };
}

export interface DatabaseOptions {
  path: string;
  seed?: Seed;
  seedTickets: number;
  demoPassword: string;
  now: number;
}

/**
 * A SQLite file opened, migrated and seeded as the server does it, as its connection; closing
 * the connection also lets go of the file's lock.
 */
export async function openTestDatabase(options: DatabaseOptions): Promise<Database> {
  const { demoPassword, ...rest } = options;
  const engine = await openData({
    seed: 'demo',
    ...rest,
    url: null,
    poolSize: 1,
    hashDemoPassword: () => hashPassword(demoPassword),
    onError: () => undefined,
  });
  if (!(engine instanceof SqliteEngine)) throw new Error('expected a SQLite database');
  const { connection } = engine;
  const closeConnection = connection.close.bind(connection);
  connection.close = () => {
    if (connection.open) closeConnection();
    engine.closeNow();
    return connection;
  };
  return connection;
}
