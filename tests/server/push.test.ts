import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DataEngine, Db, EngineKind } from '../../server/data/engine.js';
import { pushKeys } from '../../server/push/keys.js';
import { pushPayload, MINIMAL_BODY } from '../../server/push/payload.js';
import { openSenders } from '../../server/push/senders.js';
import type { PushSettings } from '../../server/shared/push-settings.js';
import { LEASE_MS, PushWorker } from '../../server/push/worker.js';
import { Sessions } from '../../server/storage/session.js';
import { openLook } from '../../support/test-server.js';
import { clock, standInPush } from './push-fixtures.js';
import { DEMO, NOON, useSeededServer, type Seeded } from './fixtures.js';
import {
  checkVapid,
  FCM_UNREGISTERED,
  makeSubscription,
  startFcm,
  startPushService,
  type Answer,
  type FcmStandIn,
} from './push-stand-ins.js';

const ASSIGNEE = 'USR0002';
/** Seeded users a queue of many messages is spread over. */
const RECIPIENTS = ['USR0002', 'USR0003', 'USR0004', 'USR0005'];
/**
 * Wait before the first retry; the next one doubles it. A message first tried at NOON is due again
 * at NOON + 1000 and, failing then, at NOON + 3000.
 */
const RETRY_BASE_MS = 1000;

/**
 * Overrides are spread last, so they win over the values set here. The give-up test counts on
 * `maxAttempts: 3`: it expects exactly three requests and then an empty outbox.
 */
function pushSettings(overrides: Partial<PushSettings>): PushSettings {
  return standInPush({ retryBaseMs: RETRY_BASE_MS, maxAttempts: 3, ...overrides });
}

/**
 * The columns the tests compare; the table has more. `next_attempt_at` is in milliseconds on the
 * test's clock, so it can be checked against NOON plus a delay.
 */
interface OutboxRow {
  device_id: string;
  user_code: string;
  track_code: number;
  attempts: number;
  next_attempt_at: number;
}

/**
 * Helpers tied to one server. Sessions made here take their times from `now`, so it should agree
 * with the clock the tests set, or a session may count as lapsed when a test expects it live.
 */
function onDatabase(server: Seeded, now: () => number) {
  // Tickets handed out in this block so far. The query alone would return the same ticket twice
  // when two are asked for before either is assigned, or when an assignment was refused.
  const taken = new Set<number>();
  return {
    // Writes the session straight to the table, without the login action. A null device makes a
    // session that receives no push; the resolved session id is what `assign` takes as
    // `actorSession`.
    login(userCode: string, deviceId: string | null, idleMinutes = 60): Promise<string> {
      return new Sessions(server.db, idleMinutes, now).create(userCode, deviceId);
    },
    /** A ticket in the first status that neither the assignee nor the demo user reported. */
    async newTicket(): Promise<number> {
      // The `is null` branch is needed: in SQL a comparison of NULL with `<>` is not true, so
      // unassigned tickets would otherwise drop out. Ordering by track code makes the choice
      // repeatable.
      const rows = await server.db
        .selectFrom('tickets')
        .select('track_code')
        .where('status_code', '=', 'ST01')
        .where('reporter_code', 'not in', [ASSIGNEE, DEMO])
        .where((eb) => eb.or([eb('assigned_to', 'is', null), eb('assigned_to', '<>', ASSIGNEE)]))
        .orderBy('track_code')
        .execute();
      const row = rows.find((r) => !taken.has(r.track_code));
      if (row === undefined) throw new Error('no free ticket');
      taken.add(row.track_code);
      return row.track_code;
    },
    // Resolves with the action's raw answer, so a refusal is a string starting with `false~` and
    // not an exception. An HTTP 500 does reject, which the rollback test relies on.
    async assign(actorSession: string, track: number, to = ASSIGNEE): Promise<string> {
      const { resource_code } = await server.db
        .selectFrom('tickets')
        .select('resource_code')
        .where('track_code', '=', track)
        .executeTakeFirstOrThrow();
      return server.act('assignTicket', [
        ['trackCode', String(track)],
        ['assignUserCode', to],
        ['sourceName', resource_code],
        ['sessionId', actorSession],
      ]);
    },
    // The fixed order lets tests compare rows by position, such as the phone's before the
    // tablet's.
    outbox(): Promise<OutboxRow[]> {
      return server.db.selectFrom('push_outbox').selectAll().orderBy('id').execute();
    },
    // Gives one entry per session, not per device: two sessions on one phone give its id twice.
    // Null stands for a session that had no device or whose device was forgotten.
    async deviceOf(userCode: string): Promise<(string | null)[]> {
      const rows = await server.db
        .selectFrom('sessions')
        .select('client_device_id')
        .where('user_code', '=', userCode)
        .orderBy('created_at')
        .execute();
      return rows.map((r) => r.client_device_id);
    },
    // Sessions go as well, so devices from an earlier test get no messages. Session ids obtained
    // before this call stop working, so log in after it. Tickets keep their changes, which is why
    // `newTicket` looks for a free one.
    async clear(): Promise<void> {
      await server.db.deleteFrom('push_outbox').execute();
      await server.db.deleteFrom('sessions').execute();
    },
  };
}

