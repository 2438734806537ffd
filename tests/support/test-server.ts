import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app.js';
import type { Database } from 'better-sqlite3';
import { openData } from '../../server/data/open.js';
import { SqliteEngine } from '../../server/data/sqlite.js';
import { loadSettings, type Settings } from '../../server/settings.js';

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

/** A server for fastify.inject, not listening on any port. */
export async function buildTestServer(overrides: Partial<Settings> = {}): Promise<TestApp> {
  const settings = testSettings(overrides);
  const app = await buildServer(settings);
  return {
    app,
    settings,
    async close() {
      await app.close();
      removeDatabaseDir(settings, overrides);
    },
  };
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
  seedTickets: number;
  demoPassword: string;
  now: number;
}

/**
 * A SQLite file opened, migrated and seeded as the server does it, as its connection; closing
 * the connection also lets go of the file's lock.
 */
export async function openTestDatabase(options: DatabaseOptions): Promise<Database> {
  const engine = await openData({ ...options, url: null, poolSize: 1, onError: () => undefined });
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
