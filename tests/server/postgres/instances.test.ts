import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type TestSeams } from '../../../server/app/app.js';
import { loginLocked } from '../../../server/commands/account.js';
import { LOGIN_ACTION } from '../../../common/wire.js';
import type { DataEngine } from '../../../server/data/engine.js';
import { LATEST_VERSION } from '../../../server/data/migrations.js';
import { SEED_USERS, STATUS } from '../../../server/data/open/seed.js';
import { hashSessionId, Sessions } from '../../../server/storage/session.js';
import { loadSettings, type Settings } from '../../../server/shared/settings.js';
import { engineSettings, openLook } from '../../../support/test-server.js';
import { DEMO, NOON, openSession } from '../fixtures.js';
import { makeSubscription, startPushService } from '../push-stand-ins.js';
import { FORM, address, changeStatus, form, post, rootOf, storeRead } from '../requests.js';

// Two instances of the server on one PostgreSQL database, as behind a balancer.
let a: FastifyInstance;
let b: FastifyInstance;
let settings: Settings;
const seams: TestSeams = { now: () => NOON, sleep: async () => undefined };
let look: DataEngine;
let drop: () => Promise<void>;
let service: Awaited<ReturnType<typeof startPushService>>;

beforeAll(async () => {
  service = await startPushService();
  const made = await engineSettings({
    seedTickets: 150,
    loginMaxFailures: 2,
    // Both instances' workers look at the outbox every 20 ms.
    push: {
      ...loadSettings({}).push,
      allowHttpEndpoints: true,
      hosts: ['127.0.0.1'],
      pollMs: 20,
    },
  });
  ({ settings, drop } = made);
  if (settings.databaseUrl === null) throw new Error('these tests need PostgreSQL');
  a = await buildServer(settings, seams);
  b = await buildServer(settings, seams);
  look = await openLook(settings);
});

afterAll(async () => {
  await look?.close();
  await a?.close();
  await b?.close();
  await drop?.();
  await service?.close();
});

type Row = Record<string, string>;

async function read(app: FastifyInstance, actionType: string, sid: string): Promise<Row[]> {
  const res = await storeRead(app, actionType, form([['sessionId', sid]], true));
  expect(res.statusCode).toBe(200);
  return rootOf(res) as Row[];
}

const statusCount = (rows: Row[], code: string): number =>
  Number(rows.find((r) => r.statusCode === code)?.statusCount);

describe('two instances on one database', () => {
  it("shows a status change made through one in the other's counts and list at once", async () => {
    const sid = await openSession(look.db, DEMO, NOON);
    const ticket = await look.db
      .selectFrom('tickets')
      .select(['track_code', 'resource_code'])
      .where('status_code', '=', STATUS.new)
      .orderBy('track_code')
      .executeTakeFirstOrThrow();
    // Read twice on B, so that its answers are the kept ones.
    const before = await read(b, 'statusTicketsSummary', sid);
    await read(b, 'statusTicketsSummary', sid);
    await read(b, 'VelmoraSearchResults', sid);

    const res = await changeStatus(a, ticket, 'Feedback', sid);
    expect(res.body.split('~')[0]).toBe('true');

    // No wait: B answers from the new data as soon as A has answered.
    const after = await read(b, 'statusTicketsSummary', sid);
    expect(statusCount(after, STATUS.new)).toBe(statusCount(before, STATUS.new) - 1);
    expect(statusCount(after, STATUS.feedback)).toBe(statusCount(before, STATUS.feedback) + 1);
    const [latest] = await read(b, 'VelmoraSearchResults', sid);
    expect([latest?.TRACK_CODE, latest?.STATUS_CODE]).toEqual([
      String(ticket.track_code),
      STATUS.feedback,
    ]);
  });

  it('builds afresh once the data versions have risen, whether or not it was told', async () => {
    const sid = await openSession(look.db, DEMO, NOON);
    const ticket = await look.db
      .selectFrom('tickets')
      .select('track_code')
      .where('status_code', '=', STATUS.new)
      .orderBy('track_code')
      .executeTakeFirstOrThrow();
    const before = await read(b, 'statusTicketsSummary', sid);
    // Another instance's change whose notification is still on its way: only the versions
    // have risen.
    await look.db
      .updateTable('tickets')
      .set({ status_code: STATUS.resolved })
      .where('track_code', '=', ticket.track_code)
      .execute();
    await sql`UPDATE data_versions SET version = version + 1 WHERE data = 'tickets'`.execute(
      look.db,
    );
    const after = await read(b, 'statusTicketsSummary', sid);
    expect(statusCount(after, STATUS.new)).toBe(statusCount(before, STATUS.new) - 1);
    expect(statusCount(after, STATUS.resolved)).toBe(statusCount(before, STATUS.resolved) + 1);
  });

  it('sends each push queued through one instance once, with both workers running', async () => {
    const assignee = 'USR0002';
    const actor = await openSession(look.db, DEMO, NOON);
    const phone = makeSubscription(`${service.url}/sub/phone`);
    await new Sessions(look.db, 60, () => NOON).create(assignee, phone.deviceId);
    const tickets = await look.db
      .selectFrom('tickets')
      .select(['track_code', 'resource_code'])
      .where('status_code', '=', STATUS.new)
      .where('reporter_code', 'not in', [assignee, DEMO])
      .where((eb) => eb.or([eb('assigned_to', 'is', null), eb('assigned_to', '<>', assignee)]))
      .orderBy('track_code', 'desc')
      .limit(8)
      .execute();
    expect(tickets.length).toBe(8);
    for (const t of tickets) {
      const res = await post(
        a,
        'assignTicket',
        form([
          ['trackCode', String(t.track_code)],
          ['assignUserCode', assignee],
          ['sourceName', t.resource_code],
          ['sessionId', actor],
        ]),
      );
      expect(res.body).toBe('true~Ticket assigned');
    }
    const outbox = () => look.db.selectFrom('push_outbox').select('id').execute();
    await expect.poll(async () => (await outbox()).length, { timeout: 120_000 }).toBe(0);
    // Time for a second send of any of them, were one claimed twice.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const sent = service.received.filter((r) => r.path === '/sub/phone');
    expect(sent).toHaveLength(tickets.length);
    const bodies = sent.map((r) => JSON.stringify(phone.decrypt(r.body)));
    expect(new Set(bodies).size).toBe(tickets.length);
  });

  it('holds a lock-out earned on one instance on the other', async () => {
    const login = (app: FastifyInstance, password: string, remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: address('issueTrackerLoginInit'),
        headers: { 'content-type': FORM },
        payload: form([
          ['userId', 'demo'],
          ['password', password],
        ]),
        remoteAddress,
      });
    for (let i = 0; i < 2; i++) {
      expect((await login(a, 'wrong', '10.9.8.7')).json()).toMatchObject({ success: false });
    }
    expect((await login(b, 'demo', '10.9.8.7')).json()).toEqual({
      success: false,
      message: loginLocked(settings.loginLockMinutes * 60_000),
    });
    // The same user elsewhere is not locked out.
    expect((await login(b, 'demo', '10.9.8.8')).json()).toMatchObject({ success: true });
  });
});

