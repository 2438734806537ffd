import { existsSync, mkdirSync, statSync } from 'node:fs';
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

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Device and inode: what stays the same while a file is the same file. */
function identity(path: string): string | null {
  try {
    const stat = statSync(path, { bigint: true });
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return null;
  }
}

/**
 * The server's database. It holds a lock file beside the database for as long as it is open
 * (another server on the same file would keep answers of its own that go stale), and it can
 * tell whether the file at its path is still the one it opened: writes to a deleted or
 * replaced file are acknowledged and then lost.
 */
export class ServerDatabase extends Sqlite {
  #lock: Sqlite.Database | undefined;
  #identity: string | null = null;

  /** Takes the lock and notes which file is open; called once, right after opening. */
  hold(lock: Sqlite.Database | undefined): void {
    this.#lock = lock;
    this.#identity = this.memory ? null : identity(this.name);
  }

  /** False once the file at the database's path has been deleted or replaced. */
  stillAtItsPath(): boolean {
    return this.#identity === null || identity(this.name) === this.#identity;
  }

  override close(): this {
    super.close();
    this.#lock?.close();
    this.#lock = undefined;
    return this;
  }
}

/**
 * An exclusive lock, held by SQLite on a file of its own, so the system drops it when the
 * process ends however it ends.
 */
function takeLock(path: string): Sqlite.Database {
  const lockPath = `${path}.lock`;
  const lock = new Sqlite(lockPath, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (err) {
    lock.close();
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new DatabaseOpenError(
        `database ${path} is in use by another server (it holds ${lockPath})`,
      );
    }
    throw err;
  }
  return lock;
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
export async function openDatabase(options: OpenOptions): Promise<ServerDatabase> {
  const path = options.path === ':memory:' ? ':memory:' : resolve(options.path);
  let db: ServerDatabase | undefined;
  try {
    if (path !== ':memory:') ensureDir(dirname(path));
    db = new ServerDatabase(path);
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    // A real write, undone: a read-only file opens and reads without complaint, so it
    // fails here rather than on the first request.
    db.exec('BEGIN IMMEDIATE; CREATE TABLE write_probe (x); ROLLBACK');
    db.hold(db.memory ? undefined : takeLock(path));
  } catch (err) {
    db?.close();
    if (err instanceof DatabaseOpenError) throw err;
    throw new DatabaseOpenError(`cannot open database ${path}: ${message(err)}`);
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
    throw new DatabaseOpenError(`cannot prepare database ${path}: ${message(err)}`);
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
