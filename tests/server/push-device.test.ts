import { beforeEach, describe, expect, it } from 'vitest';
import { PUSH_DEVICE_PATH } from '../../common/wire.js';
import { hashSessionId } from '../../server/storage/session.js';
import { DEMO, useSeededServer } from './fixtures.js';
import { FORM, form } from './requests.js';

const ASSIGNEE = 'USR0002';
const DEVICE = 'webpush:eyJlbmRwb2ludCI6Imh0dHBzOi8vcHVzaC5leGFtcGxlL3N1Yi9hIn0';

const server = useSeededServer();

function tell(body: string, headers: Record<string, string> = {}) {
  return server.app.inject({
    method: 'POST',
    url: PUSH_DEVICE_PATH,
    headers: { 'content-type': FORM, ...headers },
    payload: body,
  });
}

/** Puts a device on a session (an empty one takes it off); the server's answer. */
async function put(sessionId: string, device: string): Promise<string> {
  const res = await tell(
    form([
      ['sessionId', sessionId],
      ['clientDeviceId', device],
    ]),
  );
  return res.body;
}

async function deviceOf(sessionId: string): Promise<string | null | undefined> {
  const row = await server.db
    .selectFrom('sessions')
    .select('client_device_id')
    .where('id_hash', '=', hashSessionId(sessionId))
    .executeTakeFirst();
  return row?.client_device_id;
}

beforeEach(async () => {
  await server.db.deleteFrom('push_outbox').execute();
});

describe('POST /push/device', () => {
  it.each([
    ['puts the device on a live session', 'live', DEVICE, 'true', DEVICE],
    ['takes it off again with an empty id', 'live with device', '', 'true', null],
    ['refuses an ended session', 'expired', DEVICE, 'false~session', undefined],
    ['refuses an unknown session', 'unknown', DEVICE, 'false~session', undefined],
    ['refuses no session at all', 'none', DEVICE, 'false~session', undefined],
    ['refuses an id too long to be a device', 'live', 'x'.repeat(5000), 'false~device', null],
  ] as const)('%s', async (_what, session, device, answer, stored) => {
    const sessions = {
      live: () => server.session(ASSIGNEE),
      'live with device': async () => {
        const id = await server.session(ASSIGNEE);
        expect(await put(id, DEVICE)).toBe('true');
        return id;
      },
      expired: () => server.expiredSession(ASSIGNEE),
      unknown: async () => 'A'.repeat(43),
      none: async () => '',
    };
    const id = await sessions[session]();
    const pairs: [string, string][] = [
      ...(session === 'none' ? [] : [['sessionId', id] as [string, string]]),
      ['clientDeviceId', device],
    ];
    const res = await tell(form(pairs));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe(answer);
    if (session !== 'none') expect(await deviceOf(id)).toBe(stored);
  });

  it("moves the device between its user's sessions, and takes it off every one of them", async () => {
    const older = await server.session(ASSIGNEE);
    const newer = await server.session(ASSIGNEE);
    expect(await put(older, DEVICE)).toBe('true');
    expect(await put(newer, DEVICE)).toBe('true');
    expect([await deviceOf(older), await deviceOf(newer)]).toEqual([null, DEVICE]);
    // The older session had it from its login, as a browser that subscribed before would.
    await server.db
      .updateTable('sessions')
      .set({ client_device_id: DEVICE })
      .where('id_hash', '=', hashSessionId(older))
      .execute();
    expect(await put(newer, '')).toBe('true');
    expect([await deviceOf(older), await deviceOf(newer)]).toEqual([null, null]);
  });

  it("never takes a device from another user's session, whoever knows its id", async () => {
    const owner = await server.session(ASSIGNEE);
    const other = await server.session(DEMO);
    expect(await put(owner, DEVICE)).toBe('true');
    // Putting it on, and taking it off again, changes the other user's own session only.
    expect(await put(other, DEVICE)).toBe('true');
    expect([await deviceOf(owner), await deviceOf(other)]).toEqual([DEVICE, DEVICE]);
    expect(await put(other, '')).toBe('true');
    expect([await deviceOf(owner), await deviceOf(other)]).toEqual([DEVICE, null]);
    expect(await put(other, DEVICE)).toBe('true');
    expect(await put(owner, '')).toBe('true');
    expect([await deviceOf(owner), await deviceOf(other)]).toEqual([null, DEVICE]);
  });

  it('sends the user her next message at once, without a new login', async () => {
    const assignee = await server.session(ASSIGNEE);
    const actor = await server.session(DEMO);
    expect(await put(assignee, DEVICE)).toBe('true');
    const { track_code, resource_code } = await server.db
      .selectFrom('tickets')
      .select(['track_code', 'resource_code'])
      .where('status_code', '=', 'ST01')
      .where('reporter_code', 'not in', [ASSIGNEE, DEMO])
      .where((eb) => eb.or([eb('assigned_to', 'is', null), eb('assigned_to', '<>', ASSIGNEE)]))
      .orderBy('track_code')
      .executeTakeFirstOrThrow();
    const assign = () =>
      server.act('assignTicket', [
        ['trackCode', String(track_code)],
        ['assignUserCode', ASSIGNEE],
        ['sourceName', resource_code],
        ['sessionId', actor],
      ]);
    expect(await assign()).toMatch(/^true/);
    const queued = await server.db.selectFrom('push_outbox').select('device_id').execute();
    expect(queued.map((row) => row.device_id)).toEqual([DEVICE]);

    // Off again: the next assignment has nobody to go to.
    await server.db.deleteFrom('push_outbox').execute();
    expect(await put(assignee, '')).toBe('true');
    await server.db
      .updateTable('tickets')
      .set({ assigned_to: null })
      .where('track_code', '=', track_code)
      .execute();
    expect(await assign()).toMatch(/^true/);
    expect(await server.db.selectFrom('push_outbox').select('device_id').execute()).toEqual([]);
  });

  it('refuses a foreign page, as the endpoint does', async () => {
    const id = await server.session(ASSIGNEE);
    const res = await tell(
      form([
        ['sessionId', id],
        ['clientDeviceId', DEVICE],
      ]),
      {
        origin: 'https://elsewhere.example',
      },
    );
    expect(res.statusCode).toBe(403);
    expect(await deviceOf(id)).toBeNull();
  });
});
