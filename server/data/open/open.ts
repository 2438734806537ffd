import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { seed, SEED_USERS } from './seed.js';
import type { Seed } from '../../shared/settings.js';
import { calendarDayOf, formatStamp } from '../../shared/stamps.js';
import { DEMO_LOGIN_ID } from '../../shared/well-known.js';
import { message } from '../../shared/errors.js';
import { DatabaseOpenError, type DataEngine, type Db } from '../engine.js';
import { migrate, schemaVersion } from '../migrations.js';
import { openPostgres } from '../engines/postgres.js';
import type { PasswordHash } from '../schema.js';
import { openSqlite } from '../engines/sqlite.js';

const MINUTE = 60_000;

export interface OpenOptions {
  /** A postgres:// URL; without one, the SQLite file at `path`. */
  url: string | null;
  path: string;
  /** Connections to PostgreSQL. */
  poolSize: number;
  /** What a new database is filled with; null where none may be made (it must exist). */
  seed: Seed | null;
  seedTickets: number;
  /** A fresh hash (own salt) of the demo password; asked only when a new database is seeded. */
  hashDemoPassword(): Promise<PasswordHash>;
  now: number;
  /** The schema version to migrate to, when not the newest: a database of an earlier release. */
  schemaVersion?: number;
  /** A second connection beside a running server's (the users command): no lock taken. */
  shared?: boolean;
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

/** What the start-up line says about the database. */
export interface Prepared {
  schemaVersion: number;
  /** What the database was filled with when it was made. */
  seed: Seed;
  /** Whether it was made and filled by this start. */
  seededNow: boolean;
}

async function describe(db: Db, seededNow: boolean): Promise<Prepared> {
  const kind = await db.selectFrom('meta').select('value').where('key', '=', 'seed').executeTakeFirst();
  // Databases made before the choice existed all hold the demo data.
  const seed = kind?.value === 'none' ? 'none' : 'demo';
  return { schemaVersion: await schemaVersion(db), seed, seededNow };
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
async function prepare(engine: DataEngine, options: OpenOptions): Promise<boolean> {
  // Hashing is slow, so it is done before the transaction, and only if it may be needed.
  let passwords: Map<string, PasswordHash> | null = null;
  const seeded = async (): Promise<boolean> => {
    try {
      return await isSeeded(engine.db);
    } catch {
      return false;
    }
  };
  const demo = options.seed === 'demo';
  const fresh = !(await seeded());
  if (fresh && options.seed === null) throw new Error('it holds no data yet; start the server on it first');
  if (fresh && demo) passwords = await seedPasswords(options.hashDemoPassword);
  const seededNow = await engine.transaction(async (trx) => {
    await engine.serialize(trx, 'schema');
    await migrate(
      trx,
      engine.kind,
      (text) => engine.runScript(trx, text),
      options.now,
      options.schemaVersion,
    );
    if (await isSeeded(trx)) return false;
    if (!fresh) throw new Error('database lost its seed mark');
    // The wall clock's minute as a calendar instant, as stamps are kept; the anchor day is the
    // one ten minutes before it, so that its tickets have minutes of the day behind them.
    const at = new Date(options.now);
    const until =
      Date.UTC(at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes()) -
      MINUTE;
    const anchor = calendarDayOf(options.now - 10 * MINUTE);
    const tickets = demo ? options.seedTickets : 0;
    await seed(trx, { tickets, anchor, until, passwords });
    const day = formatStamp(Date.UTC(anchor.year, anchor.month - 1, anchor.day)).slice(0, 10);
    await trx
      .insertInto('meta')
      .values([
        { key: 'seeded_on', value: day },
        { key: 'seed', value: demo ? 'demo' : 'none' },
        { key: 'seed_tickets', value: String(tickets) },
        ...(demo ? [{ key: 'demo_login_id', value: DEMO_LOGIN_ID }] : []),
      ])
      .execute();
    return true;
  });
  // PostgreSQL plans from statistics that its autovacuum gathers only a while after a load,
  // and keeps the trigram entries of new rows in a list that every search reads through until
  // a vacuum files them: after seeding 100,000 tickets a search took 20-100 ms, not 1. Each
  // seeding batch also leaves old versions of the kept totals, which every count read. SQLite's
  // planner is steered by hints instead, and its index is written at once.
  // Written into the SQLite file itself, not only its log: a -wal lost later can then never
  // make the database look new, and be seeded afresh over what it held.
  if (seededNow && engine.kind === 'sqlite') {
    await engine.runScript(engine.db, 'PRAGMA wal_checkpoint(FULL)');
  }
  if (seededNow && engine.kind === 'postgres') {
    await engine.runScript(engine.db, 'VACUUM ANALYZE tickets, ticket_history, ticket_field_values, ticket_totals');
  }
  return seededNow;
}

/** Opens the configured database, brings its schema up to date and seeds it if empty. */
export async function openData(
  options: OpenOptions,
  prepared?: (what: Prepared) => void,
): Promise<DataEngine> {
  if (options.seed === null && options.url === null && !existsSync(options.path)) {
    throw new DatabaseOpenError(`no database at ${resolve(options.path)}; start the server on it first`);
  }
  const engine =
    options.url === null
      ? openSqlite({ path: options.path, shared: options.shared === true })
      : await openPostgres({
          url: options.url,
          poolSize: options.poolSize,
          onError: options.onError,
        });
  try {
    const seededNow = await prepare(engine, options);
    const what = await describe(engine.db, seededNow);
    // Their password is known to anyone who has tried the demo: not on a database meant to be real.
    if (options.seed === 'none' && what.seed === 'demo') {
      throw new Error(
        'it holds the demo users; start it with VELMORA_SEED=demo, or use a database made without demo data',
      );
    }
    prepared?.(what);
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
