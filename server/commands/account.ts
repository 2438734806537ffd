import { REFUSAL } from '../../common/wire.js';
import {
  hashPassword,
  newPasswordFault,
  spendVerifyTime,
  verifyPassword,
  type PasswordHash,
} from '../storage/passwords.js';
import {
  actionAnswer,
  type Command,
  type CommandContext,
  type JsonCommand,
  type TextCommand,
} from '../protocol/protocol.js';
import { audit } from '../storage/audit.js';
import { deviceIdOf } from '../storage/session.js';

export const LOGIN_REFUSED = 'Invalid user id or password.';
export const LOGIN_EMPTY = 'Please enter user id and password.';
export const OLD_PASSWORD_WRONG = `false~${REFUSAL.oldPasswordWrong}`;
export const PASSWORD_CHANGED = 'true~Password changed';

/** A login the throttle refused unchecked; the same for every user id, known or not. */
export function loginLocked(waitMs: number): string {
  return `Too many failed attempts. Try again in ${Math.max(1, Math.ceil(waitMs / 60_000))} minutes.`;
}

/** Answers a change of password that the throttle refused unchecked. */
export const CHECK_PAUSED = 'false~Too many failed attempts, try again later';

export const MAX_LOGIN_ID_LENGTH = 64;

interface Account {
  code: string;
  display_name: string;
  password_scheme: string;
  password_salt: Buffer;
  password_hash: Buffer;
}

/**
 * The user id is matched case-sensitively, since ids are handed out by administrators and
 * "Demo" is not "demo"; the caller has already trimmed it.
 */
function findAccount(ctx: CommandContext, loginId: string): Promise<Account | undefined> {
  return ctx.app.data.db
    .selectFrom('users')
    .select(['code', 'display_name', 'password_scheme', 'password_salt', 'password_hash'])
    .where('login_id', '=', loginId)
    .where('active', '=', 1)
    .executeTakeFirst();
}

/**
 * Phone keyboards add a blank after an autocompleted word, and no id has blanks at its ends.
 * Passwords are never trimmed: a blank there is part of the secret.
 */
function userIdOf(typed: string | undefined): string {
  return (typed ?? '').trim();
}

function storedHash(account: Account): PasswordHash {
  return {
    scheme: account.password_scheme,
    salt: account.password_salt,
    hash: account.password_hash,
  };
}

/**
 * Checks a password under the throttle. Unknown ids cost as much time as known ones and
 * count as failures the same way, so neither speed nor lockout tells whether an id exists.
 * Ids longer than any real one are refused unchecked and leave nothing stored.
 */
async function checkPassword(
  ctx: CommandContext,
  loginId: string,
  password: string,
): Promise<{ account: Account } | { refused: 'locked'; waitMs: number } | { refused: 'wrong' }> {
  const { metrics, settings } = ctx.app;
  if (loginId.length > MAX_LOGIN_ID_LENGTH) {
    ctx.log.info({ length: loginId.length }, 'password check refused: user id too long');
    metrics.logins.inc({ outcome: 'wrong' });
    return { refused: 'wrong' };
  }
  const attempt = await ctx.app.throttle.attempt(ctx.ip, loginId, async () => {
    // Read inside the check, so that it sees a change of password queued before it.
    const account = await findAccount(ctx, loginId);
    if (account === undefined) await spendVerifyTime(password);
    else if (await verifyPassword(password, storedHash(account))) return account;
    return undefined;
  });
  if (attempt.ok) {
    metrics.logins.inc({ outcome: 'right' });
    if (attempt.waitedMs > 0)
      ctx.log.info({ loginId, waitedMs: attempt.waitedMs }, 'check slowed down');
    return { account: attempt.value };
  }
  metrics.logins.inc({ outcome: attempt.reason });
  if (attempt.reason === 'locked') {
    ctx.log.warn({ loginId, lockedMs: attempt.lockedMs }, 'password check refused: pair locked');
    return { refused: 'locked', waitMs: attempt.lockedMs };
  }
  if (attempt.reason === 'busy') {
    ctx.log.warn(
      { loginId, queuedMs: attempt.queuedMs },
      'password check refused: address queue full',
    );
    return { refused: 'locked', waitMs: attempt.queuedMs };
  }
  const { waitedMs, failures } = attempt;
  ctx.log.info({ loginId, waitedMs, failures }, 'password check failed: wrong password or user id');
  if (failures === settings.loginMaxFailures) {
    metrics.lockouts.inc();
    await audit(ctx.app.data.db, {
      at: ctx.app.clock.now(),
      actor: loginId,
      address: ctx.ip,
      action: 'locked out',
      subject: loginId,
      detail: `${failures} failed checks, for ${settings.loginLockMinutes} min`,
    });
    ctx.log.warn(
      { loginId, failures, lockMinutes: settings.loginLockMinutes },
      'user id locked at this address',
    );
  }
  return { refused: 'wrong' };
}

