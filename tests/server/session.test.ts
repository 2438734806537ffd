import { beforeEach, describe, expect, it } from 'vitest';
import { hashSessionId, Sessions } from '../../server/storage/session.js';
import { useSeededServer } from './fixtures.js';

const server = useSeededServer({ seedTickets: 0 });
let clock = 0;
let sessions: Sessions;
const MINUTE = 60_000;

beforeEach(async () => {
  clock = 1_000_000;
  await server.db.deleteFrom('sessions').execute();
  sessions = new Sessions(server.db, 10, () => clock);
});

describe('Sessions', () => {
  it('opens a 256-bit random session and stores only its hash', async () => {
    const id = await sessions.create('USR0001', 'device-1');
    expect(Buffer.from(id, 'base64url')).toHaveLength(32);
    expect(await sessions.create('USR0001', null)).not.toBe(id);
    const all = await server.db.selectFrom('sessions').selectAll().execute();
    expect(all.find((row) => row.id_hash === hashSessionId(id))).toMatchObject({
      user_code: 'USR0001',
      client_device_id: 'device-1',
    });
    expect(all).toHaveLength(2);
    expect(JSON.stringify(all)).not.toContain(id);
  });

  it('resolves a live session to its user', async () => {
    const id = await sessions.create('USR0002', null);
    expect(await sessions.resolve(id)).toEqual({
      code: 'USR0002',
      loginId: 'asha',
      displayName: 'Asha Menon',
    });
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['unknown', 'A'.repeat(43)],
    ['of another shape', "' OR 1=1 --"],
    ['very long', 'x'.repeat(100_000)],
  ])('gives null for a %s id', async (_what, id) => {
    await sessions.create('USR0001', null);
    expect(await sessions.resolve(id)).toBeNull();
  });

  it('expires after the idle time, and each use moves the expiry on', async () => {
    const id = await sessions.create('USR0001', null);
    clock += 9 * MINUTE;
    expect(await sessions.resolve(id)).not.toBeNull();
    clock += 9 * MINUTE;
    expect(await sessions.resolve(id)).not.toBeNull();
    clock += 10 * MINUTE;
    expect(await sessions.resolve(id)).toBeNull();
    clock -= 10 * MINUTE;
    // Once found expired it is gone for good, even if the clock went back.
    expect(await sessions.resolve(id)).toBeNull();
  });

  it('after the clock steps back, lasts its idle time from then, not the step on top', async () => {
    const id = await sessions.create('USR0001', null);
    clock -= 120 * MINUTE;
    expect(await sessions.resolve(id)).not.toBeNull();
    clock += 9 * MINUTE;
    expect(await sessions.resolve(id)).not.toBeNull();
    clock += 11 * MINUTE;
    expect(await sessions.resolve(id)).toBeNull();
  });

  it('ends one session, or all of a user', async () => {
    const a = await sessions.create('USR0001', null);
    const b = await sessions.create('USR0001', null);
    const other = await sessions.create('USR0003', null);
    await sessions.end(a);
    expect(await sessions.resolve(a)).toBeNull();
    expect(await sessions.resolve(b)).not.toBeNull();
    expect(await sessions.endAllFor('USR0001')).toBe(1);
    expect(await sessions.resolve(b)).toBeNull();
    expect(await sessions.resolve(other)).not.toBeNull();
  });
});
