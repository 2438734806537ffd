import Sqlite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LOGIN_EMPTY,
  LOGIN_REFUSED,
  OLD_PASSWORD_WRONG,
  PASSWORD_CHANGED,
} from '../../server/commands/account.js';
import { LOGIN_ACTION } from '../../server/protocol.js';
import { Sessions } from '../../server/session.js';
import { address, form, FORM, post, useServer } from './helpers.js';

const MINUTE = 60_000;
let clock = Date.UTC(2024, 2, 5, 9, 0);
const PASSWORD = 'demo-pw';

const server = useServer({
  demoPassword: PASSWORD,
  seedTickets: 5,
  loginMaxFailures: 3,
  loginLockMinutes: 10,
  sessionIdleMinutes: 30,
  now: () => clock,
});

// A second connection to the server's file, to look at what it stored.
let db: Sqlite.Database;
let sessions: Sessions;
beforeAll(() => {
  db = new Sqlite(server.settings.dbPath);
  sessions = new Sessions(db, 30, () => clock);
});
afterAll(() => db.close());

let nextAddress = 1;
/** A fresh remote address, so that one test's failures do not lock another's. */
const freshAddress = (): string => `10.0.0.${nextAddress++}`;

interface LoginAnswer {
  success: boolean;
  sessionId?: string;
  userCode?: string;
  userName?: string;
  message?: string;
}

