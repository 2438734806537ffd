import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CHECK_PAUSED,
  LOGIN_EMPTY,
  LOGIN_REFUSED,
  OLD_PASSWORD_WRONG,
  PASSWORD_CHANGED,
} from '../../server/commands/account.js';
import { LOGIN_ACTION } from '../../common/wire.js';
import type { DataEngine, Db } from '../../server/data/engine.js';
import { hashSessionId, Sessions } from '../../server/storage/session.js';
import { openLook } from '../../support/test-server.js';
import { address, form, FORM, post, useServer } from './requests.js';

/** The cost and sizes of every password derivation the server makes. */
const derivations = vi.hoisted((): string[] => []);
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  // The server derives with options and a Buffer salt, as passwords.ts does.
  const scrypt = (
    password: string,
    salt: Buffer,
    keylen: number,
    options: { N?: number; r?: number; p?: number },
    callback: (err: Error | null, key: Buffer) => void,
  ): void => {
    derivations.push(
      `N=${options.N} r=${options.r} p=${options.p} key=${keylen} salt=${salt.length}`,
    );
    crypto.scrypt(password, salt, keylen, options, callback);
  };
  return { ...crypto, scrypt };
});

const MINUTE = 60_000;
let clock = Date.UTC(2024, 2, 5, 9, 0);
const PASSWORD = 'demo-pw';

/** Every login delay the servers asked for; waiting moves the clock instead of the test. */
const waits: number[] = [];
const lines: string[] = [];
const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);
const settings = {
  demoPassword: PASSWORD,
  seedTickets: 5,
  loginMaxFailures: 3,
  loginLockMinutes: 10,
  sessionIdleMinutes: 30,
  now: () => clock,
  // No step of the wall clock here: both readings move together.
  steady: () => clock,
  sleep: async (ms: number) => {
    waits.push(ms);
    clock += ms;
  },
  logLevel: 'info',
  logStream: { write: (line: string) => void lines.push(line) },
} as const;
const server = useServer(settings);
// Trusts a proxy on this machine only.
const proxied = useServer({ ...settings, trustProxy: 'loopback' });

// A second connection to the server's database, to look at what it stored.
let look: DataEngine | undefined;
let db: Db;
let sessions: Sessions;
beforeAll(async () => {
  look = await openLook(server.settings);
  db = look.db;
  sessions = new Sessions(db, 30, () => clock);
});
afterAll(async () => look?.close());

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

interface From {
  app?: FastifyInstance;
  remoteAddress?: string;
  forwardedFor?: string;
}

function send(actionType: string, body: string, from: From): Promise<LightMyRequestResponse> {
  return (from.app ?? server.app).inject({
    method: 'POST',
    url: address(actionType),
    headers: {
      'content-type': FORM,
      ...(from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {}),
    },
    payload: body,
    remoteAddress: from.remoteAddress ?? freshAddress(),
  });
}

async function login(
  userId: string,
  password: string,
  options: From & { device?: string } = {},
): Promise<LoginAnswer> {
  const body = form([
    ['userId', userId],
    ['password', password],
    ['paldLoginBean.userId', userId],
    ['paldLoginBean.password', password],
    ['clientDeviceId', options.device ?? ''],
  ]);
  const res = await send('issueTrackerLoginInit', body, options);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  return res.json<LoginAnswer>();
}

async function changePassword(
  userName: string,
  oldPassword: string,
  newPassword: string,
  from: From = {},
): Promise<string> {
  const body = form(
    [
      ['userName', userName],
      ['oldPassword', oldPassword],
      ['newPassword', newPassword],
    ],
    true,
  );
  const res = await send('issueTrackerChangeUserPassword', body, from);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
  return res.body;
}