/** A trigger that makes every insert into the outbox fail, as each engine writes one. */
const REFUSE_PUSH: Record<EngineKind, { create: string[]; drop: string[] }> = {
  sqlite: {
    create: [
      `CREATE TRIGGER refuse_push BEFORE INSERT ON push_outbox
       BEGIN SELECT RAISE(ABORT, 'outbox full'); END`,
    ],
    drop: ['DROP TRIGGER refuse_push'],
  },
  postgres: {
    create: [
      `CREATE FUNCTION refuse_push() RETURNS trigger LANGUAGE plpgsql
       AS $$ BEGIN RAISE EXCEPTION 'outbox full'; END $$`,
      `CREATE TRIGGER refuse_push BEFORE INSERT ON push_outbox
       FOR EACH ROW EXECUTE FUNCTION refuse_push()`,
    ],
    drop: ['DROP TRIGGER refuse_push ON push_outbox', 'DROP FUNCTION refuse_push()'],
  },
};

/**
 * Runs the statements one after another because their order counts: on PostgreSQL the function
 * must exist before its trigger, and the trigger must go before the function. `sql.raw` sends the
 * text unescaped, so pass constants only.
 */
async function run(db: Db, statements: readonly string[]): Promise<void> {
  for (const text of statements) await sql.raw(text).execute(db);
}

