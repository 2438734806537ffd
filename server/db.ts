import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Sqlite, { type Database } from 'better-sqlite3';
import { migrate } from './migrations.js';
import { hashPassword, type PasswordHash } from './passwords.js';
import { seed, SEED_USERS } from './seed.js';
import { calendarDayOf, formatStamp } from './stamps.js';
import { DEMO_LOGIN_ID } from './well-known.js';

export type { Database };

export interface OpenOptions {
  path: string;
  seedTickets: number;
  demoPassword: string;
  now: number;
}

export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError';
}

// Node's recursive mkdir can spin forever on some special file systems (/proc), so walk up.
function ensureDir(dir: string): void {
  if (existsSync(dir)) return;
  const parent = dirname(dir);
  if (parent !== dir) ensureDir(parent);
  mkdirSync(dir);
}

function isSeeded(db: Database): boolean {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'")
    .get();
  if (table === undefined) return false;
  return db.prepare("SELECT 1 FROM meta WHERE key = 'seeded_on'").get() !== undefined;
}

async function seedPasswords(demoPassword: string): Promise<Map<string, PasswordHash>> {
  // Every seeded account shares the demo password, so testers can act as any of them.
  const hashes = await Promise.all(SEED_USERS.map(() => hashPassword(demoPassword)));
  return new Map(SEED_USERS.map((u, i) => [u.loginId, hashes[i] as PasswordHash]));
}

/**
 * Opens (creating if need be) the database, brings the schema up to date and seeds a new
 * file. Schema and seed go in one transaction: a failed first start leaves no half-made file.
 */
export async function openDatabase(options: OpenOptions): Promise<Database> {
  const path = options.path === ':memory:' ? ':memory:' : resolve(options.path);
  let db: Database;
  try {
    if (path !== ':memory:') ensureDir(dirname(path));
    db = new Sqlite(path);
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    // Fails here, not on the first request, when the file is read-only or not a database.
    db.prepare('BEGIN IMMEDIATE').run();
    db.prepare('ROLLBACK').run();
  } catch (err) {
    throw new DatabaseOpenError(`cannot open database ${path}: ${(err as Error).message}`);
  }

  try {
    // Hashing is slow and asynchronous, so it is done before the (synchronous) transaction.
    const passwords = isSeeded(db) ? null : await seedPasswords(options.demoPassword);
    db.transaction(() => {
      migrate(db, options.now);
      if (isSeeded(db)) return;
      if (passwords === null) throw new Error('database lost its seed mark');
      const anchor = calendarDayOf(options.now);
      seed(db, { tickets: options.seedTickets, anchor, passwords });
      const mark = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
      mark.run(
        'seeded_on',
        formatStamp(Date.UTC(anchor.year, anchor.month - 1, anchor.day)).slice(0, 10),
      );
      mark.run('seed_tickets', String(options.seedTickets));
      mark.run('demo_login_id', DEMO_LOGIN_ID);
    }).immediate();
  } catch (err) {
    db.close();
    throw new DatabaseOpenError(`cannot prepare database ${path}: ${(err as Error).message}`);
  }
  return db;
}

const statementCache = new WeakMap<Database, Map<string, Sqlite.Statement>>();

/** A prepared statement kept per database, for commands that run the same SQL every time. */
export function statement<P extends unknown[] = unknown[], R = unknown>(
  db: Database,
  sql: string,
): Sqlite.Statement<P, R> {
  let cache = statementCache.get(db);
  if (cache === undefined) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (stmt === undefined) {
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt as unknown as Sqlite.Statement<P, R>;
}