describe('a logout', () => {
  it('answers once the session is gone, so that no instance takes it afterwards', async () => {
    const sid = await openSession(look.db, DEMO, NOON);
    const lockWaits = async () =>
      Number(
        (
          await sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(look.db)
        ).rows[0]?.n,
      );
    let answered = false;
    let out: ReturnType<typeof post> | undefined;
    await look.transaction(async (trx) => {
      // The session's row held elsewhere: the logout's delete waits for it.
      await trx
        .selectFrom('sessions')
        .select('id_hash')
        .where('id_hash', '=', hashSessionId(sid))
        .forUpdate()
        .execute();
      out = post(a, 'logOut', form([['sessionId', sid]]), { subAction: LOGIN_ACTION });
      void out.then(() => (answered = true));
      await expect.poll(lockWaits, { timeout: 120_000 }).toBeGreaterThan(0);
      expect(answered).toBe(false);
    });
    expect((await out)?.body).toBe('true');
    const read = await storeRead(b, 'statusTicketsSummary', form([['sessionId', sid]], true));
    expect(read.headers['x-velmora-session']).toBe('ended');
  });
});

describe('instances starting together on an empty database', () => {
  it('make one schema and one seed between them', async () => {
    const fresh = await engineSettings({ seedTickets: 30 });
    const both = await Promise.allSettled([
      buildServer(fresh.settings, { now: () => NOON }),
      buildServer(fresh.settings, { now: () => NOON }),
    ]);
    const second = await openLook(fresh.settings);
    try {
      expect(both.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
      const count = async (table: 'tickets' | 'schema_migrations' | 'users') =>
        Number(
          (
            await second.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      expect(await count('tickets')).toBe(30);
      expect(await count('schema_migrations')).toBe(LATEST_VERSION);
      expect(await count('users')).toBe(SEED_USERS.length);
    } finally {
      await second.close();
      for (const r of both) if (r.status === 'fulfilled') await r.value.close();
      await fresh.drop();
    }
  });
});

describe('a database seeded at start', () => {
  it('is indexed and has its statistics from the first request on', async () => {
    // Without them a search reads every ticket until autovacuum comes round.
    const own = await engineSettings({ seedTickets: 3000 });
    const server = await buildServer(own.settings, { now: () => NOON });
    const other = await openLook(own.settings);
    try {
      const { rows } = await sql<{ n: number; vacuumed: boolean }>`SELECT c.reltuples AS n,
          s.last_vacuum IS NOT NULL AS vacuumed
        FROM pg_class c JOIN pg_stat_user_tables s ON s.relid = c.oid
        WHERE c.relname = 'tickets'`.execute(other.db);
      // Vacuumed too: the trigram index holds every new ticket, not a list searched through.
      expect(rows.map((r) => [Number(r.n), r.vacuumed])).toEqual([[3000, true]]);
    } finally {
      await other.close();
      await server.close();
      await own.drop();
    }
  }, 300_000);
});
