import { createHash, randomBytes } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';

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

/** A new session id and the hash under which it is kept. */
export function newSessionId(): { id: string; idHash: string } {
  const id = randomBytes(ID_BYTES).toString('base64url');
  return { id, idHash: hashId(id) };
}

interface SessionRow {
  id_hash: string;
  expires_at: number;
  code: string;
  login_id: string;
  display_name: string;
  active: number;
}

/** Login sessions with a sliding idle expiry. */
export class Sessions {
  readonly #idleMs: number;
  readonly #now: () => number;
  readonly #insert: Statement;
  readonly #find: Statement<[string], SessionRow>;
  readonly #touch: Statement;
  readonly #delete: Statement;
  readonly #deleteForUser: Statement;
  readonly #purge: Statement;

  constructor(db: Database, idleMinutes: number, now: () => number) {
    this.#idleMs = idleMinutes * 60_000;
    this.#now = now;
    this.#insert = db.prepare(`INSERT INTO sessions
      (id_hash, user_code, created_at, last_seen_at, expires_at, client_device_id)
      VALUES (?, ?, ?, ?, ?, ?)`);
    this.#find = db.prepare(`SELECT s.id_hash, s.expires_at, u.code, u.login_id, u.display_name,
        u.active
      FROM sessions s JOIN users u ON u.code = s.user_code WHERE s.id_hash = ?`);
    this.#touch = db.prepare(
      'UPDATE sessions SET last_seen_at = ?, expires_at = ? WHERE id_hash = ?',
    );
    this.#delete = db.prepare('DELETE FROM sessions WHERE id_hash = ?');
    this.#deleteForUser = db.prepare('DELETE FROM sessions WHERE user_code = ?');
    this.#purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  }

  /** Opens a session and returns its id; only its hash is stored. */
  create(userCode: string, clientDeviceId: string | null): string {
    const { id, idHash } = newSessionId();
    const now = this.#now();
    this.#purge.run(now);
    this.#insert.run(idHash, userCode, now, now, now + this.#idleMs, clientDeviceId);
    return id;
  }

  /** The user of a live session, or null; a hit moves the idle expiry forward. */
  resolve(id: string | undefined): SessionUser | null {
    if (id === undefined || !ID_SHAPE.test(id)) return null;
    const row = this.#find.get(hashId(id));
    if (row === undefined) return null;
    const now = this.#now();
    if (row.expires_at <= now || row.active !== 1) {
      this.#delete.run(row.id_hash);
      return null;
    }
    // Sliding expiry without a write on every request: refresh once it has slipped a bit.
    if (now + this.#idleMs - row.expires_at > Math.min(60_000, this.#idleMs / 10)) {
      this.#touch.run(now, now + this.#idleMs, row.id_hash);
    }
    return { code: row.code, loginId: row.login_id, displayName: row.display_name };
  }

  end(id: string | undefined): void {
    if (id === undefined || !ID_SHAPE.test(id)) return;
    this.#delete.run(hashId(id));
  }

  endAllFor(userCode: string): number {
    return this.#deleteForUser.run(userCode).changes;
  }
}

export { hashId as hashSessionId };
