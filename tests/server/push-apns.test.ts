import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openApns } from '../../server/push/apns.js';
import { pushKeys, type PushKeys } from '../../server/push/keys.js';
import type { Outcome } from '../../server/push/outcome.js';
import { MINIMAL_BODY, pushPayload, ticketTag } from '../../server/push/payload.js';
import type { PushSender } from '../../server/push/sender.js';
import { openSenders } from '../../server/push/senders.js';
import type { PushDetail, PushSettings } from '../../server/shared/push-settings.js';
import { PushWorker } from '../../server/push/worker.js';
import { Sessions } from '../../server/storage/session.js';
import {
  startApns,
  startQuietRelay,
  type ApnsAnswer,
  type ApnsStandIn,
  type QuietRelay,
} from './apns-stand-in.js';
import { clock, assignTo, standInPush } from './push-fixtures.js';
import { NOON, useSeededServer } from './fixtures.js';
import { makeSubscription, startFcm, startPushService, type FcmStandIn } from './push-stand-ins.js';

const ASSIGNEE = 'USR0002';
const MINUTE = 60_000;
/**
 * 32 random bytes give 64 hex digits, the form of device id that is routed to APNs.
 */
const DEVICE = randomBytes(32).toString('hex');

function pushSettings(): PushSettings {
  return standInPush({ retryBaseMs: 1000 });
}

function apnsOf(standIn: ApnsStandIn): NonNullable<PushSettings['apns']> {
  return {
    keyFile: standIn.keyFile,
    keyId: standIn.keyId,
    teamId: standIn.teamId,
    topic: standIn.topic,
    url: standIn.url,
  };
}

