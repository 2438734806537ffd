// npm run users -- <add|disable|enable|reset-password|list>: the hospital's own accounts, on
// whichever database the server's settings name. Passwords come from standard input only, so
// that they never stand in a shell's history or in the process list.
import { hostname, userInfo } from 'node:os';
import { MAX_LOGIN_ID_LENGTH } from '../commands/account.js';
import type { DataEngine, Db } from '../data/engine.js';
import { openData } from '../data/open/open.js';
import { audit } from '../storage/audit.js';
import { hashPassword, newPasswordFault } from '../storage/passwords.js';
import { Sessions } from '../storage/session.js';
import { systemClock } from '../shared/clock.js';
import type { Settings } from '../shared/settings.js';

/**
 * A mistake in what was typed, as opposed to a failure of the system: the entry point prints its
 * message without the program's prefix. Thrown inside a transaction, it also rolls that
 * transaction back.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE = `npm run users -- add <user id> --name "<full name>" [--groups G1,G2] [--assignable]
npm run users -- disable <user id>
npm run users -- enable <user id>
npm run users -- reset-password <user id>
npm run users -- list
(add and reset-password read the password from standard input)`;

export interface UsersIo {
  /** The new password, from standard input. */
  password(): Promise<string>;
  out(line: string): void;
}

/**
 * The command line taken apart. A valued option maps to its text and a flag to true, which is why
 * readers of `options` check the type before using a value; `loginId` is empty for `list` alone.
 */
interface Parsed {
  verb: string;
  loginId: string;
  options: Map<string, string | true>;
}

const FLAGS = new Set(['--assignable']);
const VALUED = new Set(['--name', '--groups']);

function parse(args: readonly string[]): Parsed {
  const [verb = '', ...rest] = args;
  const options = new Map<string, string | true>();
  const words: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] ?? '';
    if (FLAGS.has(arg)) options.set(arg, true);
    else if (VALUED.has(arg)) {
      // Stepping `i` here consumes the value, so the loop does not meet it again as a user id. The
      // next word is taken whatever it looks like, even one that starts with dashes.
      const value = rest[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      options.set(arg, value);
    } else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else words.push(arg);
  }
  // Settled before the user id rules below, which would reject a command without one.
  if (verb === 'list') {
    if (words.length > 0) throw new UsageError('list takes no user id');
    return { verb, loginId: '', options };
  }
  if (words.length !== 1) throw new UsageError(`${verb || 'a command'} takes one user id`);
  const loginId = (words[0] ?? '').trim();
  if (loginId === '' || loginId.length > MAX_LOGIN_ID_LENGTH || /\s/.test(loginId)) {
    throw new UsageError(`a user id has 1 to ${MAX_LOGIN_ID_LENGTH} characters and no blanks`);
  }
  return { verb, loginId, options };
}

/**
 * Asks for the password once and applies the same rule as a password change does. The fault is
 * thrown before any hashing, so an empty or overlong password costs nothing.
 */
async function newPassword(io: UsersIo): Promise<string> {
  const password = await io.password();
  const fault = newPasswordFault(password);
  if (fault !== null) throw new UsageError(`the password is ${fault}`);
  return password;
}

/**
 * Turns a login id into the code that other tables refer to. Pass the transaction as `db` when the
 * code is about to be used for a write, so that lookup and write belong together.
 */
async function userCode(db: Db, loginId: string): Promise<string> {
  const row = await db
    .selectFrom('users')
    .select('code')
    .where('login_id', '=', loginId)
    .executeTakeFirst();
  if (row === undefined) throw new UsageError(`no user ${loginId}`);
  return row.code;
}

