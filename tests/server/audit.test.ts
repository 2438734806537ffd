/*
 * Drives audited actions through the app, the login throttle and the users command, then reads the
 * trail back with auditRows, runAudit and the audit script. All tests share one seeded server and
 * one hand-moved clock, so expected stamps can be worked out to the minute. They have to run in
 * order: the filter test looks for the lock-out rows of an earlier one, and the script test for an
 * assignment made in the first, which must also outlive the pruning in between.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { auditRows, runAudit, type AuditRow } from '../../server/start/audit.js';
import { runUsers } from '../../server/start/users.js';
import { pruneAudit } from '../../server/storage/audit.js';
import { LoginThrottle } from '../../server/storage/throttle.js';
import { localStamp } from '../../server/shared/stamps.js';
import { FIRST_TRACK_CODE } from '../../server/shared/well-known.js';
import { DEMO, NOON, useSeededServer } from './fixtures.js';
import { form, post } from './requests.js';

const MINUTE = 60_000;
let clock = NOON;
const server = useSeededServer({
  seedTickets: 20,
  loginMaxFailures: 2,
  loginLockMinutes: 10,
  auditDays: 30,
  // Read at each call, so a test that moves the clock moves the server's time with it.
  now: () => clock,
  // Waiting only advances the clock, so a delay the server asks for costs no real time but does
  // show in later stamps.
  sleep: async (ms: number) => {
    clock += ms;
  },
});

const login = (userId: string, password: string, ip: string) =>
  server.app.inject({
    method: 'POST',
    url: '/Corvane/mobileApp.do?subAction=corvaneVelmoraActionCommand&actionType=issueTrackerLoginInit',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form([
      ['userId', userId],
      ['password', password],
    ]),
    remoteAddress: ip,
  });

/**
 * Without filters this is the whole trail, oldest first; the tests rely on that order when they
 * slice off old rows or take the last one.
 */
const trail = (filters: Parameters<typeof auditRows>[1] = {}): Promise<AuditRow[]> =>
  auditRows(server.db, filters);

const without = (rows: AuditRow[], action: string): AuditRow[] =>
  rows.filter((r) => r.action !== action);

