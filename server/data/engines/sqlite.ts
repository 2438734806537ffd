import { closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Sqlite from 'better-sqlite3';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqlBool,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely';
import {
  ARRAY_ROWS,
  ChangeListeners,
  DatabaseOpenError,
  DiskSpace,
  ALL_DATA,
  reportedUnavailable,
  type ChangeListener,
  type Data,
  type Versions,
  type DataEngine,
  type Db,
  type EngineParts,
  type Unavailable,
  type Waits,
} from '../engine.js';
import { foldText } from '../fold.js';
import { message } from '../../shared/errors.js';
import { schemaNotCurrent } from '../migrations.js';
import type { Schema } from '../schema.js';

/** A write refused for want of space on the disk (or under the page limit). */
function sqliteFull(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_FULL';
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

/** The files SQLite keeps for a database in WAL mode, each of which must stay the same file. */
const WAL_FILES = ['', '-wal', '-shm'];

/**
 * Makes sure no other process has the database file open, by whatever name (a symlink, a
 * hard link): an exclusive lock on the file itself, which SQLite gets only while no other
 * connection holds its shared lock. In WAL mode every connection holds that shared lock for
 * as long as it is open, so a second server finds this one the same way; the system drops
 * it when the process ends, however it ends. Taken on a connection of its own: one that has
 * been in exclusive mode when it first used the WAL stays exclusive, and would keep out this
 * server's read workers too.
 */
export function refuseIfOpenElsewhere(path: string): void {
  const probe = new Sqlite(path, { timeout: 0 });
  try {
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (err) {
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new DatabaseOpenError(`database ${path} is in use by another server`);
    }
    // Anything else (a read-only file) the server's own connection meets and names.
  } finally {
    probe.close();
  }
}

/**
 * A -wal or -shm beside no database (or an empty one) is what is left of a database that was
 * there: making a new one would hide its loss, and SQLite would take the old log as the
 * new file's.
 */
function refuseIfOnlyItsLog(path: string): void {
  const size = existsSync(path) ? statSync(path).size : 0;
  const left = WAL_FILES.slice(1).filter((suffix) => existsSync(path + suffix));
  if (size === 0 && left.length > 0) {
    throw new DatabaseOpenError(
      `database ${path} is missing but its ${left.join(' and ')} ${left.length > 1 ? 'are' : 'is'} there: restore the file, or remove ${left.length > 1 ? 'them' : 'it'} to start anew`,
    );
  }
}

/**
 * The file holds password hashes and the push key, so only its owner may read it; SQLite
 * gives the journals beside it the same mode.
 */
function createPrivate(path: string): void {
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

// Node's recursive mkdir can spin forever on some special file systems (/proc), so walk up.
function ensureDir(dir: string): void {
  if (existsSync(dir)) return;
  const parent = dirname(dir);
  if (parent !== dir) ensureDir(parent);
  mkdirSync(dir);
}

/**
 * fold(text): a Unicode lower-casing SQLite lacks (its LOWER and LIKE only know ASCII).
 * Search compares folded texts with instr(), so no character of the search text has a
 * meaning of its own the way "%" and "_" have in LIKE.
 */
function registerFold(db: Sqlite.Database): void {
  db.function('velmora_fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? foldText(value) : value,
  );
}

/** An FTS5 phrase: the whole text as one string, found as a substring by the trigrams. */
function phrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** The trigram index finds texts of at least three characters. */
const INDEXED_LENGTH = 3;

function indexable(needle: string): boolean {
  return [...needle].length >= INDEXED_LENGTH;
}

/** A name as an SQL text literal. */
const nameLiteral = (name: string): string => `'${name.replaceAll("'", "''")}'`;

export const SQLITE_PARTS: EngineParts = {
  // json_object escapes as JSON.stringify does: quote, backslash, and the controls as \b,
  // \t, \n, \f, \r or \u00xx; everything else, U+2028 and U+2029 included, as it is. It
  // writes a list's rows in a third less time than reading their values takes.
  rowJson: {
    object: (fields) =>
      sql.raw(
        `json_object(${fields.map(([name, value]) => `${nameLiteral(name)}, ${value}`).join(',\n')})`,
      ),
    byteLength: (text) => sql<number>`length(CAST(${text} AS BLOB))`,
  },
  // "+" keeps the column from choosing an index.
  unindexed: (column) => sql.raw(`+${column}`),
  listIndex: sql.raw('INDEXED BY tickets_by_modified'),
  periodIndex: sql.raw('INDEXED BY tickets_by_created'),
  // The walk reads about limit × tickets / matches index entries; reading the matches
  // fetches and sorts each of them.
  searchIndex: (matches, limit) =>
    sql.raw(matches > 2 * limit ? 'INDEXED BY tickets_by_modified' : ''),
  textMatch(needle, scanLimit) {
    // The index holds the folded texts and matches them case for case: what it finds is
    // the match, so neither a count nor the pick reads a ticket to decide.
    if (indexable(needle)) {
      return sql<SqlBool>`t.track_code IN (SELECT rowid FROM ticket_search
        WHERE ticket_search MATCH ${phrase(needle)})`;
    }
    return sql<SqlBool>`t.track_code IN (SELECT track_code FROM tickets
        ORDER BY modified_at DESC, track_code DESC LIMIT ${sql.lit(scanLimit)})
      AND (instr(CAST(t.track_code AS TEXT), ${needle}) > 0
        OR instr(velmora_fold(t.issue), ${needle}) > 0
        OR instr(velmora_fold(t.functionality), ${needle}) > 0)`;
  },
  textCount: (needle) =>
    indexable(needle)
      ? sql<{ n: number }>`SELECT COUNT(*) AS n FROM ticket_search
          WHERE ticket_search MATCH ${phrase(needle)}`
      : null,
  // One connection writes, so rows and queue entries are never contended.
  lockRows: (query) => query,
  claimRows: (query) => query,
};

/**
 * Rows as objects made here from arrays: the driver builds each object key by key, which
 * takes as long as the query itself on a long list. Same names, same order, same values.
 */
function objectRows(stmt: Sqlite.Statement): SqliteStatement {
  if (!stmt.reader) return stmt as unknown as SqliteStatement;
  stmt.raw(true);
  const rows = (values: unknown[][]): Record<string, unknown>[] => {
    const names = stmt.columns().map((column) => column.name);
    return values.map((row) => {
      const out: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) out[names[i] as string] = row[i];
      return out;
    });
  };
  return {
    reader: true,
    all: (parameters) => rows(stmt.all(parameters) as unknown[][]),
    run: (parameters) => stmt.run(parameters),
    *iterate(parameters) {
      for (const values of stmt.iterate(parameters)) yield rows([values as unknown[]])[0];
    },
  };
}

/** What the engine hears of the statements run on its connection. */
interface Writes {
  /** A change reached the file: its transaction committed, or it ran on its own. */
  kept(): void;
  /** A change or its commit failed. */
  failed(err: unknown): void;
}

/**
 * Tells `writes` of each change that is committed: a transaction's at its commit, and only if
 * it made any. Reads pass untouched.
 */
function watched(
  db: Sqlite.Database,
  prepared: Sqlite.Statement,
  stmt: SqliteStatement,
  writes: Writes,
  pending: { changes: boolean },
): SqliteStatement {
  if (prepared.source === 'rollback') {
    // SQLite ends some failed transactions itself (a full disk): a second ending would fail
    // and take the place of the error that ended it.
    return {
      reader: false,
      all: (parameters) => stmt.all(parameters),
      run: (parameters) =>
        db.inTransaction ? stmt.run(parameters) : { changes: 0, lastInsertRowid: 0 },
      iterate: (parameters) => stmt.iterate(parameters),
    };
  }
  const begin = prepared.source === 'begin';
  const commit = prepared.source === 'commit';
  const writing = !begin && !commit && !prepared.readonly;
  if (!begin && !commit && !writing) return stmt;
  const failing = <T>(run: () => T): T => {
    try {
      return run();
    } catch (err) {
      writes.failed(err);
      throw err;
    }
  };
  const after = <T>(result: T): T => {
    if (begin) pending.changes = false;
    else if (db.inTransaction) pending.changes ||= writing;
    else if (writing || pending.changes) {
      pending.changes = false;
      writes.kept();
    }
    return result;
  };
  return {
    reader: stmt.reader,
    all: (parameters) => after(failing(() => stmt.all(parameters))),
    run: (parameters) => after(failing(() => stmt.run(parameters))),
    iterate: (parameters) => stmt.iterate(parameters),
  };
}

/** Kysely prepares every query anew; the commands run the same few texts again and again. */
function withStatementCache(db: Sqlite.Database, writes: Writes): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  const pending = { changes: false };
  return {
    close: () => db.close(),
    prepare(text: string): SqliteStatement {
      let stmt = statements.get(text);
      if (stmt === undefined) {
        if (statements.size >= 1000) statements.clear();
        const prepared = db.prepare(text);
        stmt = watched(
          db,
          prepared,
          text.startsWith(ARRAY_ROWS)
            ? (prepared.raw(true) as unknown as SqliteStatement)
            : objectRows(prepared),
          writes,
          pending,
        );
        statements.set(text, stmt);
      }
      return stmt;
    },
  };
}

/** SQLITE_BUSY and SQLITE_LOCKED, with their extended codes: a lock another connection holds. */
function lockedOut(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/** Pauses between tries for a lock held elsewhere: short at first, as most writes are. */
const LOCK_RETRY_MS = [2, 5, 10, 25, 50, 100];

/**
 * SQLite's own wait for a lock (busy_timeout) sleeps on the thread that asked, and on the
 * event loop that stops every request for as long. Once waits are limited, a statement that
 * finds the file locked by another process lets go of the connection, waits on a timer and
 * tries again, until the bound. A transaction takes the write lock as it begins, where a
 * try is safe to repeat, so that it is never refused halfway; one that only reads does not.
 */
class LockWaitingDriver implements Driver {
  readonly #inner: SqliteDriver;
  #connection: DatabaseConnection | undefined;

  constructor(
    config: SqliteDialectConfig,
    private readonly sqlite: Sqlite.Database,
    /** Milliseconds a statement may wait for a lock; 0 while SQLite waits itself (opening). */
    private readonly lockMs: () => number,
  ) {
    this.#inner = new SqliteDriver(config);
  }

  init(): Promise<void> {
    return this.#inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await this.#inner.acquireConnection();
    this.#connection ??= {
      executeQuery: (query) => this.#execute(inner, query),
      streamQuery: (query, chunkSize) => inner.streamQuery(query, chunkSize),
    };
    return this.#connection;
  }

  async #execute<R>(inner: DatabaseConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    const started = performance.now();
    for (let attempt = 0; ; attempt++) {
      try {
        return await inner.executeQuery<R>(query);
      } catch (err) {
        const pause = LOCK_RETRY_MS[Math.min(attempt, LOCK_RETRY_MS.length - 1)] as number;
        const waited = performance.now() - started;
        if (!lockedOut(err) || this.sqlite.inTransaction || waited + pause > this.lockMs()) {
          throw err;
        }
        // Others may use the connection meanwhile: reads go on while a write waits.
        await this.#inner.releaseConnection();
        await sleep(pause);
        await this.#inner.acquireConnection();
      }
    }
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    const begin = settings.accessMode === 'read only' ? 'begin' : 'begin immediate';
    await connection.executeQuery(CompiledQuery.raw(begin));
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.rollbackTransaction(connection);
  }

  releaseConnection(): Promise<void> {
    return this.#inner.releaseConnection();
  }

  destroy(): Promise<void> {
    return this.#inner.destroy();
  }
}

class LockWaitingDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly sqlite: Sqlite.Database,
    private readonly lockMs: () => number,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new LockWaitingDriver(this.config, this.sqlite, this.lockMs);
  }
}

export interface SqliteOptions {
  path: string;
  /** A read-only second connection (a read worker's): no lock, no schema work. */
  readonly?: boolean;
  /** A writer beside a running server (the users command): another process may have it open. */
  shared?: boolean;
}

export class SqliteEngine implements DataEngine {
  readonly kind = 'sqlite';
  readonly parts = SQLITE_PARTS;
  readonly db: Db;
  readonly #listeners = new ChangeListeners();
  /** Device and inode of the file and of its -wal and -shm, for a connection that writes. */
  readonly #identity: string | null;

  constructor(
    /** The connection itself, for what only SQLite has (multi-statement scripts). */
    readonly connection: Sqlite.Database,
    writes = true,
  ) {
    registerFold(connection);
    this.db = new Kysely<Schema>({
      dialect: new LockWaitingDialect(
        {
          database: withStatementCache(connection, {
            kept: () => this.#kept(),
            failed: (err) => this.#disk.saw(err),
          }),
        },
        connection,
        () => this.#lockMs,
      ),
    });
    this.#identity = connection.memory || !writes ? null : this.#files();
  }