describe('push outbox and Web Push delivery', () => {
  const time = clock();
  const service = {
    current: undefined as Awaited<ReturnType<typeof startPushService>> | undefined,
  };
  // With full detail the decrypted message names the ticket and its status; the blocks that leave
  // `detail` unset here expect the minimal text.
  const server = useSeededServer({ now: time.now, push: pushSettings({ detail: 'full' }) });
  const h = onDatabase(server, time.now);
  let actor: string;
  const push = () => {
    if (service.current === undefined) throw new Error('no push service');
    return service.current;
  };

  beforeAll(async () => {
    service.current = await startPushService();
  });
  afterAll(async () => push().close());

  // The order matters: clearing after the login would delete the actor's session, and setting the
  // clock after it would start that session at the previous test's time.
  beforeEach(async () => {
    await h.clear();
    time.set(NOON);
    push().received.length = 0;
    push().answers.length = 0;
    actor = await h.login(DEMO, null);
  });

  it('queues one message per device of the recipient, in the action transaction', async () => {
    const phone = makeSubscription(`${push().url}/sub/phone`).deviceId;
    const tablet = makeSubscription(`${push().url}/sub/tablet`).deviceId;
    // The second login on the same phone checks that rows are made per device and not per session.
    // The null login further down must add no row.
    await h.login(ASSIGNEE, phone);
    await h.login(ASSIGNEE, phone);
    await h.login(ASSIGNEE, tablet);
    await h.login(ASSIGNEE, null);
    const lapsed = makeSubscription(`${push().url}/sub/old`).deviceId;
    // Created two hours before NOON with 60 idle minutes, so this session has lapsed by the time
    // of the assignment and its device must get nothing.
    await new Sessions(server.db, 60, () => NOON - 2 * 3_600_000).create(ASSIGNEE, lapsed);

    const track = await h.newTicket();
    expect(await h.assign(actor, track)).toBe('true~Ticket assigned');
    // Five sessions come down to two rows: the phone's two count once, the tablet's counts once,
    // and the one without a device and the lapsed one count for nothing.
    expect((await h.outbox()).map((r) => [r.device_id, r.user_code, r.track_code])).toEqual([
      [phone, ASSIGNEE, track],
      [tablet, ASSIGNEE, track],
    ]);

    // A refused action queues nothing.
    expect(await h.assign(actor, await h.newTicket(), 'USR9999')).toMatch(/^false~/);
    expect(await h.outbox()).toHaveLength(2);

    // When the queue refuses the row, the ticket change goes back with it.
    const other = await h.newTicket();
    const refuse = REFUSE_PUSH[server.data.kind];
    await run(server.db, refuse.create);
    try {
      await expect(h.assign(actor, other)).rejects.toThrow(/answered 500/);
    } finally {
      // Must run even when the expectation fails: a trigger left behind would make every later
      // insert into the outbox fail in this database.
      await run(server.db, refuse.drop);
    }
    const after = await server.db
      .selectFrom('tickets')
      .select(['assigned_to', 'status_code'])
      .where('track_code', '=', other)
      .executeTakeFirstOrThrow();
    expect(after).toMatchObject({ status_code: 'ST01' });
    expect(after.assigned_to).not.toBe(ASSIGNEE);
    const notified = await server.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('track_code', '=', other)
      .executeTakeFirstOrThrow();
    // The notification belongs to the same transaction, so it has to vanish together with the
    // assignment.
    expect(notified.n).toBe(0);
  });

  it('sends a VAPID-signed aes128gcm message that the subscription decrypts', async () => {
    const subscription = makeSubscription(`${push().url}/sub/ward-7`);
    const assigneeSession = await h.login(ASSIGNEE, subscription.deviceId);
    const track = await h.newTicket();
    await h.assign(actor, track);
    // Sends within the call, so the request has been recorded by the time this resolves and no
    // polling is needed.
    await server.app.push.drain();

    expect(push().received).toHaveLength(1);
    const request = await push().request(0);
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/sub/ward-7');
    const served = await server.app.inject({ method: 'GET', url: '/push/vapid-public-key' });
    expect(served.headers['content-type']).toMatch(/^text\/plain/);
    const claims = checkVapid(request, push().url);
    // `k` is the key that verified the signature. Matching it with the served key shows that
    // browsers subscribe with the same key the server signs with.
    expect(claims).toMatchObject({ k: served.body, sub: 'mailto:helpdesk@velmora.example' });

    // Decryption uses this subscription's private key and auth secret, so it succeeds only for a
    // message encrypted to this subscription.
    const payload = subscription.decrypt(request.body);
    expect(payload).toEqual({
      title: 'Velmora',
      body: `Ticket ${track}: Assigned`,
      tag: expect.stringMatching(/^t[0-9a-f]{16}$/),
      trackCode: String(track),
      status: 'Assigned',
    });
    const text = JSON.stringify(payload);
    expect(text).not.toContain(assigneeSession);
    expect(text).not.toContain(actor);
    expect(text).not.toContain('demo');
    expect(await h.outbox()).toEqual([]);
  });

  it.each([410, 404])(
    'a %i answer forgets the device id and queues no more for it',
    async (status) => {
      const gone = makeSubscription(`${push().url}/sub/gone`).deviceId;
      await h.login(ASSIGNEE, gone);
      push().answers.push({ status });
      await h.assign(actor, await h.newTicket());
      await server.app.push.drain();
      expect(push().received).toHaveLength(1);
      // The session itself stays and only its device id is emptied, so the user remains logged in.
      expect(await h.deviceOf(ASSIGNEE)).toEqual([null]);
      expect(await h.outbox()).toEqual([]);

      // With no device id left on the session, this second assignment finds nobody to push to and
      // writes no row.
      await h.assign(actor, await h.newTicket());
      expect(await h.outbox()).toEqual([]);
    },
  );

  it('retries a failed send with a doubling delay, then delivers it once', async () => {
    await h.login(ASSIGNEE, makeSubscription(`${push().url}/sub/busy`).deviceId);
    push().answers.push({ status: 500 }, { status: 503 }, { status: 201 });
    await h.assign(actor, await h.newTicket());

    // Moves the clock, drains once and returns the total of requests so far, not those of this
    // pass. The totals run 1 at NOON, 1 at +999 ms, 2 at +1000, 2 at +2999 and 3 at +3000.
    const attemptsAt = async (at: number): Promise<number> => {
      time.set(at);
      await server.app.push.drain();
      return push().received.length;
    };
    expect(await attemptsAt(NOON)).toBe(1);
    expect((await h.outbox())[0]).toMatchObject({
      attempts: 1,
      next_attempt_at: NOON + RETRY_BASE_MS,
    });
    expect(await attemptsAt(NOON + RETRY_BASE_MS - 1)).toBe(1);
    expect(await attemptsAt(NOON + RETRY_BASE_MS)).toBe(2);
    // The doubled delay counts from the second attempt, not from the time the message was queued.
    const second = NOON + RETRY_BASE_MS;
    expect((await h.outbox())[0]).toMatchObject({
      attempts: 2,
      next_attempt_at: second + 2 * RETRY_BASE_MS,
    });
    expect(await attemptsAt(second + 2 * RETRY_BASE_MS - 1)).toBe(2);
    expect(await attemptsAt(second + 2 * RETRY_BASE_MS)).toBe(3);
    expect(await h.outbox()).toEqual([]);
    expect(await attemptsAt(second + 60_000)).toBe(3);
  });

  it('sends a message queued while the clock was hours ahead once it steps back', async () => {
    time.set(NOON + 3 * 3_600_000);
    await h.login(ASSIGNEE, makeSubscription(`${push().url}/sub/ahead`).deviceId);
    // A fresh login is needed here: the actor's session from `beforeEach` began at NOON with 60
    // idle minutes and is three hours old on this clock.
    await h.assign(await h.login(DEMO, null), await h.newTicket());
    time.set(NOON);
    // The clock now reads three hours less than when the row was queued. The row must go out at
    // once instead of waiting for the clock to catch up.
    await server.app.push.drain();
    expect(push().received).toHaveLength(1);
    expect(await h.outbox()).toEqual([]);
  });

  it('holds a retried message an hour at most, whatever Retry-After asks', async () => {
    await h.login(ASSIGNEE, makeSubscription(`${push().url}/sub/later`).deviceId);
    // Set as the fallback so that every attempt gets this answer. It asks for 5 * 3600 = 18,000
    // seconds, while the row is expected to wait only 3,600,000 ms.
    push().fallback = { status: 503, headers: { 'retry-after': String(5 * 3600) } };
    try {
      await h.assign(actor, await h.newTicket());
      await server.app.push.drain();
      expect((await h.outbox())[0]).toMatchObject({
        attempts: 1,
        next_attempt_at: NOON + 3_600_000,
      });
      time.set(NOON + 3_600_000 - 1);
      // `false` means the pass found nothing due, here one millisecond before the hour is up.
      expect(await server.app.push.drain()).toBe(false);
    } finally {
      // `beforeEach` does not reset the fallback, so without this the following tests would get
      // 503 answers too.
      push().fallback = { status: 201 };
    }
  });

  it('waits as long as Retry-After asks, and gives up after the last attempt', async () => {
    await h.login(ASSIGNEE, makeSubscription(`${push().url}/sub/limited`).deviceId);
    push().fallback = { status: 429, headers: { 'retry-after': '120' } };
    try {
      await h.assign(actor, await h.newTicket());
      await server.app.push.drain();
      // The header counts in seconds: 120 becomes 120,000 ms and takes the place of the 1000 ms
      // base delay.
      expect((await h.outbox())[0]).toMatchObject({ attempts: 1, next_attempt_at: NOON + 120_000 });
      // Each step jumps an hour, well past the 120 seconds asked for. The first attempt was at
      // NOON, steps 1 and 2 make the second and third, and step 3 must find nothing left.
      for (let i = 1; i <= 3; i++) {
        time.set(NOON + i * 3_600_000);
        await server.app.push.drain();
      }
      expect(push().received).toHaveLength(3);
      expect(await h.outbox()).toEqual([]);
      expect(await h.deviceOf(ASSIGNEE)).toHaveLength(1);
      // Giving up drops the message but keeps the device id: a 429 says the service is busy, not
      // that the address is gone.
      expect((await h.deviceOf(ASSIGNEE))[0]).not.toBeNull();
    } finally {
      push().fallback = { status: 201 };
    }
  });
});

