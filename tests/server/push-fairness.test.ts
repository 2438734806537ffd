import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MAX_DEVICES_PER_USER } from '../../server/push-queue/outbox.js';
import { WebPushSender } from '../../server/push/web-push.js';
import { Sessions } from '../../server/storage/session.js';
import { within } from '../support/processes.js';
import { assignTo, standInPush } from './push-fixtures.js';
import { NOON, useSeededServer } from './fixtures.js';
import { makeSubscription, startPushService } from './push-stand-ins.js';

const ASSIGNEE = 'USR0002';
const FLOODER = 'USR0003';
/** Only a hang runs into this. */
const HANG = 60_000;

describe('devices a message goes to', () => {
  // Passes run by hand.
  const server = useSeededServer({ push: standInPush() });
  beforeEach(async () => {
    await server.db.deleteFrom('push_outbox').execute();
    await server.db.deleteFrom('sessions').execute();
  });

  it('are the newest logins’ devices, each once', async () => {
    const logins = MAX_DEVICES_PER_USER + 5;
    const devices: string[] = [];
    for (let i = 0; i < logins; i++) {
      const device = `fcm-token-${i}`;
      devices.push(device);
      const at = NOON - (logins - i) * 60_000;
      await new Sessions(server.db, 120, () => at).create(ASSIGNEE, device);
    }
    // An old device logged in again is among the newest.
    await new Sessions(server.db, 120, () => NOON - 1000).create(ASSIGNEE, 'fcm-token-0');
    await assignTo(server, ASSIGNEE);
    const queued = await server.db.selectFrom('push_outbox').select('device_id').execute();
    const newest = ['fcm-token-0', ...devices.slice(-(MAX_DEVICES_PER_USER - 1))];
    expect(queued.map((r) => r.device_id).sort()).toEqual(newest.sort());
  });
});

describe('one user with many dead endpoints', () => {
  const server = useSeededServer({ push: standInPush({ pollMs: 20 }) });
  let hanging: Awaited<ReturnType<typeof startPushService>>;
  let quick: Awaited<ReturnType<typeof startPushService>>;

  beforeAll(async () => {
    // Takes every message and never answers.
    hanging = await startPushService();
    hanging.fallback = { status: 201, hold: true };
    quick = await startPushService();
  });
  afterAll(async () => {
    await hanging.close();
    await quick.close();
  });

  it("holds back no other user's message", async () => {
    // How many sends are under way at once, counted where they start and end: a send given
    // up on after its time-out (which a loaded machine may reach) makes room for another.
    let underWay = 0;
    let most = 0;
    const send = WebPushSender.prototype.send;
    const sends = vi.spyOn(WebPushSender.prototype, 'send').mockImplementation(async function (
      this: WebPushSender,
      ...args
    ) {
      most = Math.max(most, ++underWay);
      try {
        return await send.apply(this, args);
      } finally {
        underWay--;
      }
    });
    onTestFinished(() => sends.mockRestore());
    const tickets = await server.db
      .selectFrom('tickets')
      .select(['track_code', 'status_code'])
      .orderBy('track_code')
      .limit(2000)
      .execute();
    const rows = Array.from({ length: 2000 }, (_, i) => {
      const ticket = tickets[i % tickets.length] as (typeof tickets)[number];
      return {
        device_id: makeSubscription(`${hanging.url}/sub/dead-${i}`).deviceId,
        user_code: FLOODER,
        track_code: ticket.track_code,
        status_code: ticket.status_code,
        created_at: NOON,
        next_attempt_at: NOON,
      };
    });
    for (let i = 0; i < rows.length; i += 200) {
      await server.db
        .insertInto('push_outbox')
        .values(rows.slice(i, i + 200))
        .execute();
    }
    // The worker is busy with the dead endpoints before the other message is queued, and
    // has no more of them under way however often it looks.
    await hanging.request(MAX_DEVICES_PER_USER - 1);
    const looks = vi.spyOn(server.app.push, 'startDue');
    await expect.poll(() => looks.mock.calls.length, { timeout: HANG }).toBeGreaterThanOrEqual(5);
    expect(most).toBe(MAX_DEVICES_PER_USER);

    const subscription = makeSubscription(`${quick.url}/sub/ward-7`);
    await new Sessions(server.db, 60, () => NOON).create(ASSIGNEE, subscription.deviceId);
    await assignTo(server, ASSIGNEE);
    // Behind the dead endpoints it would wait for hundreds of their time-outs.
    await within(HANG, quick.request(0));
  }, 300_000);
});
