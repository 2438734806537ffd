import { describe, expect, it } from 'vitest';
import { LOGIN_ACTION } from '../../common/wire.js';
import { useSeededServer } from './fixtures.js';
import { address, form, post, storeRead } from './requests.js';

const ALLOWED = 'capacitor://localhost';
const server = useSeededServer({ allowedOrigins: [ALLOWED] });

/** Store reads that act for a user; every other store read is open to all. */
const SESSION_READS = [
  'groupTicketsSummary',
  'getContextWiseSummary',
  'statusTicketsSummary',
  'VelmoraSearchResults',
  'pushNotificationDetails',
];

async function loggedOut(): Promise<string> {
  const id = await server.session();
  const res = await post(server.app, 'logOut', form([['sessionId', id]]), {
    subAction: LOGIN_ACTION,
  });
  expect(res.body).toBe('true');
  return id;
}

/** Each makes a sessionId parameter (or none) that must not count as a live session. */
const BAD_SESSIONS: [string, () => Promise<string>][] = [
  ['no session', async () => ''],
  ['a forged session', async () => `&sessionId=${'F'.repeat(43)}`],
  ['an ended session', async () => `&sessionId=${await loggedOut()}`],
  ['an expired session', async () => `&sessionId=${await server.expiredSession()}`],
  ['a session id of the wrong shape', async () => '&sessionId=%27%20OR%201%3D1'],
];

describe('the session header', () => {
  it.each(SESSION_READS.flatMap((read) => BAD_SESSIONS.map(([what, make]) => [read, what, make])))(
    '%s with %s answers an empty list marked ended',
    async (read, _what, make) => {
      const res = await storeRead(
        server.app,
        read as string,
        await (make as () => Promise<string>)(),
      );
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('{"root":[]}');
      expect(res.headers['x-velmora-session']).toBe('ended');
    },
  );

  it.each(SESSION_READS)('%s with a good session carries no header', async (read) => {
    const res = await storeRead(server.app, read, `&sessionId=${await server.session()}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-velmora-session']).toBeUndefined();
  });

  it('is not sent on open reads or on one-off answers, which keep false~session', async () => {
    const open = await storeRead(server.app, 'priorityList');
    expect(open.headers['x-velmora-session']).toBeUndefined();
    const action = await post(server.app, 'assignTicket', form([['sessionId', 'F'.repeat(43)]]));
    expect(action.body).toBe('false~session');
    expect(action.headers['x-velmora-session']).toBeUndefined();
  });

  it.each([
    [ALLOWED, 'X-Velmora-Session, X-Velmora-Total'],
    ['http://evil.example', undefined],
  ])('is exposed through CORS to %s: %s', async (origin, exposed) => {
    const res = await server.app.inject({
      url: address('groupTicketsSummary'),
      headers: { origin },
    });
    expect(res.headers['x-velmora-session']).toBe('ended');
    expect(res.headers['access-control-expose-headers']).toBe(exposed);
  });
});

describe('a deactivated user', () => {
  it('loses a live session at the next read', async () => {
    const user = 'USR0004';
    const sessionId = await server.session(user);
    const read = () => storeRead(server.app, 'statusTicketsSummary', `&sessionId=${sessionId}`);

    const before = await read();
    expect(before.headers['x-velmora-session']).toBeUndefined();
    expect(before.json<{ root: unknown[] }>().root.length).toBeGreaterThan(0);

    const active = (value: number) =>
      server.db.updateTable('users').set({ active: value }).where('code', '=', user).execute();
    await active(0);
    try {
      const after = await read();
      expect(after.body).toBe('{"root":[]}');
      expect(after.headers['x-velmora-session']).toBe('ended');
    } finally {
      await active(1);
    }
    // Switching the user back on does not bring the ended session back.
    expect((await read()).headers['x-velmora-session']).toBe('ended');
  });
});
