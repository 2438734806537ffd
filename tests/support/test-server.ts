import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildServer } from '../../server/app.js';
import Sqlite, { type Database } from 'better-sqlite3';
import pg from 'pg';
import type { DataEngine } from '../../server/data/engine.js';
import { openData } from '../../server/data/open.js';
import { openPostgres } from '../../server/data/postgres.js';
import { SqliteEngine } from '../../server/data/sqlite.js';
import { loadSettings, type Seed, type Settings } from '../../server/settings.js';

/** Settings for a throw-away server: silent logs and a database in a fresh temp directory. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  return {
    ...loadSettings({}),
    port: 0,
    logLevel: 'silent',
    dbPath: join(dir, 'velmora.db'),
    staticDir: join(dir, 'no-client'),
    // Answers are built on the event loop unless a test asks for read workers: each worker
    // loads the server's modules anew, which takes seconds on a busy machine.
    readWorkers: 0,
    ...overrides,
  };
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  /** Closes the server and deletes its temp directory. */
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
 * the tests run against PostgreSQL (unless the caller names a database of its own).
 */
export async function engineSettings(
  overrides: Partial<Settings> = {},
): Promise<{ settings: Settings; drop(): Promise<void> }> {
  const settings = testSettings(overrides);
  if (TEST_POSTGRES_URL === '' || overrides.databaseUrl !== undefined) {
    return { settings, drop: async () => undefined };
  }
  const fresh = await freshPostgresDatabase();
  return {
    settings: { ...settings, databaseUrl: fresh.url, databasePoolSize: 4 },
    drop: fresh.drop,
  };
}

/** A server for fastify.inject, not listening on any port. */
export async function buildTestServer(overrides: Partial<Settings> = {}): Promise<TestApp> {
  const { settings, drop } = await engineSettings(overrides);
  let app: FastifyInstance;
  try {
    app = await buildServer(settings);
  } catch (err) {
    await drop();
    throw err;
  }
  return {
    app,
    settings,
    async close() {
      await app.close();
      await drop();
      removeDatabaseDir(settings, overrides);
    },
  };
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

function removeDatabaseDir(settings: Settings, overrides: Partial<Settings>): void {
  // Only the directory made here; a database path the caller chose is left alone.
  if (overrides.dbPath === undefined) {
    rmSync(join(settings.dbPath, '..'), { recursive: true, force: true });
  }
}

export interface TestServer extends TestApp {
  /** Base address with a trailing slash, e.g. http://127.0.0.1:41234/ */
  url: string;
}

/** A real server on 127.0.0.1 and a free port, with a fresh seeded database. */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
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
  const engine = await openData({
    seed: 'demo',
    ...options,
    url: null,
    poolSize: 1,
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