describe('the worker the server runs', () => {
  // No test in this block calls `drain`; the server's own worker must find the rows by polling,
  // hence the short interval.
  const server = useSeededServer({ push: pushSettings({ pollMs: 20 }) });
  const h = onDatabase(server, () => NOON);

  it('sends in the background: an action is answered while its message is held up', async () => {
    const service = await startPushService();
    try {
      const actor = await h.login(DEMO, null);
      const subscription = makeSubscription(`${service.url}/sub/slow`);
      await h.login(ASSIGNEE, subscription.deviceId);
      service.answers.push({ status: 201, hold: true });

      expect(await h.assign(actor, await h.newTicket())).toBe('true~Ticket assigned');
      const first = await service.request(0);
      // The push service has not answered; the next action still goes through, and the held
      // message is still untried (an action that waited for it would see its send time out).
      expect(await h.assign(actor, await h.newTicket())).toBe('true~Ticket assigned');
      expect((await h.outbox())[0]).toMatchObject({ attempts: 0 });
      expect(subscription.decrypt(first.body)).toMatchObject({ body: MINIMAL_BODY });

      service.release();
      await service.request(1);
      // The rows go only after the answers have reached the worker, a moment the test cannot await
      // directly, so it polls.
      await expect.poll(async () => (await h.outbox()).length).toBe(0);
    } finally {
      // Closing also sends any held answers, so a failure before `release` does not leave the
      // request hanging.
      await service.close();
    }
  });
});

