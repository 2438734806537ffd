import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type TestSeams } from '../../../server/app/app.js';
import { ALL_DATA, type Data, type DataEngine } from '../../../server/data/engine.js';
import { openPostgres } from '../../../server/data/engines/postgres.js';
import { STATUS } from '../../../server/data/open/seed.js';
import { loadSettings } from '../../../server/shared/settings.js';
import { engineSettings, openLook } from '../../../support/test-server.js';
import { DEMO, NOON, openSession } from '../fixtures.js';
import { changeStatus, form, rootOf, storeRead } from '../requests.js';

// What an accepted action changed, told by one instance to the others through the database.

let settings: Awaited<ReturnType<typeof engineSettings>>['settings'];
let drop: () => Promise<void>;
let look: DataEngine;
let a: FastifyInstance;
let b: FastifyInstance;
const lines: string[] = [];

beforeAll(async () => {
  ({ settings, drop } = await engineSettings({ seedTickets: 60, logLevel: 'warn' }));
  const seams: TestSeams = {
    now: () => NOON,
    logStream: { write: (line: string) => void lines.push(line) },
  };
  a = await buildServer(settings, seams);
  b = await buildServer(settings, seams);
  look = await openLook(settings);
});

afterAll(async () => {
  await look?.close();
  await a?.close();
  await b?.close();
  await drop?.();
});

/** Connections of an instance's pool, as configured by default. */
const POOL = loadSettings({}).databasePoolSize;

async function deadlocks(): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT deadlocks AS n FROM pg_stat_database
    WHERE datname = current_database()`.execute(look.db);
  return Number(rows[0]?.n);
}

describe('announcements of instances sharing a database', () => {
  it('raise the versions side by side without a deadlock', async () => {
    // Each instance's own engine, with its pool's every connection busy, telling of changes of
    // one kind of data or of both, as posts and ticket actions do.
    const url = settings.databaseUrl ?? '';
    const open = () => openPostgres({ url, poolSize: POOL, onError: () => undefined });
    const instances = [await open(), await open()];
    const before = { versions: await look.versions(), deadlocks: await deadlocks() };
    const kinds: (readonly Data[] | null)[] = [['tickets'], null, ['notifications', 'tickets']];
    const ROUNDS = 300;
    const errors: unknown[] = [];
    const told: Record<Data, number> = { tickets: 0, notifications: 0 };
    try {
      for (let round = 0; round < ROUNDS; round++) {
        await Promise.all(
          Array.from({ length: 4 * POOL }, async (_, i) => {
            const changes = kinds[(round + i) % kinds.length] ?? null;
            await (instances[i % 2] as DataEngine).announce(changes).catch((e: unknown) => {
              errors.push(e);
            });
            for (const d of changes ?? ALL_DATA) told[d] += 1;
          }),
        );
      }
    } finally {
      // A backend's counts reach the statistics when it ends, at the latest.
      for (const engine of instances) await engine.close();
    }
    expect(errors).toEqual([]);
    const after = await look.versions();
    expect(after.tickets - before.versions.tickets).toBe(told.tickets);
    expect(after.notifications - before.versions.notifications).toBe(told.notifications);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await deadlocks()).toBe(before.deadlocks);
    expect(lines.filter((l) => /deadlock/.test(l))).toEqual([]);
  }, 120_000);
});

describe('an announcement that fails', () => {
  it('is tried again until the other instances have it, and the instance is not ready meanwhile', async () => {
    const sid = await openSession(look.db, DEMO, NOON);
    const counts = async (app: FastifyInstance) => {
      const res = await storeRead(app, 'statusTicketsSummary', form([['sessionId', sid]], true));
      expect(res.statusCode).toBe(200);
      const rows = rootOf(res) as Record<string, string>[];
      return Number(rows.find((r) => r.statusCode === STATUS.feedback)?.statusCount);
    };
    const ticket = await look.db
      .selectFrom('tickets')
      .select(['track_code', 'resource_code'])
      .where('status_code', '=', STATUS.new)
      .orderBy('track_code')
      .executeTakeFirstOrThrow();
    // B keeps its answer.
    const feedback = await counts(b);
    const before = await look.versions();

    // Versions that cannot be raised for a while: the change itself is kept all the same.
    await sql`ALTER TABLE data_versions RENAME TO data_versions_away`.execute(look.db);
    let renamed = true;
    try {
      const res = await changeStatus(a, ticket, 'Feedback', sid);
      expect(res.body.split('~')[0]).toBe('true');
      expect((await a.inject({ url: '/readyz' })).statusCode).toBe(503);
      await sql`ALTER TABLE data_versions_away RENAME TO data_versions`.execute(look.db);
      renamed = false;

      await expect
        .poll(async () => (await look.versions()).tickets, { timeout: 120_000 })
        .toBe(before.tickets + 1);
      expect((await look.versions()).notifications).toBe(before.notifications + 1);
      expect(await counts(b)).toBe(feedback + 1);
      await expect
        .poll(async () => (await a.inject({ url: '/readyz' })).statusCode, { timeout: 120_000 })
        .toBe(200);
    } finally {
      if (renamed) {
        await sql`ALTER TABLE data_versions_away RENAME TO data_versions`.execute(look.db);
      }
    }
  }, 300_000);
});