async function groupsOf(db: Db, value: string | true | undefined): Promise<string[]> {
  if (value === undefined || value === true) return [];
  // Trimmed before the Set, so that spacing does not hide a duplicate: "G1, G2,,G1" gives G1 and
  // G2. A repeated group would otherwise become two identical staff rows in `add`.
  const wanted = [...new Set(value.split(',').map((g) => g.trim()))].filter((g) => g !== '');
  const known = (await db.selectFrom('resource_groups').select('code').execute()).map(
    (r) => r.code,
  );
  // Collects every unknown group, so one run reports them all.
  const unknown = wanted.filter((g) => !known.includes(g));
  if (unknown.length > 0) {
    throw new UsageError(`no group ${unknown.join(', ')}; the groups are ${known.join(', ')}`);
  }
  return wanted;
}

async function add(data: DataEngine, { loginId, options }: Parsed, io: UsersIo): Promise<string> {
  const name = options.get('--name');
  if (typeof name !== 'string' || name.trim() === '') {
    throw new UsageError('add needs --name "<full name>"');
  }
  const groups = await groupsOf(data.db, options.get('--groups'));
  // Done before the transaction opens: neither the wait for someone typing nor the deliberately
  // slow hash holds it open. Groups are checked earlier still, so a wrong group is reported before
  // a password is asked for.
  const hash = await hashPassword(await newPassword(io));
  const code = await data.transaction(async (trx) => {
    // Must come before the reads below: the check for a taken id, the next code and the next sort
    // order all rest on rows that another `add` could change before the insert.
    await data.serialize(trx, 'users');
    const taken = await trx
      .selectFrom('users')
      .select('code')
      .where('login_id', '=', loginId)
      .executeTakeFirst();
    if (taken !== undefined) throw new UsageError(`user ${loginId} exists already`);
    const rows = await trx.selectFrom('users').select(['code', 'sort_order']).execute();
    // A code of another form counts as 0 and so never raises the next number.
    const numbers = rows.map((r) => Number(/^USR(\d+)$/.exec(r.code)?.[1] ?? 0));
    // One above the highest number in use, not the first gap: USR0007 and USR0012 give USR0013.
    // The extra 0 makes an empty table start at USR0001, and padding only widens, so USR9999 is
    // followed by USR10000.
    const next = `USR${String(Math.max(0, ...numbers) + 1).padStart(4, '0')}`;
    await trx
      .insertInto('users')
      .values({
        code: next,
        login_id: loginId,
        display_name: name.trim(),
        password_scheme: hash.scheme,
        password_salt: hash.salt,
        password_hash: hash.hash,
        designation_code: null,
        dept_code: null,
        assignable: options.get('--assignable') === true ? 1 : 0,
        active: 1,
        sort_order: Math.max(0, ...rows.map((r) => r.sort_order)) + 1,
      })
      .execute();
    // An insert needs at least one row, so a user without groups skips it.
    if (groups.length > 0) {
      await trx
        .insertInto('group_staff')
        .values(groups.map((group_code) => ({ user_code: next, group_code })))
        .execute();
    }
    return next;
  });
  return `added ${loginId} (${code})${groups.length > 0 ? `, staff of ${groups.join(', ')}` : ''}`;
}

async function setActive(
  data: DataEngine,
  sessions: Sessions,
  loginId: string,
  active: boolean,
): Promise<number> {
  // The flag and the sessions change together, so a disabled user is not left with open sessions
  // if the second step fails. Setting the state a user already has is no error.
  return data.transaction(async (trx) => {
    const code = await userCode(trx, loginId);
    await trx
      .updateTable('users')
      .set({ active: active ? 1 : 0 })
      .where('code', '=', code)
      .execute();
    // Enabling has no sessions to end and reports 0; disabling reports how many were deleted.
    return active ? 0 : sessions.endAllFor(code, trx);
  });
}

async function resetPassword(
  data: DataEngine,
  sessions: Sessions,
  loginId: string,
  io: UsersIo,
): Promise<number> {
  // Result unused: this only makes an unknown user fail before a password is asked for. The code
  // is looked up again inside the transaction, because the user may have changed during the typing
  // and hashing.
  await userCode(data.db, loginId);
  const hash = await hashPassword(await newPassword(io));
  // As at a change of password: whoever knew the old one is logged out everywhere.
  return data.transaction(async (trx) => {
    const code = await userCode(trx, loginId);
    await trx
      .updateTable('users')
      .set({ password_scheme: hash.scheme, password_salt: hash.salt, password_hash: hash.hash })
      .where('code', '=', code)
      .execute();
    return sessions.endAllFor(code, trx);
  });
}