function logout(app: FastifyInstance, sessionId: string) {
  return post(app, 'logOut', form([['sessionId', sessionId]]), { subAction: LOGIN_ACTION });
}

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
    expect((await sessions.resolve(id))?.code).toBe(userCode);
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

  it('checks a password as dearly for an unknown user id as for a wrong password', async () => {
    // The same derivation at the same cost takes the same time, however busy the machine.
    const workFor = async (userId: string): Promise<string[]> => {
      derivations.length = 0;
      expect(await login(userId, 'wrong-password')).toMatchObject({ success: false });
      return [...derivations];
    };
    const known = await workFor('asha');
    expect(known).toHaveLength(1);
    expect(await workFor('nobody-at-all')).toEqual(known);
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
    expect(sessionId).not.toBe('');
    const row = await db
      .selectFrom('sessions')
      .select(['user_code', 'client_device_id'])
      .where('id_hash', '=', hashSessionId(sessionId))
      .executeTakeFirst();
    expect(row).toEqual({ user_code: 'USR0001', client_device_id: stored });
  });

  it('ends a session after the idle time, and use keeps it alive', async () => {
    const { sessionId } = await login('ravi', PASSWORD);
    clock += 29 * MINUTE;
    expect(await sessions.resolve(sessionId)).not.toBeNull();
    clock += 29 * MINUTE;
    expect(await sessions.resolve(sessionId)).not.toBeNull();
    clock += 31 * MINUTE;
    expect(await sessions.resolve(sessionId)).toBeNull();
  });
});