describe('workers of instances sharing one database', () => {
  const time = clock();
  const settings = pushSettings({});
  const server = useSeededServer({ now: time.now, push: settings });
  let service: Awaited<ReturnType<typeof startPushService>>;
  /** Opened here, closed here: a second connection of another instance, on PostgreSQL. */
  let second: DataEngine | undefined;
  let workers: [PushWorker, PushWorker];

  // Builds a worker with its own senders but with keys taken from the database it is given, so
  // both workers sign alike. The tests drive it by calling `drain`.
  const workerOn = async (data: DataEngine): Promise<PushWorker> => {
    const keys = await pushKeys(data, settings);
    return new PushWorker({
      data,
      settings,
      keys,
      senders: openSenders({ settings, keys, now: time.now }),
      now: time.now,
      log: server.app.log,
    });
  };

  beforeAll(async () => {
    service = await startPushService();
    // A SQLite file is served by one instance, whose workers share its one connection;
    // instances on PostgreSQL each have connections of their own.
    if (server.data.kind === 'postgres') second = await openLook(server.settings);
    workers = [await workerOn(server.data), await workerOn(second ?? server.data)];
  });
  afterAll(async () => {
    await second?.close();
    await service.close();
  });
  beforeEach(async () => {
    await server.db.deleteFrom('push_outbox').execute();
    time.set(NOON);
    service.received.length = 0;
  });

  // Loops still draining when a test ends (say, timed out) are stopped and waited for, so
  // that nothing they send reaches the next test.
  let draining: Promise<void>[] = [];
  let ended = false;
  afterEach(async () => {
    ended = true;
    // `allSettled` because a loop may have rejected, and one failure must not cut short the wait
    // for the other.
    await Promise.allSettled(draining);
    draining = [];
    // Lowered only after the wait; doing it earlier would let a leftover loop carry on into the
    // next test.
    ended = false;
  });

  /**
   * Queues one message for each of `count` devices, each with an address of its own, for
   * users in turn: a pass takes a share of each user's.
   */
  async function queue(count: number, first = 0): Promise<string[]> {
    // Each message uses a different ticket, so a seed with fewer than `count` tickets yields fewer
    // rows. The returned paths are those really queued.
    const tickets = await server.db
      .selectFrom('tickets')
      .select(['track_code', 'status_code'])
      .orderBy('track_code')
      .limit(count)
      .execute();
    // `first` keeps paths distinct between rounds: with 70 a round they run m0 to m69, m70 to m139
    // and m140 to m209.
    const paths = tickets.map((_, i) => `/sub/m${first + i}`);
    // Inserted directly, without an action, and due at once. Users take turns by index modulo 4,
    // so message 5 goes to USR0003.
    await server.db
      .insertInto('push_outbox')
      .values(
        tickets.map((t, i) => ({
          device_id: makeSubscription(`${service.url}${paths[i]}`).deviceId,
          user_code: RECIPIENTS[i % RECIPIENTS.length] as string,
          track_code: t.track_code,
          status_code: t.status_code,
          created_at: time.now(),
          next_attempt_at: time.now(),
        })),
      )
      .execute();
    return paths;
  }

  // Repeats passes until one returns `false` or the test has ended. The loop is also kept in
  // `draining`, so `afterEach` can wait for it if the test stops early.
  const drainAll = (worker: PushWorker): Promise<void> => {
    const loop = (async () => {
      while (!ended && (await worker.drain()));
    })();
    draining.push(loop);
    return loop;
  };

  it('sends every queued message exactly once while both drain at the same time', async () => {
    const expected: string[] = [];
    // Rounds of more than a pass takes, so that both find rows due together again and again.
    for (let round = 0; round < 3; round++) {
      expected.push(...(await queue(70, round * 70)));
      await Promise.all(workers.map(drainAll));
    }
    // Sorted because the order in which two workers send is not fixed. A message sent twice would
    // add a path and a lost one would leave a gap, so equality proves exactly one send each.
    expect(service.received.map((r) => r.path).sort()).toEqual(expected.sort());
    expect(await server.db.selectFrom('push_outbox').selectAll().execute()).toEqual([]);
    // Some hundred transactions on each of two connections: seconds on a busy machine.
  }, 300_000);

  it('leaves a message claimed by a worker that went silent until its lease runs out', async () => {
    const [stuck, other] = workers;
    const [path] = await queue(1);
    service.answers.push({ status: 201, hold: true });
    // Not awaited: this drain cannot finish until the held answer is released.
    const silent = stuck.drain();
    try {
      // Waiting for the request makes sure the first worker has claimed the row; otherwise the
      // other worker could simply take it first.
      await service.request(0);
      time.set(NOON + LEASE_MS - 1);
      expect(await other.drain()).toBe(false);
      expect(service.received).toHaveLength(1);
      time.set(NOON + LEASE_MS);
      await other.drain();
      // The same message arrives twice: once the lease is over, a row is sent again even though
      // the first request did get through. Delivery after a silent worker is therefore at least
      // once.
      expect(service.received.map((r) => r.path)).toEqual([path, path]);
      expect(await server.db.selectFrom('push_outbox').selectAll().execute()).toEqual([]);
    } finally {
      // Release comes before the await; the other way round the silent drain would never settle.
      service.release();
      await silent;
    }
  });

  it('ends with one key pair when instances make their keys at the same time', async () => {
    const names = ['vapid_public_key', 'vapid_private_key', 'push_tag_key'];
    // Removes the keys made earlier, so both calls below start with none stored and have to create
    // them.
    await server.db.deleteFrom('meta').where('key', 'in', names).execute();
    const made = await Promise.all(
      [server.data, second ?? server.data].map((data) => pushKeys(data, settings)),
    );
    const rows = await server.db
      .selectFrom('meta')
      .select(['key', 'value'])
      .where('key', 'in', names)
      .execute();
    const stored = Object.fromEntries(rows.map((r) => [r.key, r.value]));
    // Both results must equal the stored rows, so the call that loses the race has to return the
    // winner's keys and not the ones it made itself.
    for (const keys of made) {
      expect(keys).toEqual({
        vapidPublicKey: stored['vapid_public_key'],
        vapidPrivateKey: stored['vapid_private_key'],
        tagKey: Buffer.from(stored['push_tag_key'] ?? '', 'base64url'),
      });
    }
  });
});