async function list(db: Db, io: UsersIo): Promise<string> {
  const users = await db
    .selectFrom('users')
    .select(['code', 'login_id', 'display_name', 'active', 'assignable'])
    .orderBy('sort_order')
    .orderBy('code')
    .execute();
  // Read once and matched in memory for each user, instead of one query per user.
  const staff = await db.selectFrom('group_staff').select(['user_code', 'group_code']).execute();
  for (const u of users) {
    const groups = staff
      .filter((s) => s.user_code === u.code)
      .map((s) => s.group_code)
      .sort();
    const fields = [
      u.login_id,
      u.display_name,
      u.code,
      u.active === 1 ? 'enabled' : 'disabled',
      u.assignable === 1 ? 'assignable' : 'not assignable',
      groups.length > 0 ? `staff of ${groups.join(',')}` : 'no group',
    ];
    // Tab-separated, one user per line, since display names may hold spaces.
    io.out(fields.join('\t'));
  }
  // Goes to the audit trail only; the rows above are the command's visible output.
  return `listed ${users.length} users`;
}

function ended(count: number): string {
  return `${count} session${count === 1 ? '' : 's'} ended`;
}

/** Runs one command of `npm run users` on the database the settings name. */
export async function runUsers(
  args: readonly string[],
  settings: Settings,
  io: UsersIo,
): Promise<void> {
  const parsed = parse(args);
  // Checked before the database is opened, so a mistyped command touches nothing. It also lets the
  // last branch below treat whatever remains as `enable` or `disable`.
  if (!['add', 'disable', 'enable', 'reset-password', 'list'].includes(parsed.verb)) {
    throw new UsageError(parsed.verb === '' ? USAGE : `unknown command ${parsed.verb}\n${USAGE}`);
  }
  const data = await openServersDatabase(settings);
  const sessions = new Sessions(data.db, settings.sessionIdleMinutes, systemClock.now);
  try {
    const { verb, loginId } = parsed;
    // One sentence serves as both the printed result and the trail's detail. A command that throws
    // skips the audit entry, as the error leaves this block first.
    let said: string;
    if (verb === 'add') said = await add(data, parsed, io);
    else if (verb === 'list') said = await list(data.db, io);
    else if (verb === 'reset-password') {
      said = `new password for ${loginId}; ${ended(await resetPassword(data, sessions, loginId, io))}`;
    } else {
      const active = verb === 'enable';
      const count = await setActive(data, sessions, loginId, active);
      said = active ? `enabled ${loginId}` : `disabled ${loginId}; ${ended(count)}`;
    }
    // The trail says who at the machine ran it; the database knows no address of theirs.
    await audit(data.db, {
      at: Date.now(),
      actor: `${userInfo().username}@${hostname()}`,
      address: null,
      action: `users ${verb}`,
      ...(loginId === '' ? {} : { subject: loginId }),
      detail: said,
    });
    if (verb !== 'list') io.out(said);
  } finally {
    // Runs after a failure too, so the connections are released before the error reaches the
    // caller.
    await data.close();
  }
}

/**
 * The database the server has made, opened beside a running server by a command: never a new
 * one (of demo users or any other), whatever it holds.
 */
export function openServersDatabase(settings: Settings): Promise<DataEngine> {
  return openData({
    url: settings.databaseUrl,
    path: settings.dbPath,
    poolSize: 2,
    seed: null,
    seedTickets: settings.seedTickets,
    // Passed as a function, so the cost of hashing is paid only if it is called.
    hashDemoPassword: () => hashPassword(settings.demoPassword),
    now: systemClock.now(),
    // A running server keeps its lock; writes beside it take turns in the database.
    shared: true,
    onError: () => undefined,
  });
}
