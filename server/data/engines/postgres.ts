import {
  Kysely,
  PostgresDialect,
  sql,
  type PostgresPool,
  type PostgresPoolClient,
  type SqlBool,
} from 'kysely';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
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
  type AnySelect,
  type Unavailable,
  type Waits,
} from '../engine.js';
import { message } from '../../shared/errors.js';
import { schemaNotCurrent } from '../migrations.js';
import type { Schema } from '../schema.js';

/** The channel on which instances tell each other what an accepted action changed. */
export const CHANGES_CHANNEL = 'velmora_changes';
const ANYTHING = '*';

/** The trigram indexes find texts of at least three characters. */
const INDEXED_LENGTH = 3;

/** LIKE's own characters, taken literally. */
function likeAnywhere(needle: string): string {
  return `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const POSTGRES_PARTS: EngineParts = {
  // row_to_json takes longer to write a list's rows than the driver takes to read them.
  rowJson: null,
  unindexed: (column) => sql.raw(column),
  listIndex: sql.raw(''),
  searchIndex: () => sql.raw(''),
  periodIndex: sql.raw(''),
  textMatch(needle, scanLimit) {
    // Each arm is served by its own trigram index on the same expression.
    const pattern = likeAnywhere(needle);
    const match = sql<SqlBool>`(CAST(t.track_code AS TEXT) LIKE ${pattern}
      OR lower(t.issue) LIKE ${pattern} OR lower(t.functionality) LIKE ${pattern})`;
    if ([...needle].length >= INDEXED_LENGTH) return match;
    return sql<SqlBool>`t.track_code IN (SELECT track_code FROM tickets
      ORDER BY modified_at DESC, track_code DESC LIMIT ${sql.lit(scanLimit)}) AND ${match}`;
  },
  // A trigram index only finds candidates, each read again to decide: here that is the
  // narrow row of texts already folded as textMatch folds them, not the whole ticket.
  textCount(needle) {
    if ([...needle].length < INDEXED_LENGTH) return null;
    const pattern = likeAnywhere(needle);
    return sql<{ n: number }>`SELECT COUNT(*) AS n FROM ticket_search s
      WHERE CAST(s.track_code AS TEXT) LIKE ${pattern} OR s.issue LIKE ${pattern}
        OR s.functionality LIKE ${pattern}`;
  },
  lockRows: <Q extends AnySelect>(query: Q) => query.forUpdate() as Q,
  claimRows: <Q extends AnySelect>(query: Q) => query.forUpdate().skipLocked() as Q,
};

/** A lock id for each name, the same in every instance. */
function lockId(name: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    h ^= name.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

// Counts and epoch milliseconds come back as numbers, as SQLite gives them; none of ours
// comes near 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PostgresOptions {
  url: string;
  /** Connections in the pool. */
  poolSize: number;
  onError(err: Error): void;
  /** False: no connection listens for other instances' changes (a read worker's engine). */
  listen?: boolean;
}

const RECONNECT_MS = [100, 500, 1000, 2000, 5000];

/** A database that does not answer fails a request in seconds, not at its time-out. */
const CONNECT_TIMEOUT_MS = 5_000;

function connectionOptions(url: string): pg.ClientConfig {
  return {
    connectionString: url,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // Keep-alive probes find a connection whose far end has gone without a word.
    keepAlive: true,
    // No startup parameters and no session state: a pooler in transaction mode refuses the
    // one and loses the other (see PLANNER).
  };
}

/** The database's disk is full: writes pass again once space is freed. */
const DISK_FULL = '53100';

/**
 * Joins in the order written: the ticket summary joins fifteen look-ups to the rows picked
 * first, and weighing every order of them cost 13 to 60 ms of planning per read against 1 ms
 * this way. Every query is written with the rows that pick first. A default of the server's
 * role in its database, as a pooler's connections start with it where a session's setting
 * would stay behind on one of them.
 */
const PLANNER = 'join_collapse_limit=1';

async function setPlanner(engine: PostgresEngine): Promise<void> {
  await engine.transaction(async (trx) => {
    await engine.serialize(trx, 'planner');
    const { rows } = await sql<{ db: string; set: boolean }>`SELECT current_database() AS db,
        EXISTS (SELECT 1 FROM pg_db_role_setting s JOIN pg_database d ON d.oid = s.setdatabase
          WHERE d.datname = current_database()
            AND s.setrole = (SELECT oid FROM pg_roles WHERE rolname = current_user)
            AND ${PLANNER} = ANY (s.setconfig)) AS set`.execute(trx);
    const [{ db, set }] = rows as [{ db: string; set: boolean }];
    if (set) return;
    const [name, value] = PLANNER.split('=') as [string, string];
    await sql`ALTER ROLE CURRENT_USER IN DATABASE ${sql.id(db)}
      SET ${sql.id(name)} = ${sql.lit(value)}`.execute(trx);
    // The connection this runs on began before the default: it takes the setting here.
    // Those a pooler opened before then take it when it renews them.
    await sql`SET ${sql.id(name)} = ${sql.lit(value)}`.execute(trx);
  });
}

/**
 * SQLSTATEs of a lost or refused connection: class 08, the server shutting down or starting
 * up, too many connections.
 */
const UNAVAILABLE_STATES = /^(08...|57P0[123]|53300)$/;
const UNAVAILABLE_ERRNOS: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
/** What the driver says of a connection that broke or never came, having no code for it. */
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/** SQLSTATEs of a wait that ran out: lock_timeout, statement_timeout (or a cancel). */
const BUSY_STATES = /^(55P03|57014)$/;

function unreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_STATES.test(code) || UNAVAILABLE_ERRNOS.has(code)))
    return true;
  if (err instanceof AggregateError) return err.errors.some(unreachable);
  return UNAVAILABLE_MESSAGES.test(err.message);
}

export function postgresUnavailable(err: unknown): Unavailable | null {
  const reported = reportedUnavailable(err);
  if (reported !== null) return reported;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && BUSY_STATES.test(code)) return 'busy';
  if (code === DISK_FULL) return 'full';
  return unreachable(err) ? 'unreachable' : null;
}

/** How often an instance behind a pooler reads the versions for other instances' changes. */
export const VERSIONS_POLL_MS = 1000;

/**
 * Whether a connection reaches PostgreSQL itself. A pooler answers with a cancel key of its
 * own, not its backend's process id, and may run each statement on another backend: one
 * that listens would hear for no one.
 */
async function direct(client: pg.Client): Promise<boolean> {
  const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  return rows[0]?.pid === (client as pg.Client & { processID: unknown }).processID;
}

/**
 * Other instances' changes told by the rise of their versions, read every
 * VERSIONS_POLL_MS: the way through a pooler, where LISTEN does not hold.
 */
class VersionsPoll {
  /** The versions last read; null until a read has gone through. */
  #last: Versions | null = null;
  #hearing = true;
  #timer: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(
    private readonly read: () => Promise<Versions>,
    private readonly listeners: ChangeListeners,
    private readonly onError: (err: Error) => void,
  ) {}

  async start(): Promise<void> {
    // Before the first migration there are none: the first look takes them.
    this.#last = await this.read().catch(() => null);
    this.#next();
  }

  get hearing(): boolean {
    return this.#hearing;
  }

  #next(): void {
    if (this.#closed) return;
    this.#timer = setTimeout(() => void this.#look(), VERSIONS_POLL_MS);
  }

  async #look(): Promise<void> {
    try {
      const now = await this.read();
      const last = this.#last;
      this.#last = now;
      // Whatever changed while the reads failed is unknown.
      if (!this.#hearing) this.listeners.tell(null);
      else if (last !== null) {
        const changed = ALL_DATA.filter((d) => now[d] !== last[d]);
        if (changed.length > 0) this.listeners.tell(changed);
      }
      this.#hearing = true;
    } catch (err) {
      // Before the first read that goes through (the schema still being made), nothing heard
      // can have been missed.
      if (this.#hearing && this.#last !== null && !this.#closed) {
        this.#hearing = false;
        this.onError(err instanceof Error ? err : new Error(String(err)));
        this.listeners.tell(null);
      }
    }
    this.#next();
  }

  close(): void {
    this.#closed = true;
    clearTimeout(this.#timer);
  }
}

/**
 * Listens on the changes channel on a connection of its own, or through a pooler reads the
 * versions over and over. A notification lost while it was away can't be told apart from
 * none, so every reconnect reports "unknown".
 */
class ChangeFeed {
  readonly listeners = new ChangeListeners();
  #client: pg.Client | null = null;
  #poll: VersionsPoll | null = null;
  #closed = false;
  #tries = 0;
  #timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly options: PostgresOptions,
    private readonly versions: () => Promise<Versions>,
  ) {}

  /** Resolves once listening or polling (or rejects when the first try fails). */
  async start(): Promise<void> {
    const client = new pg.Client({ ...connectionOptions(this.options.url), types });
    client.on('notification', (note) => {
      if (note.channel !== CHANGES_CHANNEL) return;
      const payload = note.payload ?? '';
      const named = payload.split(',');
      this.listeners.tell(payload === ANYTHING ? null : ALL_DATA.filter((d) => named.includes(d)));
    });
    const lost = (err?: Error): void => {
      if (this.#client !== client) return;
      this.#client = null;
      client.removeAllListeners('end');
      void client.end().catch(() => undefined);
      if (this.#closed) return;
      if (err !== undefined) this.options.onError(err);
      this.listeners.tell(null);
      this.#retry();
    };
    client.on('error', lost);
    client.on('end', () => lost(new Error('change feed connection ended')));
    let pooled = false;
    try {
      await client.connect();
      pooled = !(await direct(client));
      if (!pooled) await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (err) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.#closed || pooled) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      if (pooled && !this.#closed) await this.#startPoll();
      return;
    }
    this.#client = client;
    this.#tries = 0;
  }

  async #startPoll(): Promise<void> {
    const poll = new VersionsPoll(this.versions, this.listeners, this.options.onError);
    await poll.start();
    if (this.#closed) poll.close();
    else this.#poll = poll;
  }

  #retry(): void {
    const delay = RECONNECT_MS[Math.min(this.#tries, RECONNECT_MS.length - 1)];
    this.#tries++;
    this.#timer = setTimeout(() => {
      this.start().then(
        // Whatever changed while away is unknown: everything kept may be stale.
        () => this.listeners.tell(null),
        (err: unknown) => {
          this.options.onError(err instanceof Error ? err : new Error(String(err)));
          if (!this.#closed) this.#retry();
        },
      );
    }, delay);
  }

  get listening(): boolean {
    return this.#client !== null || this.#poll?.hearing === true;
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#poll?.close();
    const client = this.#client;
    this.#client = null;
    await client?.end().catch(() => undefined);
  }
}

/** Waits between tries of an announcement: a few while the action's answer waits, then on. */
const ANNOUNCE_RETRY_MS = [20, 100, 300];
const OWED_RETRY_MS = [500, 1000, 2000, 5000];

function union(a: readonly Data[] | null, b: readonly Data[] | null): readonly Data[] | null {
  return a === null || b === null ? null : ALL_DATA.filter((d) => a.includes(d) || b.includes(d));
}

/**
 * Raises the versions of what changed and notifies the other instances, in one statement.
 * The rows are locked in one order, by name, whatever the action changed: two announcements
 * that took them in the order a scan met them could each wait for the other. An announcement
 * that fails is tried again a few times while the action's answer waits, then kept and tried
 * on until it goes through: the action is done, and the others must hear of it.
 */
class Announcer {
  /** What changed and has not yet been told; undefined when nothing is owed. */
  #owed: readonly Data[] | null | undefined;
  #tries = 0;
  #timer: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(
    private readonly db: Db,
    private readonly onError: (err: Error) => void,
  ) {}

  get owing(): boolean {
    return this.#owed !== undefined;
  }

  async send(changes: readonly Data[] | null): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.#raise(changes);
        return;
      } catch (err) {
        const delay = ANNOUNCE_RETRY_MS[attempt];
        if (delay === undefined || this.#closed) {
          this.onError(new Error(`could not tell the other instances of a change yet: ${message(err)}`));
          this.#owe(changes);
          return;
        }
        await sleep(delay);
      }
    }
  }

  #owe(changes: readonly Data[] | null): void {
    this.#owed = this.#owed === undefined ? changes : union(this.#owed, changes);
    if (this.#timer === undefined && !this.#closed) this.#later();
  }

  #later(): void {
    const delay = OWED_RETRY_MS[Math.min(this.#tries, OWED_RETRY_MS.length - 1)] as number;
    this.#tries++;
    this.#timer = setTimeout(() => void this.#payDebt(), delay);
  }

  async #payDebt(): Promise<void> {
    const owed = this.#owed;
    if (owed === undefined) return;
    // Whatever is owed from now on is added to what a later try sends.
    this.#owed = undefined;
    try {
      await this.#raise(owed);
      this.#tries = 0;
      this.#timer = undefined;
      if (this.#owed !== undefined && !this.#closed) this.#later();
    } catch (err) {
      this.onError(new Error(`could not tell the other instances of a change yet: ${message(err)}`));
      this.#owed = this.#owed === undefined ? owed : union(this.#owed, owed);
      if (!this.#closed) this.#later();
    }
  }

  async #raise(changes: readonly Data[] | null): Promise<void> {
    const named = [...(changes ?? ALL_DATA)].sort();
    const payload = changes === null ? ANYTHING : changes.join(',');
    await sql`WITH locked AS (
        SELECT data FROM data_versions WHERE data IN (${sql.join(named)})
        ORDER BY data FOR UPDATE),
      raised AS (
        UPDATE data_versions AS v SET version = v.version + 1 FROM locked
        WHERE v.data = locked.data RETURNING v.data)
      SELECT pg_notify(${CHANGES_CHANNEL}, ${payload})
      FROM (SELECT COUNT(*) FROM raised) AS done`.execute(this.db);
  }

  /** One last try at what is owed, so a clean stop leaves nothing untold if it can. */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#owed !== undefined) await this.#payDebt();
  }
}

/** How Kysely starts and ends a transaction. */
const BEGINS = /^(begin|start transaction)\b/;
const ENDS = /^(commit|rollback)$/;

/** The statements that bound a transaction's waits, or null while they are not bounded. */
interface Bounds {
  text: string | null;
}

/**
 * The pool as Kysely takes it, with the rows of a query marked ARRAY_ROWS read as arrays,
 * and, once `bounds` are set, every wait bounded. They are set in each transaction (SET
 * LOCAL), not on the connection, so that nothing outlives it on a connection that a pooler
 * hands to others; a statement on its own gets a transaction of its own for them.
 * Each client is wrapped once, as Kysely keeps a connection per client it is given.
 */
function driverPool(pool: pg.Pool, bounds: Bounds): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    // Only query texts come here: Kysely hands over a cursor only when the dialect has one.
    const run = (text: string, values: unknown[]): Promise<pg.QueryResult> =>
      text.startsWith(ARRAY_ROWS)
        ? client.query({ text, values, rowMode: 'array' })
        : client.query(text, values);
    let open = false;
    const query = async (text: string, values: unknown[]): Promise<pg.QueryResult> => {
      const bound = bounds.text;
      if (bound === null) return run(text, values);
      if (BEGINS.test(text)) {
        // Several statements without parameters go as one simple query: one round trip.
        const [begun] = (await client.query(`${text}; ${bound}`)) as unknown as pg.QueryResult[];
        open = true;
        return begun as pg.QueryResult;
      }
      if (ENDS.test(text)) {
        open = false;
        return run(text, values);
      }
      if (open) return run(text, values);
      await client.query(`BEGIN; ${bound}`);
      try {
        const result = await run(text, values);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      }
    };
    return {
      query: query as unknown as PostgresPoolClient['query'],
      release: (destroy?: boolean) => client.release(destroy),
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let kysely = wrapped.get(client);
      if (kysely === undefined) wrapped.set(client, (kysely = wrap(client)));
      return kysely;
    },
    end: () => pool.end(),
  };
}

export class PostgresEngine implements DataEngine {
  readonly kind = 'postgres';
  readonly parts = POSTGRES_PARTS;
  readonly db: Db;
  readonly #feed: ChangeFeed;
  readonly #announcer: Announcer;
  readonly #bounds: Bounds = { text: null };

  constructor(
    readonly pool: pg.Pool,
    options: PostgresOptions,
  ) {
    this.db = new Kysely<Schema>({
      dialect: new PostgresDialect({ pool: driverPool(pool, this.#bounds) }),
    });
    this.#feed = new ChangeFeed(options, () => this.versions());
    this.#announcer = new Announcer(this.db, options.onError);
  }

  async listen(): Promise<void> {
    await this.#feed.start();
  }

  connections(): { open: number; idle: number; waiting: number } {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { open: totalCount, idle: idleCount, waiting: waitingCount };
  }

  /** Full from a write refused for want of space (SQLSTATE 53100) until the probe's write passes. */
  readonly #disk = new DiskSpace((err) => (err as { code?: unknown } | null)?.code === DISK_FULL);

  async transaction<T>(fn: (trx: Db) => Promise<T>): Promise<T> {
    try {
      return await this.db.transaction().execute(fn);
    } catch (err) {
      this.#disk.saw(err);
      throw err;
    }
  }

  snapshot<T>(fn: (trx: Db) => Promise<T>): Promise<T> {
    // Read committed, the default, takes a new snapshot for every statement.
    return this.db.transaction().setIsolationLevel('repeatable read').execute(fn);
  }

  async serialize(trx: Db, name: string): Promise<void> {
    await sql`SELECT pg_advisory_xact_lock(${lockId(name)})`.execute(trx);
  }

  async runScript(trx: Db, text: string): Promise<void> {
    // Without parameters the driver sends one simple query, which may hold several statements.
    await sql.raw(text).execute(trx);
  }

  async announce(changes: readonly Data[] | null): Promise<void> {
    if (changes?.length === 0) return;
    // Told here at once, not when the notification comes back round.
    this.#feed.listeners.tell(changes);
    await this.#announcer.send(changes);
  }

  async versions(): Promise<Versions> {
    const rows = await this.db.selectFrom('data_versions').select(['data', 'version']).execute();
    const found = new Map(rows.map((r) => [r.data, r.version]));
    return { tickets: found.get('tickets') ?? 0, notifications: found.get('notifications') ?? 0 };
  }

  get watching(): boolean {
    return this.#feed.listening;
  }

  onChange(listener: ChangeListener): () => void {
    return this.#feed.listeners.add(listener);
  }

  async notReady(): Promise<string | null> {
    if (!this.#feed.listening) return 'not listening for changes of other instances';
    if (this.#announcer.owing) return 'changes not yet told to the other instances';
    return (await this.#disk.notReady(this)) ?? schemaNotCurrent(this.db);
  }

  stillAtItsPath(): boolean {
    return true;
  }

  unavailable(err: unknown): Unavailable | null {
    return postgresUnavailable(err);
  }

  limitWaits({ lockMs, statementMs }: Waits): void {
    // Whole milliseconds from the settings: nothing here comes from a request.
    this.#bounds.text =
      `SET LOCAL statement_timeout = ${Math.trunc(statementMs)}; ` +
      `SET LOCAL lock_timeout = ${Math.trunc(lockMs)}`;
  }

  async close(): Promise<void> {
    await this.#announcer.close();
    await this.#feed.close();
    await this.db.destroy();
  }
}

/** Where a database URL points, without its password, for messages. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return `${u.protocol}//${u.username === '' ? '' : `${u.username}@`}${u.host}${u.pathname}`;
  } catch {
    return 'the configured PostgreSQL database';
  }
}

export async function openPostgres(options: PostgresOptions): Promise<PostgresEngine> {
  const pool = new pg.Pool({ ...connectionOptions(options.url), max: options.poolSize, types });
  // A connection that breaks while checked out emits 'error' on itself, where the pool no
  // longer listens: unheard, that would end the process. Its query fails on its own; the pool
  // drops the connection when it comes back.
  pool.on('connect', (client) => client.on('error', options.onError));
  // The connection's own listener has told of it already.
  pool.on('error', () => undefined);
  const engine = new PostgresEngine(pool, options);
  try {
    await sql`SELECT 1`.execute(engine.db);
    if (options.listen !== false) {
      await setPlanner(engine);
      await engine.listen();
    }
  } catch (err) {
    await engine.close().catch(() => undefined);
    throw new DatabaseOpenError(`cannot open database ${shownUrl(options.url)}: ${message(err)}`);
  }
  return engine;
}
