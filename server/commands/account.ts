import { statement } from '../db.js';
import { hashPassword, spendVerifyTime, verifyPassword, type PasswordHash } from '../passwords.js';
import type { Command, CommandContext, JsonCommand, TextCommand } from '../protocol.js';
import { addressKey, lockedMessage, userKey } from '../throttle.js';

export const LOGIN_REFUSED = 'Invalid user id or password.';
export const LOGIN_EMPTY = 'Please enter user id and password.';
export const OLD_PASSWORD_WRONG = 'false~oldPasswordnotMatch';
export const PASSWORD_CHANGED = 'true~Password changed';

const MAX_PASSWORD_LENGTH = 1024;
const MAX_DEVICE_ID_LENGTH = 4096;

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
function findAccount(ctx: CommandContext, loginId: string): Account | undefined {
  return statement<[string], Account>(
    ctx.app.db,
    `SELECT code, display_name, password_scheme, password_salt, password_hash
     FROM users WHERE login_id = ? AND active = 1`,
  ).get(loginId);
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

/** "locked": refused unchecked; "wrong": checked and wrong (lockedFor > 0 if that hit the limit). */
type Check =
  { ok: true; account: Account } | { ok: false; refused: 'locked' | 'wrong'; lockedFor: number };

/**
 * Checks a password under the throttle. Unknown ids cost as much time as known ones and
 * count as failures the same way, so neither speed nor lockout tells whether an id exists.
 */
async function checkPassword(
  ctx: CommandContext,
  loginId: string,
  password: string,
): Promise<Check> {
  const { throttle, passwordQueue } = ctx.app;
  const keys = [userKey(loginId), addressKey(ctx.ip)];
  return passwordQueue.run(keys, async () => {
    const wait = throttle.lockedFor(keys);
    if (wait > 0) return { ok: false, refused: 'locked', lockedFor: wait };
    const account = findAccount(ctx, loginId);
    let ok = false;
    if (account === undefined) await spendVerifyTime(password);
    else ok = await verifyPassword(password, storedHash(account));
    if (ok && account !== undefined) {
      throttle.clear(userKey(loginId));
      return { ok: true, account };
    }
    throttle.recordFailure(keys);
    // The failure that reaches the limit already says so.
    return { ok: false, refused: 'wrong', lockedFor: throttle.lockedFor(keys) };
  });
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
    if (!check.ok) {
      ctx.log.info('login refused');
      const message = check.lockedFor > 0 ? lockedMessage(check.lockedFor) : LOGIN_REFUSED;
      return { success: false, message };
    }
    const device = params.get('clientDeviceId') ?? '';
    const sessionId = ctx.app.sessions.create(
      check.account.code,
      device !== '' && device.length <= MAX_DEVICE_ID_LENGTH ? device : null,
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
    if (newPassword === '') return 'false~New password is empty';
    if (newPassword.length > MAX_PASSWORD_LENGTH) return 'false~New password is too long';
    if (newPassword === oldPassword) return 'false~New password must differ from the old one';
    if (loginId === '') return OLD_PASSWORD_WRONG;

    const check = await checkPassword(ctx, loginId, oldPassword);
    if (!check.ok) {
      // The client names only a wrong old password; the lock shows once it refuses unchecked.
      if (check.refused === 'locked') return `false~${lockedMessage(check.lockedFor)}`;
      return OLD_PASSWORD_WRONG;
    }
    const fresh = await hashPassword(newPassword);
    app.db.transaction(() => {
      statement(
        app.db,
        `UPDATE users SET password_scheme = ?, password_salt = ?, password_hash = ?
         WHERE code = ?`,
      ).run(fresh.scheme, fresh.salt, fresh.hash, check.account.code);
      // Whoever knew the old password is logged out everywhere.
      app.sessions.endAllFor(check.account.code);
    })();
    ctx.log.info({ userCode: check.account.code }, 'password changed');
    return PASSWORD_CHANGED;
  },
};

const logout: TextCommand = {
  answer: 'text',
  methods: ['POST'],
  // An unknown or expired session is already logged out, which is what was asked.
  session: false,
  run({ app, params }) {
    app.sessions.end(params.get('sessionId'));
    return 'true';
  },
};

export const accountCommands: Record<string, Command> = {
  issueTrackerLoginInit: login,
  issueTrackerChangeUserPassword: changePassword,
};

export const logoutCommands: Record<string, Command> = {
  logOut: logout,
};
