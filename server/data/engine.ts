import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Schema } from './schema.js';
import { message } from '../shared/errors.js';

export type EngineKind = 'sqlite' | 'postgres';

/** The typed query layer every command speaks, whichever engine is behind it. */
export type Db = Kysely<Schema>;

/** What kept answers are made from, named so that an action can say what it changed. */
export type Data = 'tickets' | 'notifications';

export const ALL_DATA: readonly Data[] = ['tickets', 'notifications'];

export type Versions = Readonly<Record<Data, number>>;

/** Called with what changed; null when the changes may have been missed, so all may be stale. */
export type ChangeListener = (changes: readonly Data[] | null) => void;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any select of any tables
export type AnySelect = SelectQueryBuilder<any, any, any>;

/**
 * Leads the text of a query whose rows each engine's driver hands over as arrays of values
 * in column order: a long list then costs no object per row, nor a key per value.
 */
export const ARRAY_ROWS = '/* array rows */ ';

/** The rows of `query`, each as its values in column order. */
export async function arrayRows(
  db: Db,
  query: RawBuilder<unknown>,
): Promise<(string | number | null)[][]> {
  const { rows } = await sql<never>`${sql.raw(ARRAY_ROWS)}${query}`.execute(db);
  return rows;
}

/**
 * The pieces of SQL in which the engines differ. Each engine's own module fills them in, so
 * that the commands hold one query each.
 */
export interface EngineParts {
  /** A column as a condition that must not choose the index (a wide date range would). */
  unindexed(column: string): RawBuilder<unknown>;
  /** The index the dashboard list walks, where the planner must be told; empty otherwise. */
  listIndex: RawBuilder<unknown>;
  /** The index a period's tickets are read through in the order they were raised, likewise. */
  periodIndex: RawBuilder<unknown>;
  /**
   * The index a search picks its first `limit` of `matches` tickets through: walking the
   * list order stops early when matches are many, reading the matches is cheaper when few.
   */
  searchIndex(matches: number, limit: number): RawBuilder<unknown>;
  /**
   * Tickets "t" whose track code, issue or functionality holds `needle`, already
   * case-folded; scanning at most `scanLimit` of the latest when no index can serve it.
   */
  textMatch(needle: string, scanLimit: number): RawBuilder<SqlBool>;
  /** How many tickets hold `needle`, counted in an index alone; null where none can. */
  textCount(needle: string): RawBuilder<{ n: number }> | null;
  /** Locks the selected rows until the transaction ends (a no-op where writes take turns). */
  lockRows<Q extends AnySelect>(query: Q): Q;
  /** Claims the selected queue rows: rows another instance holds are passed over. */
  claimRows<Q extends AnySelect>(query: Q): Q;
  /**
   * How the database writes a row's fields as one JSON object, the way JSON.stringify does,
   * where that is quicker than the driver reading the values; null where it is not.
   */
  rowJson: RowJson | null;
}

/** A field of a row written as JSON: its name, and the SQL of its value. */
export type JsonField = readonly [name: string, sql: string];

export interface RowJson {
  /** The object of `fields`, as text. */
  object(fields: readonly JsonField[]): RawBuilder<unknown>;
  /** The length of a text in UTF-8 bytes. */
  byteLength(text: RawBuilder<unknown>): RawBuilder<number>;
}

