import { resolve } from 'node:path';
import { seed, SEED_USERS } from '../seed.js';
import { calendarDayOf, formatStamp } from '../stamps.js';
import { DEMO_LOGIN_ID } from '../well-known.js';
import { message } from '../errors.js';
import { DatabaseOpenError, type DataEngine, type Db } from './engine.js';
import { migrate } from './migrations.js';
import { openPostgres } from './postgres.js';
import type { PasswordHash } from './schema.js';
import { openSqlite } from './sqlite.js';

export interface OpenOptions {
  /** A postgres:// URL; without one, the SQLite file at `path`. */
  url: string | null;
  path: string;
  /** Connections to PostgreSQL. */
  poolSize: number;
  seedTickets: number;
  /** A fresh hash (own salt) of the demo password; asked only when a new database is seeded. */
  hashDemoPassword(): Promise<PasswordHash>;
  now: number;
  onError(err: Error): void;
}

async function isSeeded(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('meta')
    .select('key')
    .where('key', '=', 'seeded_on')
    .executeTakeFirst();
  return row !== undefined;
}

async function seedPasswords(
  hashDemoPassword: () => Promise<PasswordHash>,
): Promise<Map<string, PasswordHash>> {
  // Every seeded account shares the demo password, so testers can act as any of them.
  const hashes = await Promise.all(SEED_USERS.map(() => hashDemoPassword()));
  return new Map(SEED_USERS.map((u, i) => [u.loginId, hashes[i] as PasswordHash]));
}

/**
 * Brings the schema up to date and seeds an empty database, in one transaction: a failed
 * first start leaves nothing half made. Instances starting side by side take turns.
 */
async function prepare(engine: DataEngine, options: OpenOptions): Promise<void> {
  // Hashing is slow, so it is done before the transaction, and only if it may be needed.
  let passwords: Map<string, PasswordHash> | null = null;
  const seeded = async (): Promise<boolean> => {
    try {
      return await isSeeded(engine.db);
    } catch {
      return false;
    }
  };
  if (!(await seeded())) passwords = await seedPasswords(options.hashDemoPassword);
  const seededNow = await engine.transaction(async (trx) => {
    await engine.serialize(trx, 'schema');
    await migrate(trx, engine.kind, (text) => engine.runScript(trx, text), options.now);
    if (await isSeeded(trx)) return false;
    if (passwords === null) throw new Error('database lost its seed mark');
    const anchor = calendarDayOf(options.now);
    await seed(trx, { tickets: options.seedTickets, anchor, passwords });
    const day = formatStamp(Date.UTC(anchor.year, anchor.month - 1, anchor.day)).slice(0, 10);
    await trx
      .insertInto('meta')
      .values([
        { key: 'seeded_on', value: day },
        { key: 'seed_tickets', value: String(options.seedTickets) },
        { key: 'demo_login_id', value: DEMO_LOGIN_ID },
      ])
      .execute();
    return true;
  });
  // PostgreSQL plans from statistics that its autovacuum gathers only a while after a load:
  // until then a search over a freshly seeded database reads every ticket (100 ms, not 1).
  // SQLite's planner is steered by hints instead, and keeps to them without statistics.
  if (seededNow && engine.kind === 'postgres') await engine.runScript(engine.db, 'ANALYZE');
}

/** Opens the configured database, brings its schema up to date and seeds it if empty. */
export async function openData(options: OpenOptions): Promise<DataEngine> {
  const engine =
    options.url === null
      ? openSqlite({ path: options.path })
      : await openPostgres({
          url: options.url,
          poolSize: options.poolSize,
          onError: options.onError,
        });
  try {
    await prepare(engine, options);
  } catch (err) {
    await engine.close().catch(() => undefined);
    const where =
      options.url !== null ? '' : ` ${options.path === ':memory:' ? ':memory:' : resolve(options.path)}`;
    throw new DatabaseOpenError(`cannot prepare database${where}: ${message(err)}`);
  }
  return engine;
}

export interface ReaderOptions {
  /** A postgres:// URL; without one, the SQLite file at `path`. */
  url: string | null;
  path: string;
  /** Connections to PostgreSQL. */
  poolSize: number;
  onError(err: Error): void;
}

/**
 * A second way into a database that the server has opened and prepared: read-only on SQLite,
 * deaf to other instances' changes on PostgreSQL. Read workers build their answers on it.
 */
export function openReader(options: ReaderOptions): DataEngine | Promise<DataEngine> {
  return options.url === null
    ? openSqlite({ path: options.path, readonly: true })
    : openPostgres({
        url: options.url,
        poolSize: options.poolSize,
        onError: options.onError,
        listen: false,
      });
}
