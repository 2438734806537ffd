import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../data/engine.js';

export interface SessionUser {
  code: string;
  loginId: string;
  displayName: string;
}

const ID_BYTES = 32;
// base64url of 32 bytes, unpadded; anything else cannot be one of ours.
const ID_SHAPE = /^[A-Za-z0-9_-]{43}$/;

function hashId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

const MAX_DEVICE_ID_LENGTH = 4096;

/** A device id as the client sent it, or null for none or one too long to be real. */
export function deviceIdOf(sent: string | undefined): string | null {
  return sent !== undefined && sent !== '' && sent.length <= MAX_DEVICE_ID_LENGTH ? sent : null;
}

/** A new session id and the hash under which it is kept. */
export function newSessionId(): { id: string; idHash: string } {
  const id = randomBytes(ID_BYTES).toString('base64url');
  return { id, idHash: hashId(id) };
}

/**
 * Login sessions with a sliding idle expiry, kept in the database so that every instance
 * serving it knows them. Each method may be given the transaction it is part of.
 */
export class Sessions {
  readonly #idleMs: number;

  constructor(
    private readonly db: Db,
    idleMinutes: number,
    private readonly now: () => number,
  ) {
    this.#idleMs = idleMinutes * 60_000;
  }

  /** Opens a session and returns its id; only its hash is stored. */
  async create(userCode: string, clientDeviceId: string | null, db = this.db): Promise<string> {
    const { id, idHash } = newSessionId();
    const now = this.now();
    await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await db
      .insertInto('sessions')
      .values({
        id_hash: idHash,
        user_code: userCode,
        created_at: now,
        last_seen_at: now,
        expires_at: now + this.#idleMs,
        client_device_id: clientDeviceId,
      })
      .execute();
    return id;
  }

  /** The user of a live session, or null; a hit moves the idle expiry forward. */
  async resolve(id: string | undefined, db = this.db): Promise<SessionUser | null> {
    if (id === undefined || !ID_SHAPE.test(id)) return null;
    const row = await db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.code', 's.user_code')
      .select(['s.id_hash', 's.expires_at', 'u.code', 'u.login_id', 'u.display_name', 'u.active'])
      .where('s.id_hash', '=', hashId(id))
      .executeTakeFirst();
    if (row === undefined) return null;
    const now = this.now();
    if (row.expires_at <= now || row.active !== 1) {
      await db.deleteFrom('sessions').where('id_hash', '=', row.id_hash).execute();
      return null;
    }
    // Sliding expiry without a write on every request: refresh once it has slipped a bit. An
    // expiry further ahead was set before the clock stepped back, and is brought back too.
    if (Math.abs(now + this.#idleMs - row.expires_at) > Math.min(60_000, this.#idleMs / 10)) {
      await db
        .updateTable('sessions')
        .set({ last_seen_at: now, expires_at: now + this.#idleMs })
        .where('id_hash', '=', row.id_hash)
        .execute();
    }
    return { code: row.code, loginId: row.login_id, displayName: row.display_name };
  }

  /**
   * Puts a device on a live session at once, so that its user's messages go there without a
   * new login; null takes the session's device off. Among its user's sessions a device
   * belongs to the one that put it there last, and one taken off leaves all of them, so that
   * older logins from the same browser stop sending to it too. Another user's sessions keep
   * it: an id alone proves no hold on a device, and a browser that turns its messages off
   * ends the subscription, which the push service then reports gone for every session.
   * False when the session is not live.
   */
  async setDevice(id: string | undefined, clientDeviceId: string | null): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const user = id === undefined ? null : await this.resolve(id, trx);
      if (id === undefined || user === null) return false;
      const own = await trx
        .selectFrom('sessions')
        .select('client_device_id')
        .where('id_hash', '=', hashId(id))
        .executeTakeFirstOrThrow();
      const leaving = [own.client_device_id, clientDeviceId].filter((d) => d !== null);
      if (leaving.length > 0) {
        await trx
          .updateTable('sessions')
          .set({ client_device_id: null })
          .where('user_code', '=', user.code)
          .where('client_device_id', 'in', leaving)
          .execute();
      }
      await trx
        .updateTable('sessions')
        .set({ client_device_id: clientDeviceId })
        .where('id_hash', '=', hashId(id))
        .execute();
      return true;
    });
  }

  async end(id: string | undefined, db = this.db): Promise<void> {
    if (id === undefined || !ID_SHAPE.test(id)) return;
    await db.deleteFrom('sessions').where('id_hash', '=', hashId(id)).execute();
  }

  async endAllFor(userCode: string, db = this.db): Promise<number> {
    const result = await db
      .deleteFrom('sessions')
      .where('user_code', '=', userCode)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

export { hashId as hashSessionId };