describe('APNs delivery', () => {
  const time = clock();
  const settings = pushSettings();
  let apns: ApnsStandIn;
  // Fills in the same settings object that useSeededServer is handed below, so the object must be
  // changed in place, not replaced.
  beforeAll(async () => {
    apns = await startApns();
    settings.apns = apnsOf(apns);
  });
  // Built once the stand-in's key file exists.
  const server = useSeededServer({ now: time.now, push: settings });
  // Set in a hook, because the keys come from the server's data; read it inside tests and helpers,
  // not while the suite is being declared.
  let keys: PushKeys;
  beforeAll(async () => {
    keys = await pushKeys(server.data, settings);
  });
  afterAll(async () => apns.close());
  beforeEach(async () => {
    await server.db.deleteFrom('push_outbox').execute();
    await server.db.deleteFrom('sessions').execute();
    time.set(NOON);
    apns.received.length = 0;
    apns.answers.length = 0;
  });

  // The copy carries the detail level to both the worker and its senders without changing the
  // settings the other tests share.
  const workerAt = (detail: PushDetail) => {
    const own = { ...settings, detail };
    return new PushWorker({
      data: server.data,
      settings: own,
      keys,
      senders: openSenders({ settings: own, keys, now: time.now, ca: apns.ca }),
      now: time.now,
      log: server.app.log,
    });
  };

  // The expected body is a function of the track code, which is known only once the ticket has
  // been assigned inside the test.
  it.each<[PushDetail, (track: number) => Record<string, unknown>]>([
    ['minimal', () => ({ aps: { alert: { title: 'Velmora', body: MINIMAL_BODY } } })],
    [
      'full',
      (track) => ({
        aps: { alert: { title: 'Velmora', body: `Ticket ${track}: Assigned` } },
        trackCode: String(track),
        status: 'Assigned',
      }),
    ],
  ])(
    'an assignment reaches APNs once, signed and worded at the %s level',
    async (detail, words) => {
      // The session has to exist before the assignment, since pushes are queued at that moment for
      // the devices then registered.
      const sessionId = await new Sessions(server.db, 60, time.now).create(ASSIGNEE, DEVICE);
      const track = await assignTo(server, ASSIGNEE);
      const worker = workerAt(detail);
      try {
        await worker.drain();
        // The second drain shows that a delivered push is not sent again; the count of one below
        // depends on it.
        await worker.drain();
      } finally {
        await worker.stop();
      }
      expect(apns.received).toHaveLength(1);
      const [request] = apns.received as [(typeof apns.received)[number]];
      const tag = ticketTag(keys.tagKey, track);
      expect(request.headers).toMatchObject({
        ':method': 'POST',
        ':path': `/3/device/${DEVICE}`,
        'apns-topic': 'org.velmora.app',
        'apns-push-type': 'alert',
        'apns-collapse-id': tag,
      });
      // The stand-in took the token only after checking its signature with the public key.
      expect(request.claims).toEqual({ iss: apns.teamId, iat: Math.floor(NOON / 1000) });
      // An exact match, so a field added to the minimal body fails here, such as the track code
      // that only the full level may carry.
      expect(request.body).toEqual({ ...words(track), tag });
      const text = JSON.stringify(request.body);
      expect(text).not.toContain(sessionId);
      expect(text).not.toContain(ASSIGNEE);
      expect(await server.db.selectFrom('push_outbox').selectAll().execute()).toEqual([]);
    },
  );

  it.each<[string, ApnsAnswer]>([
    ['410 Unregistered', { status: 410, reason: 'Unregistered' }],
    ['400 BadDeviceToken', { status: 400, reason: 'BadDeviceToken' }],
  ])('after %s the device id leaves every session', async (_name, answer) => {
    // Two sessions share one device id, while a single refusal is queued below: that one answer
    // must clear the id from both.
    for (let i = 0; i < 2; i++)
      await new Sessions(server.db, 60, time.now).create(ASSIGNEE, DEVICE);
    apns.answers.push(answer);
    await assignTo(server, ASSIGNEE);
    const worker = workerAt('minimal');
    try {
      await worker.drain();
    } finally {
      await worker.stop();
    }
    const sessions = await server.db
      .selectFrom('sessions')
      .select('client_device_id')
      .where('user_code', '=', ASSIGNEE)
      .execute();
    expect(sessions).toEqual([{ client_device_id: null }, { client_device_id: null }]);
    expect(await server.db.selectFrom('push_outbox').selectAll().execute()).toEqual([]);
    // With the id gone from the sessions, a further assignment has no device to notify and queues
    // nothing.
    await assignTo(server, ASSIGNEE);
    expect(await server.db.selectFrom('push_outbox').selectAll().execute()).toEqual([]);
  });

  const payload = pushPayload('minimal', { trackCode: 1, statusName: 'New' }, Buffer.alloc(32));
  // Sets the shared clock before sending, so sends started together must use the same time. The
  // signal is never aborted, so a send that ends without an answer was ended by the sender's own
  // timeout.
  const sendAt = (sender: PushSender, at: number): Promise<Outcome> => {
    time.set(at);
    return sender.send(DEVICE, payload, new AbortController().signal);
  };
  // A sender keeps its provider token and connection between sends, so each test opens its own and
  // closes it at the end.
  const newSender = () =>
    openApns({ settings, keys, now: time.now, ca: apns.ca }) as PushSender & { close(): void };

  // The columns are the name, the queued answers, the token's age in minutes at the send, the
  // expected outcome and the number of requests. A 403 at 30 minutes leads to a new token and a
  // second request; at 5 minutes the token is too young, so one request ends in a retry. A second
  // 403 in a row does not lead to a third request.
  it.each<[string, ApnsAnswer[], number, Partial<Outcome>, number]>([
    ['200', [{ status: 200 }], 0, { kind: 'sent' }, 1],
    ['410 Unregistered', [{ status: 410, reason: 'Unregistered' }], 0, { kind: 'gone' }, 1],
    ['410 ExpiredToken', [{ status: 410, reason: 'ExpiredToken' }], 0, { kind: 'gone' }, 1],
    ['400 BadDeviceToken', [{ status: 400, reason: 'BadDeviceToken' }], 0, { kind: 'gone' }, 1],
    ['400 BadTopic', [{ status: 400, reason: 'BadTopic' }], 0, { kind: 'dropped' }, 1],
    [
      '429 with Retry-After',
      [{ status: 429, reason: 'TooManyRequests', headers: { 'retry-after': '120' } }],
      0,
      { kind: 'retry', afterMs: 120_000 },
      1,
    ],
    ['500', [{ status: 500, reason: 'InternalServerError' }], 0, { kind: 'retry' }, 1],
    [
      '403 ExpiredProviderToken, renewed',
      [{ status: 403, reason: 'ExpiredProviderToken' }],
      30,
      { kind: 'sent' },
      2,
    ],
    [
      '403 InvalidProviderToken, renewed',
      [{ status: 403, reason: 'InvalidProviderToken' }],
      30,
      { kind: 'sent' },
      2,
    ],
    [
      '403 ExpiredProviderToken twice, renewed once',
      [
        { status: 403, reason: 'ExpiredProviderToken' },
        { status: 403, reason: 'ExpiredProviderToken' },
      ],
      30,
      { kind: 'retry' },
      2,
    ],
    [
      '403 ExpiredProviderToken for a token too young to renew',
      [{ status: 403, reason: 'ExpiredProviderToken' }],
      5,
      { kind: 'retry' },
      1,
    ],
    [
      'no answer',
      [{ status: 200, hold: true }],
      0,
      { kind: 'retry', reason: 'APNs: no answer in time' },
      1,
    ],
  ])(
    'an answer of %s',
    async (_name, answers, tokenAgeMinutes, expected, requests) => {
      const sender = newSender();
      try {
        // The first send makes the provider token that the case starts with.
        expect(await sendAt(sender, NOON)).toEqual({ kind: 'sent' });
        // Drops the first send's request from the record, so the count covers the case alone. The
        // answers are queued after that send, which would otherwise use one up.
        apns.received.length = 0;
        apns.answers.push(...answers);
        const outcome = await sendAt(sender, NOON + tokenAgeMinutes * MINUTE);
        expect(outcome).toMatchObject(expected);
        expect(apns.received).toHaveLength(requests);
        const issued = apns.received.map((r) => r.claims.iat);
        // A second request goes with a new token, made at once.
        if (requests === 2) {
          expect(issued).toEqual([NOON / 1000, (NOON + tokenAgeMinutes * MINUTE) / 1000]);
        }
      } finally {
        sender.close();
      }
    },
    15_000,
  );

  it('makes a new token at once when the clock steps back past the last one', async () => {
    const sender = newSender();
    try {
      expect(await sendAt(sender, NOON + 180 * MINUTE)).toEqual({ kind: 'sent' });
      // A token stamped three hours ahead is not kept for the three hours and the hour.
      expect(await sendAt(sender, NOON)).toEqual({ kind: 'sent' });
      // Ten minutes on, the token made at NOON is reused, so the third issue time equals the
      // second.
      expect(await sendAt(sender, NOON + 10 * MINUTE)).toEqual({ kind: 'sent' });
      const made = apns.received.map((r) => r.claims.iat);
      expect(made).toEqual([180, 0, 0].map((m) => (NOON + m * MINUTE) / 1000));
    } finally {
      sender.close();
    }
  });

  it('renews its token before the hour runs out, never sooner than 20 minutes', async () => {
    const sender = newSender();
    try {
      // The token made at 0 serves 10 and 49 as well; by 51 it has been replaced, which places the
      // renewal between 49 and 51 minutes.
      for (const minutes of [0, 10, 49, 51]) {
        expect(await sendAt(sender, NOON + minutes * MINUTE)).toEqual({ kind: 'sent' });
      }
      // Refused as expired a minute after a renewal: APNs would refuse a new one so soon.
      apns.answers.push({ status: 403, reason: 'ExpiredProviderToken' });
      expect(await sendAt(sender, NOON + 52 * MINUTE)).toMatchObject({ kind: 'retry' });
      // The token from minute 51 is now 19 minutes old and still in use: the refusal at 52 did not
      // make the sender discard it.
      expect(await sendAt(sender, NOON + 70 * MINUTE)).toEqual({ kind: 'sent' });
      // Twenty minutes on, it may be.
      apns.answers.push({ status: 403, reason: 'ExpiredProviderToken' });
      expect(await sendAt(sender, NOON + 71 * MINUTE)).toEqual({ kind: 'sent' });
      // Eight requests went out, the one at 71 being repeated after its refusal; the set reduces
      // them to the three distinct issue times.
      const made = [...new Set(apns.received.map((r) => r.claims.iat))];
      expect(made).toEqual([0, 51, 71].map((m) => (NOON + m * MINUTE) / 1000));
    } finally {
      sender.close();
    }
  });

  // A quiet connection gives no close or error event, so the sender can notice it only through its
  // own timeouts and pings.
  describe('through a relay that goes quiet, keeping its connections open', () => {
    // One relay per test, so that no connection of another test is among those it quiets.
    let relay: QuietRelay;
    beforeEach(async () => {
      relay = await startQuietRelay(apns.url);
    });
    afterEach(async () => relay.close());
    // Differs from newSender in the URL alone; the copy keeps the relay's address out of the
    // shared settings.
    const relayed = () => {
      const via = { ...settings, apns: { ...apnsOf(apns), url: relay.url } };
      return openApns({ settings: via, keys, now: time.now, ca: apns.ca }) as PushSender & {
        close(): void;
      };
    };
    const noAnswer = { kind: 'retry', reason: 'APNs: no answer in time' };

    it('gives up the connection after three sends time out, and sends on a new one', async () => {
      const sender = relayed();
      try {
        expect(await sendAt(sender, NOON)).toEqual({ kind: 'sent' });
        const before = apns.connections();
        relay.goQuiet();
        // Sent together, so the three share one connection and their timeouts run side by side.
        const quiet = await Promise.all([0, 1, 2].map(() => sendAt(sender, NOON)));
        expect(quiet).toEqual([noAnswer, noAnswer, noAnswer]);
        apns.received.length = 0;
        expect(await sendAt(sender, NOON)).toEqual({ kind: 'sent' });
        expect(apns.received).toHaveLength(1);
        // The count is a running total, hence the difference: one new connection replaces the
        // quiet one, not one for each send that timed out.
        expect(apns.connections() - before).toBe(1);
      } finally {
        sender.close();
      }
    }, 300_000);

    it('times a send out on a quiet connection even when memory is collected meanwhile', async () => {
      // The flag affects contexts created after it is set, so gc is fetched from a new context on
      // the next line.
      setFlagsFromString('--expose-gc');
      const collect = runInNewContext('gc') as () => void;
      const sender = relayed();
      // Collects every 200 ms while the send waits. A timeout that nothing held on to could be
      // collected before it fired, leaving the send pending until the test's limit.
      const sweeping = setInterval(collect, 200);
      try {
        expect(await sendAt(sender, NOON)).toEqual({ kind: 'sent' });
        relay.goQuiet();
        expect(await sendAt(sender, NOON)).toEqual(noAnswer);
      } finally {
        clearInterval(sweeping);
        sender.close();
      }
    }, 300_000);

    it('gives up a connection that leaves a ping unanswered after a send timed out', async () => {
      const sender = relayed();
      try {
        expect(await sendAt(sender, NOON)).toEqual({ kind: 'sent' });
        const quiet = relay.goQuiet();
        // One timeout is fewer than the three of the test above, so the closing awaited next must
        // come from the unanswered ping.
        expect(await sendAt(sender, NOON)).toEqual(noAnswer);
        await vi.waitFor(() => expect(quiet.allDropped()).toBe(true), { timeout: 60_000 });
        apns.received.length = 0;
        expect(await sendAt(sender, NOON)).toEqual({ kind: 'sent' });
        expect(apns.received).toHaveLength(1);
      } finally {
        sender.close();
      }
    }, 300_000);
  });

  it('keeps one connection, and makes a new one after GOAWAY', async () => {
    const sender = newSender();
    const before = apns.connections();
    try {
      // Both sends start before any connection exists, and must share the one being opened.
      await Promise.all([sendAt(sender, NOON), sendAt(sender, NOON)]);
      expect(await sendAt(sender, NOON)).toEqual({ kind: 'sent' });
      expect(apns.connections() - before).toBe(1);
      apns.answers.push({ status: 200, goaway: true });
      expect(await sendAt(sender, NOON)).toEqual({ kind: 'sent' });
      expect(await sendAt(sender, NOON)).toEqual({ kind: 'sent' });
      expect(await sendAt(sender, NOON)).toEqual({ kind: 'sent' });
      expect(apns.connections() - before).toBe(2);
      const on = apns.received.map((r) => r.connection - before);
      // Numbered from the first connection of this test: the request answered with GOAWAY is the
      // fourth and last on connection 0, and the next two share connection 1.
      expect(on).toEqual([0, 0, 0, 0, 1, 1]);
    } finally {
      sender.close();
    }
  });
});