describe('the audit trail', () => {
  it('records assign, change of status and change of password with who, when, from where and what', async () => {
    const sid = await server.session();
    const track = FIRST_TRACK_CODE;
    const ticket = await server.db
      .selectFrom('tickets')
      .select(['resource_code', 'status_code', 'assigned_to'])
      .where('track_code', '=', track)
      .executeTakeFirstOrThrow();
    // Somebody other than the present holder, so that the assignment is a real change.
    const assignee = ticket.assigned_to === 'USR0002' ? 'USR0003' : 'USR0002';
    // The ticket has a seeded history already; its length tells below which rows are new.
    const before = await trail({ ticket: track });
    clock += MINUTE;
    expect(
      await server.act('assignTicket', [
        ['trackCode', String(track)],
        ['assignUserCode', assignee],
        ['sourceName', ticket.resource_code],
        ['sessionId', sid],
      ]),
    ).toBe('true~Ticket assigned');
    // Read again after the assignment, which may itself have moved the status.
    const { status_code: now } = await server.db
      .selectFrom('tickets')
      .select('status_code')
      .where('track_code', '=', track)
      .executeTakeFirstOrThrow();
    // The first move allowed from the present status, taken from the table so that no status code
    // is fixed here.
    const next = await server.db
      .selectFrom('status_transitions as t')
      .innerJoin('statuses as s', 's.code', 't.to_code')
      .select(['s.code', 's.name'])
      .where('t.from_code', '=', now)
      .orderBy('t.sort_order')
      .executeTakeFirstOrThrow();
    clock += MINUTE;
    expect(
      await server.act('changeTicketStatus', [
        ['trackCode', String(track)],
        ['statusName', next.name],
        ['sourceName', ticket.resource_code],
        ['sessionId', sid],
      ]),
    ).toBe('true~Status changed');

    const added = (await trail({ ticket: track })).slice(before.length);
    const at = localStamp(NOON + MINUTE);
    // The detail reads old -> new; a ticket nobody held gives "nobody -> USR0002".
    const assigned = {
      at,
      actor: DEMO,
      address: '127.0.0.1',
      action: 'ticket assigned',
      ticket: String(track),
      detail: `${ticket.assigned_to ?? 'nobody'} -> ${assignee}`,
    };
    const changed = {
      at: localStamp(NOON + 2 * MINUTE),
      actor: DEMO,
      address: '127.0.0.1',
      action: 'status changed',
      ticket: String(track),
      detail: `${now} -> ${next.code}`,
    };
    // Assigning a ticket in the first status moves it on as well.
    expect(without(added, 'status changed')).toEqual([assigned]);
    // Only the last row is the requested change, as an automatic one may stand before it.
    expect(added.at(-1)).toEqual(changed);

    const res = await post(
      server.app,
      'issueTrackerChangeUserPassword',
      form([
        ['userName', 'asha'],
        ['oldPassword', 'demo'],
        ['newPassword', 'asha-new-pw'],
      ]),
    );
    expect(res.body).toBe('true~Password changed');
    // The filter takes the login name while the actor column holds the user code.
    expect(await trail({ user: 'asha' })).toContainEqual({
      at: localStamp(clock),
      actor: 'USR0002',
      address: '127.0.0.1',
      action: 'password changed',
      ticket: '',
      detail: '',
    });
  });

  it('records a lock-out and, once it has run out, its end', async () => {
    const start = clock;
    // Two wrong passwords reach loginMaxFailures, so the second one locks. The actor is the name
    // as typed.
    for (const password of ['wrong1', 'wrong2']) await login('stranger', password, '10.0.0.7');
    const locked = await trail({ user: 'stranger' });
    expect(locked).toEqual([
      {
        at: localStamp(clock),
        actor: 'stranger',
        address: '10.0.0.7',
        action: 'locked out',
        ticket: '',
        detail: 'user stranger; 2 failed checks, for 10 min',
      },
    ]);
    // Taken after the logins, since any delay they slept through has moved the clock past start.
    const lockedAt = clock;
    // Must lie beyond lockedAt plus 10 minutes, which holds while the logins slept for less than a
    // minute in total.
    clock = start + 11 * MINUTE;
    // Any instance's prune finds the lock run out; this one is the test's.
    const throttle = new LoginThrottle(
      server.db,
      { maxFailures: 2, lockMinutes: 10 },
      { now: () => clock, steady: () => clock },
      async () => undefined,
    );
    await throttle.prune();
    // A second prune must not record the same end again.
    await throttle.prune();
    // The end is stamped with the moment the lock ran out, minute 10, not with the later moment
    // the prune noticed it.
    expect((await trail({ user: 'stranger' })).slice(1)).toEqual([
      {
        at: localStamp(lockedAt + 10 * MINUTE),
        actor: 'stranger',
        address: '10.0.0.7',
        action: 'lock-out ended',
        ticket: '',
        detail: 'user stranger',
      },
    ]);
  });

  it('records every verb of npm run users, naming who ran it', async () => {
    const run = (args: string[], password = '') =>
      runUsers(args, server.settings, { password: async () => password, out: () => undefined });
    await run(['add', 'kim', '--name', 'Kim Ward', '--assignable'], 'kim first pw');
    await run(['reset-password', 'kim'], 'kim second pw');
    await run(['disable', 'kim']);
    await run(['enable', 'kim']);
    await run(['list']);
    const rows = await trail({ user: 'kim' });
    // Only the part of the detail before the first semicolon is compared.
    expect(rows.map((r) => [r.action, r.detail.split(';')[0]])).toEqual([
      ['users add', 'user kim'],
      ['users reset-password', 'user kim'],
      ['users disable', 'user kim'],
      ['users enable', 'user kim'],
    ]);
    // The actor has the shape name@host, not a user code.
    for (const r of rows) expect(r.actor).toMatch(/^[^@\s]+@\S+$/);
    const all = await trail();
    // Listing concerns no single user, so its row is missing under kim and is looked for in the
    // whole trail.
    expect(all.filter((r) => r.action === 'users list')).toHaveLength(1);
  });

  it('picks by user, ticket and time, and forgets what is older than its days', async () => {
    const all = await trail();
    // The seeded tickets' history is part of it: each ticket's post by its reporter.
    expect(all.filter((r) => r.action === 'ticket posted')).toHaveLength(20);
    const one = await trail({ ticket: FIRST_TRACK_CODE + 1 });
    expect(one.length).toBeGreaterThan(0);
    expect(new Set(one.map((r) => r.ticket))).toEqual(new Set([String(FIRST_TRACK_CODE + 1)]));
    const since = localStamp(NOON);
    const recent = await trail({ since });
    expect(recent.length).toBeGreaterThan(0);
    // Stamps are compared as text, which relies on their sorting in order of time.
    expect(recent.every((r) => r.at >= since)).toBe(true);
    expect(recent.length).toBeLessThan(all.length);

    const lines: string[] = [];
    await runAudit(['--user', 'stranger'], server.settings, (line) => lines.push(line));
    expect(lines[0]).toBe('at\tactor\taddress\taction\tticket\tdetail');
    // The fourth tab-separated column, index 3, is the action.
    expect(lines.slice(1).map((l) => l.split('\t')[3])).toEqual(['locked out', 'lock-out ended']);
    await expect(
      runAudit(['--since', 'yesterday'], server.settings, () => undefined),
    ).rejects.toThrow(/--since takes/);

    // Kept 30 days: moved past them, all that is older goes, the newest stays.
    const newest = all.at(-1)?.at ?? '';
    // Thirty days after NOON with 30 days kept puts the limit exactly at NOON: seeded history
    // before it goes, what these tests wrote stays.
    await pruneAudit(server.db, NOON + 30 * 24 * 60 * MINUTE, 30);
    const kept = await trail();
    expect(kept.length).toBeLessThan(all.length);
    expect(kept.every((r) => r.at >= localStamp(NOON))).toBe(true);
    expect(kept.at(-1)?.at).toBe(newest);
  });
});

describe('npm run audit', () => {
  it('prints the trail of the database the settings name', () => {
    // A process of its own with a bare environment, so the script can find the database only
    // through the two settings passed here.
    const run = spawnSync(
      process.execPath,
      ['scripts/audit.mjs', '--ticket', String(FIRST_TRACK_CODE)],
      {
        env: {
          PATH: process.env.PATH ?? '',
          VELMORA_DB: server.settings.dbPath,
          ...(server.settings.databaseUrl
            ? { VELMORA_DATABASE_URL: server.settings.databaseUrl }
            : {}),
        },
        encoding: 'utf8',
      },
    );
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const lines = run.stdout.trim().split('\n');
    expect(lines[0]).toBe('at\tactor\taddress\taction\tticket\tdetail');
    expect(lines.slice(1).map((l) => l.split('\t')[3])).toContain('ticket assigned');
  });
});
