import type { Database } from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { statement } from '../db.js';
import type { FcmSender } from './fcm.js';
import type { PushKeys } from './keys.js';
import type { Outcome } from './outcome.js';
import { pushPayload } from './payload.js';
import type { PushSettings } from './settings.js';
import { sendWebPush, WEB_PUSH_PREFIX } from './web-push.js';

interface OutboxRow {
  id: number;
  device_id: string;
  track_code: number;
  status_name: string;
  attempts: number;
}

const BATCH = 20;
/** A claimed row is left alone this long, so a slow send is not started twice. */
const LEASE_MS = 5 * 60_000;
const MAX_BACKOFF_MS = 60 * 60_000;

export interface PushWorkerOptions {
  db: Database;
  settings: PushSettings;
  keys: PushKeys;
  fcm: FcmSender | undefined;
  now: () => number;
  log: FastifyBaseLogger;
}

/**
 * Drains the outbox in the background. Every failure stays here: the action that queued
 * a message has long been answered.
 */
export class PushWorker {
  readonly #o: PushWorkerOptions;
  readonly #stop = new AbortController();
  #timer: NodeJS.Timeout | undefined;
  #pass: Promise<void> = Promise.resolve();
  #started = false;

  constructor(options: PushWorkerOptions) {
    this.#o = options;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#schedule(this.#o.settings.pollMs);
  }

  /** Ends the loop and waits for the pass under way; sends still out are cut off. */
  async stop(): Promise<void> {
    this.#started = false;
    clearTimeout(this.#timer);
    this.#stop.abort();
    await this.#pass;
  }

  #schedule(delayMs: number): void {
    if (!this.#started) return;
    this.#timer = setTimeout(() => {
      this.#pass = this.drain().then(
        (full) => this.#schedule(full ? 0 : this.#o.settings.pollMs),
        (err: unknown) => {
          this.#o.log.error({ err }, 'push outbox pass failed');
          this.#schedule(this.#o.settings.pollMs);
        },
      );
    }, delayMs);
  }

  /** Sends what is due once; true when there may be more due at once. */
  async drain(): Promise<boolean> {
    const { db } = this.#o;
    const now = this.#o.now();
    const rows = db
      .transaction((): OutboxRow[] => {
        const due = statement<[number, number], OutboxRow>(
          db,
          `SELECT o.id, o.device_id, o.track_code, s.name AS status_name, o.attempts
           FROM push_outbox o JOIN statuses s ON s.code = o.status_code
           WHERE o.next_attempt_at <= ? ORDER BY o.id LIMIT ?`,
        ).all(now, BATCH);
        const claim = statement(db, 'UPDATE push_outbox SET next_attempt_at = ? WHERE id = ?');
        for (const row of due) claim.run(now + LEASE_MS, row.id);
        return due;
      })
      .immediate();
    const settled = await Promise.all(
      rows.map(async (row) => [row, await this.#deliver(row)] as const),
    );
    if (!db.open) return false;
    db.transaction(() => {
      for (const [row, outcome] of settled) this.#settle(row, outcome);
    }).immediate();
    return rows.length === BATCH;
  }

  async #deliver(row: OutboxRow): Promise<Outcome> {
    const { settings, keys, fcm, now } = this.#o;
    const payload = pushPayload(
      settings.detail,
      { trackCode: row.track_code, statusName: row.status_name },
      keys.tagKey,
    );
    const signal = this.#stop.signal;
    try {
      if (row.device_id.startsWith(WEB_PUSH_PREFIX)) {
        const options = {
          keys,
          subject: settings.vapidSubject,
          allowHttp: settings.allowHttpEndpoints,
          now,
        };
        return await sendWebPush(row.device_id, payload, options, signal);
      }
      if (fcm === undefined) return { kind: 'dropped', reason: 'FCM is not configured' };
      return await fcm.send(row.device_id, payload, signal);
    } catch (err) {
      return { kind: 'retry', reason: (err as Error).message };
    }
  }

  #settle(row: OutboxRow, outcome: Outcome): void {
    const { db, log, settings } = this.#o;
    const now = this.#o.now();
    // Device ids are capabilities (an endpoint and its keys): only the row id is logged.
    const where = { outboxId: row.id, attempts: row.attempts + 1, reason: '' };
    if (outcome.kind === 'sent') {
      statement(db, 'DELETE FROM push_outbox WHERE id = ?').run(row.id);
      return;
    }
    where.reason = outcome.reason;
    if (outcome.kind === 'gone') {
      statement(db, 'UPDATE sessions SET client_device_id = NULL WHERE client_device_id = ?').run(
        row.device_id,
      );
      statement(db, 'DELETE FROM push_outbox WHERE device_id = ?').run(row.device_id);
      log.info(where, 'push device unregistered');
      return;
    }
    if (outcome.kind === 'retry' && this.#stop.signal.aborted) {
      // Cut off by shutdown, not by the service: due again at the next start, uncounted.
      statement(db, 'UPDATE push_outbox SET next_attempt_at = ? WHERE id = ?').run(now, row.id);
      return;
    }
    const attempts = row.attempts + 1;
    if (outcome.kind === 'dropped' || attempts >= settings.maxAttempts) {
      statement(db, 'DELETE FROM push_outbox WHERE id = ?').run(row.id);
      log.warn(where, 'push message dropped');
      return;
    }
    const backoff = Math.min(settings.retryBaseMs * 2 ** (attempts - 1), MAX_BACKOFF_MS);
    const delay = Math.max(backoff, outcome.afterMs ?? 0);
    statement(
      db,
      'UPDATE push_outbox SET attempts = ?, next_attempt_at = ?, last_error = ? WHERE id = ?',
    ).run(attempts, now + delay, outcome.reason, row.id);
    log.info({ ...where, retryInMs: delay }, 'push message will be retried');
  }
}