describe('each kind of device id', () => {
  const time = clock();
  const settings = pushSettings();
  let apns: ApnsStandIn;
  let fcm: FcmStandIn;
  let web: Awaited<ReturnType<typeof startPushService>>;
  beforeAll(async () => {
    [apns, fcm, web] = await Promise.all([startApns(), startFcm(), startPushService()]);
    // The web push service needs no entry here: its address travels inside the subscription that
    // serves as the device id.
    Object.assign(settings, {
      apns: apnsOf(apns),
      fcmCredentials: fcm.credentialsPath,
      fcmUrl: fcm.url,
    });
  });
  const server = useSeededServer({ now: time.now, push: settings });
  afterAll(async () => {
    await Promise.all([apns.close(), fcm.close(), web.close()]);
  });

  it('reaches its own service and no other', async () => {
    // Of the seven ids one belongs to web push and one to APNs; the other five go to FCM. The near
    // misses have 63 or 65 digits, or the 64 digits inside other text, so a pattern that is not
    // anchored at both ends would misroute some.
    const devices = {
      web: makeSubscription(`${web.url}/sub/ward-7`).deviceId,
      apns: DEVICE,
      fcm: 'fcm-token-ward-7',
      // One digit short of an APNs token: an FCM token like any other.
      short: DEVICE.slice(1),
      // An APNs token's digits and more, before or after them: not an APNs token either.
      inside: `ward-7:${DEVICE}:x`,
      longer: `${DEVICE}0`,
      later: `0${DEVICE}`,
    };
    for (const device of Object.values(devices)) {
      await new Sessions(server.db, 60, time.now).create(ASSIGNEE, device);
    }
    await assignTo(server, ASSIGNEE);
    const keys = await pushKeys(server.data, settings);
    const worker = new PushWorker({
      data: server.data,
      settings,
      keys,
      senders: openSenders({ settings, keys, now: time.now, ca: apns.ca }),
      now: time.now,
      log: server.app.log,
    });
    try {
      await worker.drain();
    } finally {
      await worker.stop();
    }
    expect(web.received.map((r) => r.path)).toEqual(['/sub/ward-7']);
    expect(apns.received.map((r) => r.headers[':path'])).toEqual([`/3/device/${DEVICE}`]);
    const tokens = fcm.received.map(
      (r) => (JSON.parse(r.body.toString()) as { message: { token: string } }).message.token,
    );
    // Both sides are sorted because the order of delivery is not part of what is checked.
    expect(tokens.sort()).toEqual(
      [devices.fcm, devices.short, devices.inside, devices.longer, devices.later].sort(),
    );
    expect(await server.db.selectFrom('push_outbox').selectAll().execute()).toEqual([]);
  });
});

