import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { createServer, type AddressInfo } from 'node:net';
import { DatabaseOpenError } from '../../server/data/engine.js';
import { openPostgres } from '../../server/data/engines/postgres.js';
import { localStamp } from '../../server/shared/stamps.js';
import { openTestDatabase as openDatabase } from '../../support/test-server.js';
import { MIGRATIONS } from '../../server/data/migrations.js';
import { verifyPassword } from '../../server/storage/passwords.js';
import { SEED_USERS } from '../../server/data/open/seed.js';
import { foldText } from '../../server/data/fold.js';

const NOON_5_MARCH_2024 = new Date(2024, 2, 5, 12, 0).getTime();

const dirs: string[] = [];
const open: Database[] = [];

function tempPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
  dirs.push(dir);
  return join(dir, 'nested', 'velmora.db');
}

async function openAt(path: string, seedTickets = 60, now = NOON_5_MARCH_2024): Promise<Database> {
  const db = await openDatabase({ path, seedTickets, demoPassword: 'pw', now });
  open.push(db);
  return db;
}

afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const count = (db: Database, table: string): number =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/** Undoes the search index migration, as in a file made before it. */
const DROP_SEARCH_INDEX = `DROP TRIGGER ticket_search_insert; DROP TRIGGER ticket_search_delete;
  DROP TRIGGER ticket_search_update; DROP TABLE ticket_search;`;

const tickets = (db: Database): unknown[] =>
  db.prepare('SELECT * FROM tickets ORDER BY track_code').all();

describe('opening the database', () => {
  it('creates the file with WAL, foreign keys and every migration recorded', async () => {
    const db = await openAt(tempPath());
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(Number(db.pragma('busy_timeout', { simple: true }))).toBeGreaterThan(0);
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    expect(versions).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
  });

  it('keeps data and does not seed again when opened a second time', async () => {
    const path = tempPath();
    const first = await openAt(path);
    first.prepare("UPDATE tickets SET issue = 'edited' WHERE track_code = 100001").run();
    const before = { tickets: count(first, 'tickets'), users: count(first, 'users') };
    first.close();

    const second = await openAt(path, 999);
    expect({ tickets: count(second, 'tickets'), users: count(second, 'users') }).toEqual(before);
    expect(second.prepare('SELECT issue FROM tickets WHERE track_code = 100001').get()).toEqual({
      issue: 'edited',
    });
    expect(count(second, 'schema_migrations')).toBe(MIGRATIONS.length);
  });

  it('makes every engineer staff of every group in a file seeded before groups had staff', async () => {
    const path = tempPath();
    (await openAt(path)).close();
    const raw = new Sqlite(path);
    raw.exec(`${DROP_SEARCH_INDEX} DROP TABLE group_staff; DROP TABLE push_outbox;
      DELETE FROM schema_migrations WHERE version > 1`);
    raw.close();
    const db = await openAt(path);
    const staff = db
      .prepare('SELECT DISTINCT user_code FROM group_staff ORDER BY user_code')
      .all() as { user_code: string }[];
    const engineers = SEED_USERS.filter((u) => u.assignable).map((u) => u.code);
    expect(staff.map((r) => r.user_code)).toEqual(engineers);
    expect(count(db, 'group_staff')).toBe(engineers.length * count(db, 'resource_groups'));
  });

  it('indexes the tickets of a file made before the search index', async () => {
    const path = tempPath();
    const first = await openAt(path);
    const issues = first.prepare('SELECT track_code, issue FROM tickets').all() as {
      track_code: number;
      issue: string;
    }[];
    first.close();
    const raw = new Sqlite(path);
    raw.exec(`${DROP_SEARCH_INDEX} DELETE FROM schema_migrations WHERE version > 4`);
    raw.close();
    const db = await openAt(path);
    const sample = issues[7];
    if (sample === undefined) throw new Error('seed made too few tickets');
    const found = db
      .prepare('SELECT rowid FROM ticket_search WHERE ticket_search MATCH ?')
      .all(`"${foldText(sample.issue).replaceAll('"', '""')}"`) as { rowid: number }[];
    expect(found.map((r) => r.rowid)).toContain(sample.track_code);
    expect(count(db, 'ticket_search')).toBe(issues.length);
  });

  it('gives the period index the change time in a file made before it, keeping the tickets', async () => {
    const path = tempPath();
    const first = await openAt(path);
    const before = tickets(first);
    first.close();
    const raw = new Sqlite(path);
    raw.exec(`DROP INDEX tickets_by_created;
      CREATE INDEX tickets_by_created ON tickets(created_at, status_code, context_code, resource_code);
      DELETE FROM schema_migrations WHERE version > 10`);
    raw.close();
    const db = await openAt(path);
    const columns = db.prepare("SELECT name FROM pragma_index_info('tickets_by_created')").all();
    expect(columns.map((c) => (c as { name: string }).name)).toEqual([
      'created_at',
      'status_code',
      'context_code',
      'resource_code',
      'modified_at',
    ]);
    expect(tickets(db)).toEqual(before);
  });

  it('refuses a file whose schema is newer than the code', async () => {
    const path = tempPath();
    (await openAt(path)).close();
    const raw = new Sqlite(path);
    raw.prepare("INSERT INTO schema_migrations VALUES (9999, 'future', 0)").run();
    raw.close();
    await expect(openAt(path)).rejects.toThrow(/schema version 9999 is newer/);
  });

  it('leaves no half-made schema when the first start fails', async () => {
    const path = tempPath().replace('nested/', '');
    // A table the first migration also creates makes that migration fail midway.
    const pre = new Sqlite(path);
    pre.exec('CREATE TABLE tickets (x)');
    pre.close();
    await expect(openAt(path)).rejects.toThrow(/already exists/);
    const after = new Sqlite(path);
    const tables = after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    after.close();
    expect(tables).toEqual([{ name: 'tickets' }]);
  });

  it.each([
    ['a directory', (dir: string) => dir],
    ['a file that is not a database', (dir: string) => join(dir, 'garbage.db')],
  ])('reports %s as a database that cannot be opened', async (_what, pathIn) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'garbage.db'), Buffer.alloc(4096, 7));
    await expect(openAt(pathIn(dir))).rejects.toThrow(/^cannot open database .*: /);
  });
});