describe('lockout', () => {
  type Who = 'attacker' | 'user' | 'proxy';
  interface Try {
    from: Who;
    /** "#" stands for the attempt's number, for many different user ids. */
    user: string;
    right?: boolean;
    times?: number;
    via?: 'login' | 'change';
    /** What X-Forwarded-For says, the proxy's own entry last. */
    forwardedFor?: Who[];
  }
  const wrong = (from: Who, times: number, extra: Partial<Try> = {}): Try => ({
    from,
    user: 'demo',
    times,
    ...extra,
  });
  const right = (from: Who, extra: Partial<Try> = {}): Try => ({
    from,
    user: 'demo',
    right: true,
    ...extra,
  });
  const PLAIN = /"msg":"login"/;
  const SLOWED = /"msg":"check slowed down"/;
  const LOCKED = /"msg":"password check refused: pair locked"/;
  const viaProxy = (times: number): Try => wrong('proxy', times, { forwardedFor: ['attacker'] });
  const many = (times: number): Try => wrong('attacker', times, { user: 'nobody#' });

  // Three failures lock a pair (loginMaxFailures); twelve let an address go unslowed.
  // A number among the steps before moves the clock by that many minutes.
  type Case = [string, 'direct' | 'proxied', (Try | number)[], Try, boolean, number, RegExp];
  // prettier-ignore
  const cases: Case[] = [
    // name, server, before, probe, logs in, waited ms, logged
    ["an attacker's failures leave the user at their address alone", 'direct', [wrong('attacker', 6)], right('user'), true, 0, PLAIN],
    ["the attacker's pair is locked, even for the right password", 'direct', [wrong('attacker', 3)], right('attacker'), false, 0, LOCKED],
    ['an unknown user id is locked exactly alike', 'direct', [wrong('attacker', 3, { user: 'ghost' })], { from: 'attacker', user: 'ghost' }, false, 0, LOCKED],
    ['one failure delays the next check of the pair by a second', 'direct', [wrong('user', 1)], right('user'), true, 1000, SLOWED],
    ['a second failure doubles the delay', 'direct', [wrong('user', 2)], right('user'), true, 2000, SLOWED],
    ['a locked pair is free again after the lock time', 'direct', [wrong('user', 3), 10], right('user'), true, 0, PLAIN],
    ['wrong old passwords at change of password lock the pair', 'direct', [wrong('attacker', 3, { via: 'change' })], right('attacker'), false, 0, LOCKED],
    ['an address just past its allowance of user ids waits one step', 'direct', [many(12)], right('attacker'), true, 500, SLOWED],
    ['an address failing for many user ids waits a few seconds at most', 'direct', [many(24)], right('attacker'), true, 3000, SLOWED],
    ['without a trusted proxy, X-Forwarded-For is ignored', 'direct', [viaProxy(3)], right('proxy', { forwardedFor: ['user'] }), false, 0, LOCKED],
    ["with a trusted proxy, the user's forwarded pair is free", 'proxied', [viaProxy(3)], right('proxy', { forwardedFor: ['user'] }), true, 0, PLAIN],
    ["with a trusted proxy, the attacker's forwarded pair is locked", 'proxied', [viaProxy(3)], right('proxy', { forwardedFor: ['attacker'] }), false, 0, LOCKED],
    ['with a trusted proxy, an address the client put before its own does not count', 'proxied', [viaProxy(3)], right('proxy', { forwardedFor: ['user', 'attacker'] }), false, 0, LOCKED],
    ["with a trusted proxy, a client reaching the port directly cannot name the user's address", 'proxied', [wrong('attacker', 3, { forwardedFor: ['user'] })], right('user'), true, 0, PLAIN],
  ];

  let row = 0;
  it.each(cases)('%s', async (_name, via, before, probe, ok, waitedMs, logged) => {
    row += 1;
    const ips: Record<Who, string> = {
      attacker: `10.${row}.0.66`,
      user: `10.${row}.0.7`,
      proxy: `127.${row}.0.1`,
    };
    const app = via === 'proxied' ? proxied.app : server.app;
    const send = async (t: Try, n: number): Promise<boolean> => {
      const user = t.user.replace('#', String(n));
      const password = t.right ? PASSWORD : `bad-${n}`;
      const options = {
        app,
        remoteAddress: ips[t.from],
        ...(t.forwardedFor ? { forwardedFor: t.forwardedFor.map((w) => ips[w]).join(', ') } : {}),
      };
      if (t.via === 'change') {
        return (await changePassword(user, password, 'x-new', options)) === PASSWORD_CHANGED;
      }
      return (await login(user, password, options)).success;
    };
    for (const t of before) {
      if (typeof t === 'number') clock += t * MINUTE;
      else for (let n = 0; n < (t.times ?? 1); n++) expect(await send(t, n)).toBe(false);
    }
    const waitedBefore = sum(waits);
    const logBefore = lines.length;
    expect(await send(probe, 0)).toBe(ok);
    expect(sum(waits) - waitedBefore).toBe(waitedMs);
    expect(lines.slice(logBefore).join('')).toMatch(logged);
    // Nothing lingers into the next case's clock.
    clock += 11 * MINUTE;
  });

  it('a wrong password and an unknown id read alike; a lock says how long it lasts', async () => {
    const remoteAddress = freshAddress();
    const answers: LoginAnswer[] = [];
    for (let i = 0; i < 3; i++) answers.push(await login('daniel', 'bad', { remoteAddress }));
    answers.push(await login('x'.repeat(65), PASSWORD, { remoteAddress }));
    expect(answers).toEqual(answers.map(() => ({ success: false, message: LOGIN_REFUSED })));
    clock += 11 * MINUTE;
  });

  it.each([
    ['a known user id with the right password', 'daniel', PASSWORD],
    ['an unknown user id', 'nobody-here', PASSWORD],
  ])('a locked pair answers how many minutes are left, rounded up: %s', async (_n, user, pw) => {
    const remoteAddress = freshAddress();
    for (let i = 0; i < 3; i++) await login(user, `bad-${i}`, { remoteAddress });
    const locked = (minutes: number) => ({
      success: false,
      message: `Too many failed attempts. Try again in ${minutes} minutes.`,
    });
    expect(await login(user, pw, { remoteAddress })).toEqual(locked(10));
    clock += 4.5 * MINUTE;
    expect(await login(user, pw, { remoteAddress })).toEqual(locked(6));
    // 5.3 minutes left: still 6, where the nearest whole minute would be 5.
    clock += 0.2 * MINUTE;
    expect(await login(user, pw, { remoteAddress })).toEqual(locked(6));
    clock += 5.2 * MINUTE;
    expect(await login(user, pw, { remoteAddress })).toEqual(locked(1));
    clock += 11 * MINUTE;
  });

  it('stores no throttle row for a user id longer than any real one', async () => {
    const huge = 'u'.repeat(100 * 1024);
    expect((await login(huge, 'bad')).message).toBe(LOGIN_REFUSED);
    expect(await changePassword(huge, 'bad', 'x-new')).toBe(OLD_PASSWORD_WRONG);
    const longest = await db
      .selectFrom('login_failures')
      .select(sql<number>`MAX(LENGTH(key))`.as('n'))
      .executeTakeFirstOrThrow();
    expect(longest.n).toBeLessThan(100);
  });

  it('does not add up failures further apart than the lock time', async () => {
    const remoteAddress = freshAddress();
    for (let i = 0; i < 4; i++) {
      expect((await login('mei', 'bad', { remoteAddress })).success).toBe(false);
      clock += 11 * MINUTE;
    }
    expect((await login('mei', PASSWORD, { remoteAddress })).success).toBe(true);
  });

  it('starts counting afresh after a successful login', async () => {
    const remoteAddress = freshAddress();
    await login('sofia', 'bad', { remoteAddress });
    await login('sofia', 'bad', { remoteAddress });
    expect((await login('sofia', PASSWORD, { remoteAddress })).success).toBe(true);
    const before = sum(waits);
    expect((await login('sofia', 'bad', { remoteAddress })).success).toBe(false);
    // The next check waits one second again, not four.
    expect((await login('sofia', PASSWORD, { remoteAddress })).success).toBe(true);
    expect(sum(waits) - before).toBe(1000);
  });

  it('counts a burst of parallel guesses one by one', async () => {
    // Sent together; the right password, sent last, must find the lock the others set.
    const remoteAddress = freshAddress();
    const before = waits.length;
    const passwords = [...Array.from({ length: 7 }, (_, i) => `guess-${i}`), PASSWORD];
    const answers = await Promise.all(passwords.map((p) => login('jonas', p, { remoteAddress })));
    expect(answers.map((a) => a.success)).toEqual(passwords.map(() => false));
    // Three checks ran, each after the delay the one before it set; the rest found the lock.
    expect(waits.slice(before)).toEqual([1000, 2000]);
    const row = await db
      .selectFrom('login_failures')
      .select('failures')
      .where('key', '=', `pair:${remoteAddress}|jonas`)
      .executeTakeFirstOrThrow();
    expect(row.failures).toBe(3);
    clock += 11 * MINUTE;
  });
});