export interface DataEngine {
  readonly kind: EngineKind;
  readonly db: Db;
  readonly parts: EngineParts;
  /** Runs `fn` in one transaction: all of its writes are kept, or none. */
  transaction<T>(fn: (trx: Db) => Promise<T>): Promise<T>;
  /** Runs `fn`'s reads on one snapshot: a write committed meanwhile is not half seen. */
  snapshot<T>(fn: (trx: Db) => Promise<T>): Promise<T>;
  /**
   * Holds a named lock until the transaction ends, so that instances sharing the database
   * take turns (numbering tickets, migrating). Writes to SQLite take turns anyway.
   */
  serialize(trx: Db, name: string): Promise<void>;
  /** Runs a text of several statements, as migrations are written. */
  runScript(trx: Db, text: string): Promise<void>;
  /**
   * Tells every instance on this database, this one included (at once), what an accepted
   * action changed; null for "anything".
   */
  announce(changes: readonly Data[] | null): Promise<void>;
  /** Whether every change, whoever made it, reaches `onChange`: only then may answers be kept. */
  readonly watching: boolean;
  /**
   * How often each kind of data has changed, by any instance: raised by `announce` before it
   * returns, so an answer made at an older version is stale for whoever asks after that.
   */
  versions(): Promise<Versions>;
  /** Listens for changes announced by any instance; returns how to stop listening. */
  onChange(listener: ChangeListener): () => void;
  /** Null when the database answers and its schema is current, else why not. */
  notReady(): Promise<string | null>;
  /** False once the database this server opened can no longer be trusted to keep writes. */
  stillAtItsPath(): boolean;
  /** The connection pool as it stands: open, idle, and requests waiting for one. */
  connections(): { open: number; idle: number; waiting: number };
  /**
   * Why a query failed for the database's sake and not the request's, so that a retry may
   * get past it; null when it did not.
   */
  unavailable(err: unknown): Unavailable | null;
  /**
   * From now on no query waits longer than `waits` allows; the opening (migrations, which
   * instances starting together take turns at) is not bounded.
   */
  limitWaits(waits: Waits): void;
  close(): Promise<void>;
}

/**
 * How long a query may wait for a lock that another connection holds, and how long a
 * statement may run in all (PostgreSQL; SQLite's run on this thread and are not cut off).
 */
export interface Waits {
  lockMs: number;
  statementMs: number;
}

/** The database could not be reached, a wait for it ran out, or its disk is full. */
export type Unavailable = 'unreachable' | 'busy' | 'full';

export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError';
}

/** A query that failed for want of a connection, as a read worker reports it. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
}

/** A query that gave up waiting for a lock or ran out of time, as a read worker reports it. */
export class DatabaseBusyError extends Error {
  override name = 'DatabaseBusyError';
}

/** A query refused for want of disk space, as a read worker reports it. */
export class DatabaseFullError extends Error {
  override name = 'DatabaseFullError';
}

/** What a read worker reported of a failed query, on either engine. */
export function reportedUnavailable(err: unknown): Unavailable | null {
  if (err instanceof DatabaseUnavailableError) return 'unreachable';
  if (err instanceof DatabaseBusyError) return 'busy';
  if (err instanceof DatabaseFullError) return 'full';
  return null;
}

/** Listeners of one process. */
export class ChangeListeners {
  readonly #listeners = new Set<ChangeListener>();

  add(listener: ChangeListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  tell(changes: readonly Data[] | null): void {
    for (const listener of this.#listeners) listener(changes);
  }
}

const PROBE_KEY = 'write_probe';

/**
 * Whether the disk has room for writes: full from a write refused for want of space until one
 * gets through. While full, asking for readiness makes a write of its own (a page's worth,
 * taken back), so that an instance that a balancer has stopped sending to still comes back.
 */
export class DiskSpace {
  #full = false;

  constructor(readonly refused: (err: unknown) => boolean) {}

  saw(err: unknown): void {
    if (this.refused(err)) this.#full = true;
  }

  wrote(): void {
    this.#full = false;
  }

  async notReady(engine: Pick<DataEngine, 'transaction'>): Promise<string | null> {
    if (!this.#full) return null;
    try {
      await engine.transaction(async (trx) => {
        await trx.insertInto('meta').values({ key: PROBE_KEY, value: '0'.repeat(4096) }).execute();
        await trx.deleteFrom('meta').where('key', '=', PROBE_KEY).execute();
      });
      this.wrote();
      return null;
    } catch (err) {
      this.saw(err);
      return this.refused(err) ? 'the disk is full' : `no write gets through: ${message(err)}`;
    }
  }
}