describe('FCM delivery of native tokens', () => {
  const time = clock();
  let fcm: FcmStandIn;
  // Filled in once the stand-in listens, before the server below starts.
  const settings = pushSettings({});
  beforeAll(async () => {
    fcm = await startFcm();
    // Changed in place because the server below is given this very object; a new object here would
    // never reach it.
    Object.assign(settings, { fcmCredentials: fcm.credentialsPath, fcmUrl: fcm.url });
  });
  const server = useSeededServer({ now: time.now, push: settings });
  const h = onDatabase(server, time.now);
  afterAll(async () => fcm.close());
  // Recorded requests and the exchange count are not reset here. Later tests therefore compare
  // with a count taken at their start, while the first one's absolute numbers rely on it running
  // first.
  beforeEach(async () => {
    await h.clear();
    time.set(NOON);
  });

  it('sends through HTTP v1 with an exchanged OAuth token, reused while it lasts', async () => {
    const actor = await h.login(DEMO, null);
    await h.login(ASSIGNEE, 'fcm-token-ward-7');
    const tracks = [await h.newTicket(), await h.newTicket()];
    for (const track of tracks) await h.assign(actor, track);
    await server.app.push.drain();

    // Two sends share one token exchange, because the first token is still valid for the second
    // send.
    expect(fcm.tokenExchanges()).toBe(1);
    expect(fcm.received).toHaveLength(2);
    const request = await fcm.request(0);
    expect(request.path).toBe(`/v1/projects/${fcm.projectId}/messages:send`);
    const { message } = JSON.parse(request.body.toString()) as {
      message: { token: string; data: Record<string, string>; notification: object };
    };
    // A device id without the `webpush:` prefix goes to FCM unchanged as the registration token.
    expect(message.token).toBe('fcm-token-ward-7');
    expect(message.data).toEqual({
      title: 'Velmora',
      body: MINIMAL_BODY,
      tag: expect.stringMatching(/^t[0-9a-f]{16}$/),
    });
    expect(message.notification).toEqual({ title: 'Velmora', body: MINIMAL_BODY });
    expect(JSON.stringify(message)).not.toContain(String(tracks[0]));
    expect(await h.outbox()).toEqual([]);
  });

  it.each<[string, Answer, { device: 'kept' | 'forgotten'; queued: number }]>([
    ['UNREGISTERED', FCM_UNREGISTERED, { device: 'forgotten', queued: 0 }],
    ['a server error', { status: 500 }, { device: 'kept', queued: 1 }],
    [
      'a refused message',
      { status: 400, body: '{"error":{"status":"INVALID_ARGUMENT"}}' },
      { device: 'kept', queued: 0 },
    ],
  ])('after %s the device is %j', async (_name, answer, expected) => {
    const actor = await h.login(DEMO, null);
    await h.login(ASSIGNEE, 'fcm-token-x');
    fcm.answers.push(answer);
    await h.assign(actor, await h.newTicket());
    await server.app.push.drain();
    // A dead token is forgotten along with its message, a server error keeps both for a retry, and
    // a refused message is dropped while the device stays.
    expect(await h.deviceOf(ASSIGNEE)).toEqual([expected.device === 'kept' ? 'fcm-token-x' : null]);
    expect(await h.outbox()).toHaveLength(expected.queued);
  });

  it('fetches a new token at once when the clock steps back past the last one', async () => {
    // Three hours on, a token fetched at NOON with its 3599 seconds has run out, so the first send
    // here must make an exchange.
    time.set(NOON + 3 * 3_600_000);
    const actor = await h.login(DEMO, null);
    await h.login(ASSIGNEE, 'fcm-token-z');
    const before = fcm.tokenExchanges();
    await h.assign(actor, await h.newTicket());
    await server.app.push.drain();
    expect(fcm.tokenExchanges()).toBe(before + 1);
    time.set(NOON);
    await h.assign(actor, await h.newTicket());
    await server.app.push.drain();
    // By its expiry alone the token fetched three hours ahead would still look valid at NOON; a
    // second exchange shows it was not reused.
    expect(fcm.tokenExchanges()).toBe(before + 2);
    expect(await h.outbox()).toEqual([]);
  });

  it('fetches a new token when FCM no longer takes the old one', async () => {
    const actor = await h.login(DEMO, null);
    await h.login(ASSIGNEE, 'fcm-token-y');
    const before = fcm.tokenExchanges();
    fcm.answers.push({ status: 401, body: '{"error":{"status":"UNAUTHENTICATED"}}' });
    await h.assign(actor, await h.newTicket());
    await server.app.push.drain();
    // A 401 concerns the access token and not the message, so the row stays queued for another
    // try.
    expect(await h.outbox()).toHaveLength(1);
    time.set(NOON + RETRY_BASE_MS);
    await server.app.push.drain();
    // The first send used the token cached by the test before, so the one exchange counted is the
    // one made after the 401.
    expect(fcm.tokenExchanges()).toBe(before + 1);
    expect(await h.outbox()).toEqual([]);
  });
});

describe('what a message says', () => {
  const key = Buffer.alloc(32, 7);
  const event = { trackCode: 4711, statusName: 'Feedback' };

  it.each([
    ['minimal', { title: 'Velmora', body: 'You have a ticket update' }],
    [
      'full',
      { title: 'Velmora', body: 'Ticket 4711: Feedback', trackCode: '4711', status: 'Feedback' },
    ],
  ] as const)('%s', (detail, expected) => {
    // The tag depends on the key, so it is split off and checked by its form only: a `t` and 16
    // hex digits.
    const { tag, ...rest } = pushPayload(detail, event, key);
    expect(rest).toEqual(expected);
    expect(tag).toMatch(/^t[0-9a-f]{16}$/);
  });

  it('tags one ticket alike, two tickets apart, and names no ticket in the tag', () => {
    const tag = (track: number, k = key) =>
      pushPayload('minimal', { ...event, trackCode: track }, k)['tag'];
    expect(tag(4711)).toBe(tag(4711));
    expect(tag(4711)).not.toBe(tag(4712));
    // The same ticket under another key gets another tag, so the tag is not derived from the
    // ticket number alone.
    expect(tag(4711, Buffer.alloc(32, 8))).not.toBe(tag(4711));
  });
});