describe('APNs tokens without APNs settings', () => {
  const settings = pushSettings();
  const server = useSeededServer({ push: settings });
  const lines: string[] = [];
  const log = pino({ level: 'info' }, { write: (line: string) => lines.push(line) });

  it('are dropped, said once, and not retried', async () => {
    // One token in lower case and one in upper case: both count as APNs tokens.
    for (const device of [DEVICE, randomBytes(32).toString('hex').toUpperCase()]) {
      await new Sessions(server.db, 60, () => NOON).create(ASSIGNEE, device);
    }
    await assignTo(server, ASSIGNEE);
    await assignTo(server, ASSIGNEE);
    // Two devices times two assignments make four queued pushes.
    expect(await server.db.selectFrom('push_outbox').selectAll().execute()).toHaveLength(4);
    const keys = await pushKeys(server.data, settings);
    const worker = new PushWorker({
      data: server.data,
      settings,
      keys,
      senders: openSenders({ settings, keys, now: () => NOON }),
      now: () => NOON,
      log,
    });
    await worker.drain();
    // A single drain empties the outbox, so the pushes were dropped and not put back for a later
    // attempt.
    expect(await server.db.selectFrom('push_outbox').selectAll().execute()).toEqual([]);
    const said = lines.filter((line) => line.includes('no APNs settings'));
    // One line for four dropped pushes: the notice is not repeated for each push or device.
    expect(said).toHaveLength(1);
  });
});