async function login(
  userId: string,
  password: string,
  options: { device?: string; remoteAddress?: string } = {},
): Promise<LoginAnswer> {
  const body = form([
    ['userId', userId],
    ['password', password],
    ['paldLoginBean.userId', userId],
    ['paldLoginBean.password', password],
    ['clientDeviceId', options.device ?? ''],
  ]);
  const res = await post(server.app, 'issueTrackerLoginInit', body, {
    remoteAddress: options.remoteAddress ?? freshAddress(),
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  return res.json<LoginAnswer>();
}

async function changePassword(
  userName: string,
  oldPassword: string,
  newPassword: string,
  remoteAddress = freshAddress(),
): Promise<string> {
  const body = form(
    [
      ['userName', userName],
      ['oldPassword', oldPassword],
      ['newPassword', newPassword],
    ],
    true,
  );
  const res = await post(server.app, 'issueTrackerChangeUserPassword', body, { remoteAddress });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
  return res.body;
}

function logout(app: FastifyInstance, sessionId: string) {
  return post(app, 'logOut', form([['sessionId', sessionId]]), { subAction: LOGIN_ACTION });
}

const lockedText = (minutes: number) =>
  `Too many failed attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;

describe('login', () => {
  it.each([
    ['demo', 'USR0001', 'Demo User'],
    ['asha', 'USR0002', 'Asha Menon'],
    ['kavya', 'USR0006', 'Kavya Nair'],
  ])('%s with the right password gets a session', async (userId, userCode, userName) => {
    const answer = await login(userId, PASSWORD);
    expect(answer).toEqual({ success: true, sessionId: expect.any(String), userCode, userName });
    const id = answer.sessionId ?? '';
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(id, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    expect(sessions.resolve(id)?.code).toBe(userCode);
  });

  it('gives a new session id at every login', async () => {
    const a = await login('omar', PASSWORD);
    const b = await login('omar', PASSWORD);
    expect(a.sessionId).not.toBe(b.sessionId);
  });

  it.each([
    ['a wrong password', 'asha', 'wrong'],
    ['the password in other case', 'asha', PASSWORD.toUpperCase()],
    ['an unknown user id', 'nobody', PASSWORD],
    ['the user id in other case', 'Asha', PASSWORD],
    ['the password with a trailing blank', 'asha', `${PASSWORD} `],
    ['a blank inside the user id', 'as ha', PASSWORD],
    ['a quote in the user id', "asha' --", PASSWORD],
    ['an always-true condition', "' OR '1'='1", "' OR '1'='1"],
    ['a stacked statement', "x'; DROP TABLE users; --", PASSWORD],
  ])('refuses %s with the same message', async (_what, userId, password) => {
    expect(await login(userId, password)).toEqual({ success: false, message: LOGIN_REFUSED });
    expect((await login('asha', PASSWORD)).success).toBe(true);
  });

  it.each([
    ['a trailing blank', 'asha '],
    ['blanks and a tab at both ends', ' \tasha  '],
    ['a trailing no-break space', 'asha\u00a0'],
  ])('takes the user id with %s without it', async (_what, userId) => {
    expect(await login(userId, PASSWORD)).toMatchObject({ success: true, userCode: 'USR0002' });
  });

  it('takes as long for an unknown user id as for a wrong password', async () => {
    const timed = async (userId: string) => {
      const start = performance.now();
      await login(userId, 'wrong-password');
      return performance.now() - start;
    };
    const known = (await timed('asha')) + (await timed('ravi')) + (await timed('kavya'));
    const unknown = (await timed('nobody1')) + (await timed('nobody2')) + (await timed('nobody3'));
    expect(unknown).toBeGreaterThan(known * 0.5);
  });

  it.each([
    ['an empty user id', '', PASSWORD],
    ['an empty password', 'demo', ''],
  ])('asks for both fields on %s', async (_what, userId, password) => {
    expect(await login(userId, password)).toEqual({ success: false, message: LOGIN_EMPTY });
  });

  it('accepts the credentials under their second names alone', async () => {
    const body = form([
      ['paldLoginBean.userId', 'lena'],
      ['paldLoginBean.password', PASSWORD],
    ]);
    const res = await post(server.app, 'issueTrackerLoginInit', body);
    expect(res.json<LoginAnswer>()).toMatchObject({ success: true, userCode: 'USR0004' });
  });

  it('takes no credentials in a GET, where they would end up in logs', async () => {
    const res = await server.app.inject(
      address('issueTrackerLoginInit', `&userId=demo&password=${PASSWORD}`),
    );
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe('POST');
  });

  it.each([
    ['a reported device id', 'fcm:APA91b-Äx&y=z', 'fcm:APA91b-Äx&y=z'],
    ['no device id', '', null],
  ])('stores %s with the session', async (_what, device, stored) => {
    const { sessionId = '' } = await login('demo', PASSWORD, { device });
    const row = db
      .prepare('SELECT client_device_id FROM sessions WHERE user_code = ? ORDER BY rowid DESC')
      .all('USR0001') as { client_device_id: string | null }[];
    expect(sessionId).not.toBe('');
    expect(row[0]?.client_device_id).toBe(stored);
  });

  it('ends a session after the idle time, and use keeps it alive', async () => {
    const { sessionId } = await login('ravi', PASSWORD);
    clock += 29 * MINUTE;
    expect(sessions.resolve(sessionId)).not.toBeNull();
    clock += 29 * MINUTE;
    expect(sessions.resolve(sessionId)).not.toBeNull();
    clock += 31 * MINUTE;
    expect(sessions.resolve(sessionId)).toBeNull();
  });
});

describe('lockout', () => {
  it.each([
    ['a known user', 'daniel'],
    ['an unknown user, exactly alike', 'ghost'],
  ])('locks %s after repeated failures, until the lock time is over', async (_what, userId) => {
    const answers: LoginAnswer[] = [];
    for (let i = 0; i < 4; i++) answers.push(await login(userId, 'bad'));
    expect(answers.map((a) => a.message)).toEqual([
      LOGIN_REFUSED,
      LOGIN_REFUSED,
      lockedText(10),
      lockedText(10),
    ]);
    // Locked means locked, even for the right password.
    expect(await login(userId, PASSWORD)).toEqual({ success: false, message: lockedText(10) });
    clock += 9 * MINUTE + 1;
    expect((await login(userId, PASSWORD)).message).toBe(lockedText(1));
    clock += MINUTE;
    const after = await login(userId, PASSWORD);
    expect(after.success).toBe(userId === 'daniel');
    if (userId === 'ghost') expect(after.message).toBe(LOGIN_REFUSED);
  });

  it('does not add up failures further apart than the lock time', async () => {
    for (let i = 0; i < 4; i++) {
      expect((await login('mei', 'bad')).message).toBe(LOGIN_REFUSED);
      clock += 11 * MINUTE;
    }
    expect((await login('mei', PASSWORD)).success).toBe(true);
  });

  it('starts counting afresh after a successful login', async () => {
    await login('sofia', 'bad');
    await login('sofia', 'bad');
    expect((await login('sofia', PASSWORD)).success).toBe(true);
    expect((await login('sofia', 'bad')).message).toBe(LOGIN_REFUSED);
    expect((await login('sofia', 'bad')).message).toBe(LOGIN_REFUSED);
  });

  it('counts a burst of parallel guesses one by one', async () => {
    // Sent together; the right password, sent last, must find the lock the others set.
    const passwords = [...Array.from({ length: 7 }, (_, i) => `guess-${i}`), PASSWORD];
    const answers = await Promise.all(passwords.map((p) => login('jonas', p)));
    expect(answers.map((a) => a.message)).toEqual([
      LOGIN_REFUSED,
      LOGIN_REFUSED,
      ...Array.from({ length: 6 }, () => lockedText(10)),
    ]);
    clock += 11 * MINUTE;
  });

  it('locks one remote address that tries many user ids, but not the others', async () => {
    const remoteAddress = freshAddress();
    // Twelve is four times the per-user limit of three.
    for (let i = 0; i < 12; i++) await login(`user${i}`, 'bad', { remoteAddress });
    expect(await login('priya', PASSWORD, { remoteAddress })).toEqual({
      success: false,
      message: lockedText(10),
    });
    expect((await login('priya', PASSWORD)).success).toBe(true);
    clock += 11 * MINUTE;
  });
});

describe('logout', () => {
  it('ends the session, and a second logout still succeeds', async () => {
    const { sessionId = '' } = await login('demo', PASSWORD);
    const other = await login('demo', PASSWORD);
    const first = await logout(server.app, sessionId);
    expect([first.statusCode, first.body]).toEqual([200, 'true']);
    expect(sessions.resolve(sessionId)).toBeNull();
    expect(sessions.resolve(other.sessionId)).not.toBeNull();
    const again = await logout(server.app, sessionId);
    expect([again.statusCode, again.body]).toEqual([200, 'true']);
  });

  it.each([
    ['an unknown session', 'A'.repeat(43)],
    ['an empty session id', ''],
    ['garbage', "'; DELETE FROM sessions; --"],
  ])('answers success for %s', async (_what, sessionId) => {
    const before = (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
    const res = await logout(server.app, sessionId);
    expect([res.statusCode, res.body]).toEqual([200, 'true']);
    const after = (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
    expect(after).toBe(before);
  });

  it('answers success once the session has expired by itself', async () => {
    const { sessionId = '' } = await login('asha', PASSWORD);
    clock += 31 * MINUTE;
    expect((await logout(server.app, sessionId)).body).toBe('true');
  });
});

describe('change of password', () => {
  it('changes it: the old one stops working, the new one works, sessions end', async () => {
    const mine = await login('lena', PASSWORD);
    const alsoMine = await login('lena', PASSWORD);
    const someoneElse = await login('omar', PASSWORD);

    expect(await changePassword('lena', PASSWORD, 'n3w-secret')).toBe(PASSWORD_CHANGED);

    expect(sessions.resolve(mine.sessionId)).toBeNull();
    expect(sessions.resolve(alsoMine.sessionId)).toBeNull();
    expect(sessions.resolve(someoneElse.sessionId)).not.toBeNull();
    expect((await login('lena', PASSWORD)).message).toBe(LOGIN_REFUSED);
    expect((await login('lena', 'n3w-secret')).success).toBe(true);
  });

  it.each([
    ['ampersand, equals, plus and percent', 'a&b=c+d%20e%'],
    ['letters outside ASCII', 'пароль-ünïcødé-密码-𝄞'],
    ['blanks at both ends', '  spaced out  '],
    ['a hash and a tilde', '#pw~true~'],
  ])('keeps a password with %s intact', async (_what, value) => {
    expect(await changePassword('asha', PASSWORD, value)).toBe(PASSWORD_CHANGED);
    expect((await login('asha', value)).success).toBe(true);
    // A value mangled in transit (plus read as blank, unescaped) would not match.
    expect((await login('asha', value.replace(/\+/g, ' ').trim())).success).toBe(
      value === value.replace(/\+/g, ' ').trim(),
    );
    expect(await changePassword('asha', value, PASSWORD)).toBe(PASSWORD_CHANGED);
  });

  it('takes the user id with blanks around it, but never trims a password', async () => {
    expect(await changePassword(' daniel\t', PASSWORD, ' padded pw ')).toBe(PASSWORD_CHANGED);
    expect((await login('daniel', 'padded pw')).success).toBe(false);
    expect((await login('daniel ', ' padded pw ')).success).toBe(true);
    expect(await changePassword('daniel', 'padded pw', PASSWORD)).toBe(OLD_PASSWORD_WRONG);
    expect(await changePassword('daniel ', ' padded pw ', PASSWORD)).toBe(PASSWORD_CHANGED);
  });

  it.each([
    ['a wrong old password', 'ravi', 'not-it'],
    ['an unknown user', 'nobody', PASSWORD],
    ['an empty user id', '', PASSWORD],
    ['an injection in the user id', "ravi' OR '1'='1", PASSWORD],
  ])('answers oldPasswordnotMatch for %s', async (_what, userName, oldPassword) => {
    expect(await changePassword(userName, oldPassword, 'whatever-new')).toBe(OLD_PASSWORD_WRONG);
    expect((await login('ravi', PASSWORD)).success).toBe(true);
  });

  it.each([
    ['an empty new password', PASSWORD, '', /^false~New password is empty$/],
    ['a new password equal to the old', PASSWORD, PASSWORD, /^false~New password must differ/],
    ['a new password over 1024 characters', PASSWORD, 'x'.repeat(1025), /^false~.*too long/],
  ])('refuses %s with its own reason', async (_what, oldPassword, newPassword, reason) => {
    expect(await changePassword('kavya', oldPassword, newPassword)).toMatch(reason);
    expect((await login('kavya', PASSWORD)).success).toBe(true);
  });

  it('shares the lockout with login', async () => {
    const answers: string[] = [];
    for (let i = 0; i < 3; i++) answers.push(await changePassword('omar', `bad${i}`, 'x-new'));
    expect(answers).toEqual([OLD_PASSWORD_WRONG, OLD_PASSWORD_WRONG, OLD_PASSWORD_WRONG]);
    expect(await changePassword('omar', PASSWORD, 'x-new')).toBe(`false~${lockedText(10)}`);
    expect((await login('omar', PASSWORD)).message).toBe(lockedText(10));
    clock += 11 * MINUTE;
    expect((await login('omar', PASSWORD)).success).toBe(true);
  });

  it('answers oldPasswordnotMatch to a body without the leading ampersand too', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: address('issueTrackerChangeUserPassword'),
      headers: { 'content-type': FORM },
      payload: 'userName=priya&oldPassword=nope&newPassword=other',
    });
    expect(res.body).toBe(OLD_PASSWORD_WRONG);
  });
});