describe('logout', () => {
  it('ends the session, and a second logout still succeeds', async () => {
    const { sessionId = '' } = await login('demo', PASSWORD);
    const other = await login('demo', PASSWORD);
    const first = await logout(server.app, sessionId);
    expect([first.statusCode, first.body]).toEqual([200, 'true']);
    expect(await sessions.resolve(sessionId)).toBeNull();
    expect(await sessions.resolve(other.sessionId)).not.toBeNull();
    const again = await logout(server.app, sessionId);
    expect([again.statusCode, again.body]).toEqual([200, 'true']);
  });

  it.each([
    ['an unknown session', 'A'.repeat(43)],
    ['an empty session id', ''],
    ['garbage', "'; DELETE FROM sessions; --"],
  ])('answers success for %s', async (_what, sessionId) => {
    const count = async (): Promise<number> =>
      (
        await db
          .selectFrom('sessions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    const before = await count();
    const res = await logout(server.app, sessionId);
    expect([res.statusCode, res.body]).toEqual([200, 'true']);
    expect(await count()).toBe(before);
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

    expect(await sessions.resolve(mine.sessionId)).toBeNull();
    expect(await sessions.resolve(alsoMine.sessionId)).toBeNull();
    expect(await sessions.resolve(someoneElse.sessionId)).not.toBeNull();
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

  it('shares the throttle with login, and says "try later" once locked', async () => {
    const remoteAddress = freshAddress();
    const answers: string[] = [];
    for (let i = 0; i < 3; i++) {
      answers.push(await changePassword('omar', `bad${i}`, 'x-new', { remoteAddress }));
    }
    expect(answers).toEqual([OLD_PASSWORD_WRONG, OLD_PASSWORD_WRONG, OLD_PASSWORD_WRONG]);
    expect(await changePassword('omar', PASSWORD, 'x-new', { remoteAddress })).toBe(CHECK_PAUSED);
    expect((await login('omar', PASSWORD, { remoteAddress })).success).toBe(false);
    expect((await login('omar', PASSWORD)).success).toBe(true);
    clock += 11 * MINUTE;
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