const login: JsonCommand = {
  answer: 'json',
  methods: ['POST'],
  session: false,
  async run(ctx) {
    const { params } = ctx;
    // The client sends both spellings; either is enough.
    const loginId = userIdOf(params.get('userId') || params.get('paldLoginBean.userId'));
    const password = params.get('password') || params.get('paldLoginBean.password') || '';
    if (loginId === '' || password === '') return { success: false, message: LOGIN_EMPTY };

    const check = await checkPassword(ctx, loginId, password);
    // A wrong password and an unknown id read alike; a lock says how long it lasts, and
    // locks known and unknown ids alike, so it tells a guesser nothing either.
    if ('refused' in check) {
      const message = check.refused === 'locked' ? loginLocked(check.waitMs) : LOGIN_REFUSED;
      return { success: false, message };
    }
    const sessionId = await ctx.app.sessions.create(
      check.account.code,
      deviceIdOf(params.get('clientDeviceId')),
    );
    ctx.log.info({ userCode: check.account.code }, 'login');
    return {
      success: true,
      sessionId,
      userCode: check.account.code,
      userName: check.account.display_name,
    };
  },
};

const changePassword: TextCommand = {
  answer: 'text',
  methods: ['POST'],
  session: false,
  async run(ctx) {
    const { params, app } = ctx;
    const loginId = userIdOf(params.get('userName'));
    const oldPassword = params.get('oldPassword') ?? '';
    const newPassword = params.get('newPassword') ?? '';
    const fault = newPasswordFault(newPassword);
    if (fault !== null) return actionAnswer(`false~New password is ${fault}`);
    if (newPassword === oldPassword)
      return actionAnswer('false~New password must differ from the old one');
    if (loginId === '') return actionAnswer(OLD_PASSWORD_WRONG);

    const check = await checkPassword(ctx, loginId, oldPassword);
    if ('refused' in check) {
      // Named apart so that the client says "try later", not that the password is wrong.
      return actionAnswer(check.refused === 'locked' ? CHECK_PAUSED : OLD_PASSWORD_WRONG);
    }
    const fresh = await hashPassword(newPassword);
    await app.data.transaction(async (trx) => {
      await trx
        .updateTable('users')
        .set({
          password_scheme: fresh.scheme,
          password_salt: fresh.salt,
          password_hash: fresh.hash,
        })
        .where('code', '=', check.account.code)
        .execute();
      // Whoever knew the old password is logged out everywhere.
      await app.sessions.endAllFor(check.account.code, trx);
      await audit(trx, {
        at: app.clock.now(),
        actor: check.account.code,
        address: ctx.ip,
        action: 'password changed',
      });
    });
    ctx.log.info({ userCode: check.account.code }, 'password changed');
    // Passwords and sessions are in no kept answer.
    return actionAnswer(PASSWORD_CHANGED);
  },
};

const logout: TextCommand = {
  answer: 'text',
  methods: ['POST'],
  // An unknown or expired session is already logged out, which is what was asked.
  session: false,
  async run({ app, params }) {
    await app.sessions.end(params.get('sessionId'));
    return actionAnswer('true');
  },
};

export const accountCommands: Record<string, Command> = {
  issueTrackerLoginInit: login,
  issueTrackerChangeUserPassword: changePassword,
};

export const logoutCommands: Record<string, Command> = {
  logOut: logout,
};