describe('seed data', () => {
  it('is the same for the same settings and day', async () => {
    const a = await openAt(tempPath(), 120);
    const b = await openAt(tempPath(), 120, NOON_5_MARCH_2024 + 3 * 3600_000);
    expect(tickets(a)).toEqual(tickets(b));
    const history = 'SELECT * FROM ticket_history ORDER BY id';
    expect(a.prepare(history).all()).toEqual(b.prepare(history).all());
  });

  it('follows the day it is made on', async () => {
    const a = await openAt(tempPath(), 50);
    const b = await openAt(tempPath(), 50, NOON_5_MARCH_2024 + 24 * 3600_000);
    const latest = (db: Database) =>
      (db.prepare('SELECT MAX(created_at) AS d FROM tickets').get() as { d: string }).d;
    expect(latest(a).slice(0, 10)).toBe('2024-03-05');
    expect(latest(b).slice(0, 10)).toBe('2024-03-06');
  });

  // Started at night, before the hour the anchor day's changes stop: none lies after the start,
  // so the ticket posted next is the newest, whenever the demo is started.
  it.each([
    ['just after midnight', 3],
    ['at half past midnight', 30],
    ['at six', 6 * 60],
    ['at noon', 12 * 60],
  ])('makes no change later than its start when started %s', async (_when, minutes) => {
    const start = new Date(2024, 2, 5, 0, 0).getTime() + minutes * 60_000;
    const db = await openAt(tempPath(), 300, start);
    const last = db.prepare('SELECT MAX(modified_at) AS d FROM tickets').get() as { d: string };
    const history = db.prepare('SELECT MAX(at) AS d FROM ticket_history').get() as {
      d: string;
    };
    expect(last.d <= localStamp(start)).toBe(true);
    expect(history.d <= localStamp(start)).toBe(true);
    expect(count(db, 'tickets WHERE modified_at < created_at')).toBe(0);
  });

  it('makes the requested number of tickets within the year before the anchor day', async () => {
    const db = await openAt(tempPath(), 300);
    const span = db
      .prepare(
        'SELECT COUNT(*) AS n, MIN(created_at) AS first, MAX(modified_at) AS last FROM tickets',
      )
      .get() as { n: number; first: string; last: string };
    expect(span.n).toBe(300);
    expect(span.first >= '2023-03-06').toBe(true);
    expect(span.last <= '2024-03-05 23:59:59').toBe(true);
    expect(count(db, 'tickets WHERE modified_at < created_at')).toBe(0);
    // Every status and group has tickets, so every dashboard button has something to show.
    expect(count(db, 'statuses WHERE code NOT IN (SELECT status_code FROM tickets)')).toBe(0);
    expect(
      count(
        db,
        'resource_groups WHERE code NOT IN (SELECT group_code FROM resources JOIN tickets ON resource_code = resources.code)',
      ),
    ).toBe(0);
    expect(count(db, "tickets WHERE created_at >= '2024-03-05'")).toBeGreaterThan(0);
  });

  it('moves every ticket only along the workflow, ending in its current status', async () => {
    const db = await openAt(tempPath(), 200);
    const illegal = db
      .prepare(
        `SELECT h.track_code, h.from_status, h.to_status FROM ticket_history h
         WHERE h.kind = 'status' AND NOT EXISTS (SELECT 1 FROM status_transitions t
           WHERE t.from_code = h.from_status AND t.to_code = h.to_status)`,
      )
      .all();
    expect(illegal).toEqual([]);
    const mismatched = db
      .prepare(
        `SELECT t.track_code FROM tickets t
         WHERE t.status_code <> (SELECT to_status FROM ticket_history h
           WHERE h.track_code = t.track_code AND h.to_status IS NOT NULL ORDER BY h.id DESC LIMIT 1)`,
      )
      .all();
    expect(mismatched).toEqual([]);
    // Tickets that went through "Assigned" have an assignee; the others have none.
    expect(
      count(
        db,
        `tickets t WHERE (t.assigned_to IS NOT NULL) <> EXISTS (SELECT 1 FROM ticket_history h
           WHERE h.track_code = t.track_code AND h.to_status = 'ST02')`,
      ),
    ).toBe(0);
  });

  it('stores seeded passwords as salted scrypt hashes of the demo password', async () => {
    const db = await openAt(tempPath(), 0);
    const rows = db
      .prepare(
        'SELECT login_id, password_scheme AS scheme, password_salt AS salt, password_hash AS hash FROM users',
      )
      .all() as { login_id: string; scheme: string; salt: Buffer; hash: Buffer }[];
    expect(rows.map((r) => r.login_id).sort()).toEqual(SEED_USERS.map((u) => u.loginId).sort());
    expect(new Set(rows.map((r) => r.salt.toString('hex'))).size).toBe(rows.length);
    const demo = rows.find((r) => r.login_id === 'demo');
    if (demo === undefined) throw new Error('no demo user');
    expect(await verifyPassword('pw', demo)).toBe(true);
    expect(await verifyPassword('PW', demo)).toBe(false);
  });
});

describe('a PostgreSQL database that does not answer', () => {
  it('fails the start in seconds, naming the database without its password', async () => {
    // Takes the connection and never says a word, as a host behind a broken link would.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    const started = Date.now();
    try {
      const opening = openPostgres({
        url: `postgres://velmora:s3cret@127.0.0.1:${port}/velmora`,
        poolSize: 1,
        onError: () => undefined,
      });
      const err: unknown = await opening.then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(DatabaseOpenError);
      const text = (err as Error).message;
      expect(text).toMatch(
        /^cannot open database postgres:\/\/velmora@127\.0\.0\.1:\d+\/velmora: /,
      );
      expect(text).not.toContain('s3cret');
      // Bounded at all, which a driver left to itself is not; how soon is the machine's.
      expect(Date.now() - started).toBeLessThan(60_000);
    } finally {
      silent.close();
    }
  }, 120_000);
});