  #files(): string {
    return WAL_FILES.map((suffix) => identity(this.connection.name + suffix)).join(' ');
  }

  #lockMs = 0;

  limitWaits({ lockMs }: Waits): void {
    // A read worker's connection waits on its own thread; the event loop's must not wait.
    this.connection.pragma(`busy_timeout = ${this.connection.readonly ? lockMs : 0}`);
    this.#lockMs = lockMs;
  }

  /** Set once the file, or its -wal or -shm, is no longer the one at the path. */
  #lost = false;

  readonly #disk = new DiskSpace(sqliteFull);

  #kept(): void {
    this.#disk.wrote();
    if (this.#lost) this.#checkpoint();
  }

  /**
   * Writes the log into the database file through the files still open: with the -wal or
   * -shm gone, what only the log holds is lost at the next start, or at a crash before the
   * close. A transaction still open is written at its commit.
   */
  #checkpoint(): void {
    if (this.connection.inTransaction || !this.connection.open) return;
    try {
      this.connection.pragma('wal_checkpoint(FULL)');
    } catch {
      // Nothing else keeps it: the guard refuses every change from now on either way.
    }
  }

  transaction<T>(fn: (trx: Db) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(fn);
  }

  snapshot<T>(fn: (trx: Db) => Promise<T>): Promise<T> {
    // A SQLite transaction reads one snapshot of the file from its first read on.
    return this.db.transaction().setAccessMode('read only').execute(fn);
  }

  async serialize(): Promise<void> {}

  async runScript(_trx: Db, text: string): Promise<void> {
    // Inside the caller's transaction: Kysely runs it on this same, only connection.
    this.connection.exec(text);
  }

  readonly #versions: Record<Data, number> = { tickets: 0, notifications: 0 };

  async announce(changes: readonly Data[] | null): Promise<void> {
    for (const d of changes ?? ALL_DATA) this.#versions[d] += 1;
    this.#listeners.tell(changes);
  }

  async versions(): Promise<Versions> {
    return { ...this.#versions };
  }

  // No other process has the file open (see refuseIfOpenElsewhere), so no change goes unheard.
  readonly watching = true;

  onChange(listener: ChangeListener): () => void {
    return this.#listeners.add(listener);
  }

  async notReady(): Promise<string | null> {
    if (!this.stillAtItsPath()) return 'the database file was deleted or replaced';
    return (await this.#disk.notReady(this)) ?? schemaNotCurrent(this.db);
  }

  /**
   * False once the file at the database's path, or its -wal or -shm, has been deleted or
   * replaced: what is written then is lost, or no longer seen by others that open the path.
   */
  /** One connection, used on the event loop and so never waited for. */
  connections(): { open: number; idle: number; waiting: number } {
    return { open: 1, idle: 1, waiting: 0 };
  }

  stillAtItsPath(): boolean {
    if (this.#identity === null) return true;
    if (this.#lost) return false;
    if (this.#files() === this.#identity) return true;
    this.#lost = true;
    this.#checkpoint();
    return false;
  }

  unavailable(err: unknown): Unavailable | null {
    // The file is opened once, in this process: there is no connection to lose. A full disk
    // passes once space is freed.
    if (sqliteFull(err)) return 'full';
    return lockedOut(err) ? 'busy' : reportedUnavailable(err);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }

  /** Closes the connection at once, for a caller with no queries of its own running. */
  closeNow(): void {
    if (this.connection.open) this.connection.close();
  }
}

export function openSqlite(options: SqliteOptions): SqliteEngine {
  const path = options.path === ':memory:' ? ':memory:' : resolve(options.path);
  if (options.readonly === true) {
    const connection = new Sqlite(path, { readonly: true, fileMustExist: true });
    connection.pragma('busy_timeout = 5000');
    return new SqliteEngine(connection, false);
  }
  let connection: Sqlite.Database | undefined;
  try {
    if (path !== ':memory:') {
      refuseIfOnlyItsLog(path);
      ensureDir(dirname(path));
      createPrivate(path);
      if (options.shared !== true) refuseIfOpenElsewhere(path);
    }
    connection = new Sqlite(path);
    connection.pragma('journal_mode = WAL');
    connection.pragma('busy_timeout = 5000');
    connection.pragma('foreign_keys = ON');
    // An acknowledged change survives a power cut too, not only a crash of the process.
    connection.pragma('synchronous = FULL');
    // A real write, undone: a read-only file opens and reads without complaint, so it
    // fails here rather than on the first request. It also makes the -wal and -shm.
    connection.exec('BEGIN IMMEDIATE; CREATE TABLE write_probe (x); ROLLBACK');
    return new SqliteEngine(connection);
  } catch (err) {
    connection?.close();
    if (err instanceof DatabaseOpenError) throw err;
    throw new DatabaseOpenError(`cannot open database ${path}: ${message(err)}`);
  }
}
