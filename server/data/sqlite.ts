import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Sqlite from 'better-sqlite3';
import {
  Kysely,
  SqliteDialect,
  sql,
  type SqlBool,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import {
  ChangeListeners,
  DatabaseOpenError,
  DatabaseUnavailableError,
  ALL_DATA,
  type ChangeListener,
  type Data,
  type Versions,
  message,
  type DataEngine,
  type Db,
  type EngineParts,
} from './engine.js';
import { foldText } from './fold.js';
import { schemaNotCurrent } from './migrations.js';
import type { Schema } from './schema.js';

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
 * An exclusive lock, held by SQLite on a file of its own, so the system drops it when the
 * process ends however it ends. Another server on the same file would keep answers of its
 * own that go stale.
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

let foldedOtherwise: ReadonlySet<string> | undefined;

/**
 * Characters that the index folds otherwise than foldText() (dotted capital I, Cherokee,
 * Georgian capitals and a few more): a text holding one of their lower-case forms could be
 * missed by the index, so it is searched by reading the tickets. Worked out once, by asking
 * SQLite, as its case tables are its own. ASCII letters are left out: only U+0130 lower-cases
 * to one ("i" and a combining dot), and that dot is kept.
 */
function otherwiseFolded(): ReadonlySet<string> {
  if (foldedOtherwise !== undefined) return foldedOtherwise;
  const probe = new Sqlite(':memory:');
  try {
    probe.exec("CREATE VIRTUAL TABLE p USING fts5(t, tokenize = 'trigram')");
    const cased: [string, string][] = [];
    for (let cp = 0x80; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const c = String.fromCodePoint(cp);
      const lower = foldText(c);
      if (lower !== c && c.normalize('NFC') === c) cased.push([c, lower]);
    }
    const insert = probe.prepare('INSERT INTO p (rowid, t) VALUES (?, ?)');
    probe.transaction(() => cased.forEach(([c], i) => insert.run(i + 1, `x${c}y`)))();
    const found = probe.prepare<[string], { rowid: number }>('SELECT rowid FROM p WHERE p MATCH ?');
    const out = new Set<string>();
    cased.forEach(([, lower], i) => {
      if (found.all(phrase(`x${lower}y`)).some((row) => row.rowid === i + 1)) return;
      for (const ch of lower) if (ch > '\x7f') out.add(ch);
    });
    foldedOtherwise = out;
  } finally {
    probe.close();
  }
  return foldedOtherwise;
}

/** An FTS5 phrase: the whole text as one string, found as a substring by the trigrams. */
function phrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** The trigram index finds texts of at least three characters. */
const INDEXED_LENGTH = 3;

function indexable(needle: string): boolean {
  const unsure = otherwiseFolded();
  let length = 0;
  for (const ch of needle) {
    if (unsure.has(ch)) return false;
    length++;
  }
  return length >= INDEXED_LENGTH;
}

export const SQLITE_PARTS: EngineParts = {
  // "+" keeps the column from choosing an index.
  unindexed: (column) => sql.raw(`+${column}`),
  listIndex: sql.raw('INDEXED BY tickets_by_modified'),
  textMatch(needle, scanLimit) {
    // The trigram index picks the candidates and the folded comparison decides.
    const candidates = indexable(needle)
      ? sql`t.track_code IN (SELECT rowid FROM ticket_search WHERE ticket_search MATCH ${phrase(needle)})`
      : sql`t.track_code IN (SELECT track_code FROM tickets
          ORDER BY modified_at DESC, track_code DESC LIMIT ${sql.lit(scanLimit)})`;
    return sql<SqlBool>`${candidates} AND (instr(CAST(t.track_code AS TEXT), ${needle}) > 0
      OR instr(velmora_fold(t.issue), ${needle}) > 0
      OR instr(velmora_fold(t.functionality), ${needle}) > 0)`;
  },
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

/** Kysely prepares every query anew; the commands run the same few texts again and again. */
function withStatementCache(db: Sqlite.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    prepare(text: string): SqliteStatement {
      let stmt = statements.get(text);
      if (stmt === undefined) {
        if (statements.size >= 1000) statements.clear();
        stmt = objectRows(db.prepare(text));
        statements.set(text, stmt);
      }
      return stmt;
    },
  };
}

export interface SqliteOptions {
  path: string;
  /** A read-only second connection (a read worker's): no lock, no schema work. */
  readonly?: boolean;
}

export class SqliteEngine implements DataEngine {
  readonly kind = 'sqlite';
  readonly parts = SQLITE_PARTS;
  readonly db: Db;
  readonly #listeners = new ChangeListeners();
  readonly #identity: string | null;
  readonly #lock: Sqlite.Database | undefined;

  constructor(
    /** The connection itself, for what only SQLite has (multi-statement scripts). */
    readonly connection: Sqlite.Database,
    lock: Sqlite.Database | undefined,
  ) {
    this.#lock = lock;
    registerFold(connection);
    this.db = new Kysely<Schema>({
      dialect: new SqliteDialect({ database: withStatementCache(connection) }),
    });
    this.#identity = connection.memory ? null : identity(connection.name);
  }

  transaction<T>(fn: (trx: Db) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(fn);
  }

  snapshot<T>(fn: (trx: Db) => Promise<T>): Promise<T> {
    // A SQLite transaction reads one snapshot of the file from its first read on.
    return this.transaction(fn);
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

  // The lock file keeps every other server off this database, so no change goes unheard.
  readonly watching = true;

  onChange(listener: ChangeListener): () => void {
    return this.#listeners.add(listener);
  }

  async notReady(): Promise<string | null> {
    if (!this.stillAtItsPath()) return 'the database file was deleted or replaced';
    return schemaNotCurrent(this.db);
  }

  /** False once the file at the database's path has been deleted or replaced. */
  stillAtItsPath(): boolean {
    return this.#identity === null || identity(this.connection.name) === this.#identity;
  }

  unavailable(err: unknown): boolean {
    // The file is opened once, in this process: there is no connection to lose.
    return err instanceof DatabaseUnavailableError;
  }

  async close(): Promise<void> {
    await this.db.destroy();
    this.#lock?.close();
  }

  /** Closes connection and lock at once, for a caller with no queries of its own running. */
  closeNow(): void {
    if (this.connection.open) this.connection.close();
    this.#lock?.close();
  }
}

export function openSqlite(options: SqliteOptions): SqliteEngine {
  const path = options.path === ':memory:' ? ':memory:' : resolve(options.path);
  if (options.readonly === true) {
    const connection = new Sqlite(path, { readonly: true, fileMustExist: true });
    connection.pragma('busy_timeout = 5000');
    return new SqliteEngine(connection, undefined);
  }
  let connection: Sqlite.Database | undefined;
  try {
    if (path !== ':memory:') ensureDir(dirname(path));
    connection = new Sqlite(path);
    connection.pragma('journal_mode = WAL');
    connection.pragma('busy_timeout = 5000');
    connection.pragma('foreign_keys = ON');
    connection.pragma('synchronous = NORMAL');
    // A real write, undone: a read-only file opens and reads without complaint, so it
    // fails here rather than on the first request.
    connection.exec('BEGIN IMMEDIATE; CREATE TABLE write_probe (x); ROLLBACK');
    const lock = connection.memory ? undefined : takeLock(path);
    return new SqliteEngine(connection, lock);
  } catch (err) {
    connection?.close();
    if (err instanceof DatabaseOpenError) throw err;
    throw new DatabaseOpenError(`cannot open database ${path}: ${message(err)}`);
  }
}
