import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db.js';
import { openTestDatabase as openDatabase } from '../support/test-server.js';
import { hashSessionId, Sessions } from '../../server/session.js';

let db: Database;
let clock = 0;
let sessions: Sessions;
const MINUTE = 60_000;

beforeAll(async () => {
  db = await openDatabase({ path: ':memory:', seedTickets: 0, demoPassword: 'x', now: 0 });
});
afterAll(() => db.close());
beforeEach(() => {
  clock = 1_000_000;
  db.exec('DELETE FROM sessions');
  sessions = new Sessions(db, 10, () => clock);
});

describe('Sessions', () => {
  it('opens a 256-bit random session and stores only its hash', () => {
    const id = sessions.create('USR0001', 'device-1');
    expect(Buffer.from(id, 'base64url')).toHaveLength(32);
    expect(sessions.create('USR0001', null)).not.toBe(id);
    const row = db.prepare('SELECT * FROM sessions WHERE id_hash = ?').get(hashSessionId(id));
    expect(row).toMatchObject({ user_code: 'USR0001', client_device_id: 'device-1' });
    expect(JSON.stringify(db.prepare('SELECT * FROM sessions').all())).not.toContain(id);
  });

  it('resolves a live session to its user', () => {
    const id = sessions.create('USR0002', null);
    expect(sessions.resolve(id)).toEqual({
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
  ])('gives null for a %s id', (_what, id) => {
    sessions.create('USR0001', null);
    expect(sessions.resolve(id)).toBeNull();
  });

  it('expires after the idle time, and each use moves the expiry on', () => {
    const id = sessions.create('USR0001', null);
    clock += 9 * MINUTE;
    expect(sessions.resolve(id)).not.toBeNull();
    clock += 9 * MINUTE;
    expect(sessions.resolve(id)).not.toBeNull();
    clock += 10 * MINUTE;
    expect(sessions.resolve(id)).toBeNull();
    clock -= 10 * MINUTE;
    // Once found expired it is gone for good, even if the clock went back.
    expect(sessions.resolve(id)).toBeNull();
  });

  it('ends one session, or all of a user', () => {
    const a = sessions.create('USR0001', null);
    const b = sessions.create('USR0001', null);
    const other = sessions.create('USR0003', null);
    sessions.end(a);
    expect(sessions.resolve(a)).toBeNull();
    expect(sessions.resolve(b)).not.toBeNull();
    expect(sessions.endAllFor('USR0001')).toBe(1);
    expect(sessions.resolve(b)).toBeNull();
    expect(sessions.resolve(other)).not.toBeNull();
  });
});
