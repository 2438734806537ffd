import type { FastifyBaseLogger } from 'fastify';
import type { DataEngine } from '../data/engine.js';
import { message } from '../data/engine.js';
import type { PushKeys } from './keys.js';
import type { Outcome } from './outcome.js';
import { pushPayload } from './payload.js';
import type { PushSenders } from './senders.js';
import type { PushSettings } from './settings.js';

interface OutboxRow {
  id: number;
  device_id: string;
  track_code: number;
  status_name: string;
  attempts: number;
}

const BATCH = 20;
/** A claimed row is left alone this long, so a slow send is not started twice. */
export const LEASE_MS = 5 * 60_000;
const MAX_BACKOFF_MS = 60 * 60_000;

export interface PushWorkerOptions {
  data: DataEngine;
  settings: PushSettings;
  keys: PushKeys;
  senders: PushSenders;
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
  /** Reasons already logged: a missing setting is said once, not once a message. */
  readonly #unconfigured = new Set<string>();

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
    this.#o.senders.close();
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

  /**
   * Sends what is due once; true when there may be more due at once. Instances sharing the
   * database each claim rows of their own: a claimed row is leased, not locked, as sending
   * waits on the network; a worker that dies mid-send leaves its rows due again after the lease.
   */
  async drain(): Promise<boolean> {
    const { data } = this.#o;
    const now = this.#o.now();
    const rows = await data.transaction(async (trx): Promise<OutboxRow[]> => {
      const due = await data.parts
        .claimRows(
          trx
            .selectFrom('push_outbox as o')
            .select((eb) => [
              'o.id',
              'o.device_id',
              'o.track_code',
              'o.attempts',
              // A subquery, not a join: a claim locks queue rows only, never a status.
              eb
                .selectFrom('statuses as s')
                .select('s.name')
                .whereRef('s.code', '=', 'o.status_code')
                .$asScalar()
                .as('status_name'),
            ])
            .where('o.next_attempt_at', '<=', now)
            .orderBy('o.id')
            .limit(BATCH),
        )
        .execute();
      if (due.length > 0) {
        await trx
          .updateTable('push_outbox')
          .set({ next_attempt_at: now + LEASE_MS })
          .where(
            'id',
            'in',
            due.map((row) => row.id),
          )
          .execute();
      }
      return due;
    });
    // Each row is settled on its own as soon as it is sent: a settle that fails (say, a
    // deadlock with another instance forgetting the same device) takes back no other row's.
    const settled = await Promise.allSettled(
      rows.map(async (row) => this.#settle(row, await this.#deliver(row))),
    );
    const failed = settled.find((result) => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    return rows.length === BATCH;
  }

  async #deliver(row: OutboxRow): Promise<Outcome> {
    const { settings, keys, senders } = this.#o;
    const payload = pushPayload(
      settings.detail,
      { trackCode: row.track_code, statusName: row.status_name },
      keys.tagKey,
    );
    try {
      return await senders.of(row.device_id).sender.send(row.device_id, payload, this.#stop.signal);
    } catch (err) {
      return { kind: 'retry', reason: message(err) };
    }
  }

  async #settle(row: OutboxRow, outcome: Outcome): Promise<void> {
    const { data, log, settings } = this.#o;
    const now = this.#o.now();
    // Device ids are capabilities (an endpoint and its keys): only the row id is logged.
    const where = { outboxId: row.id, attempts: row.attempts + 1, reason: '' };
    const drop = () => data.db.deleteFrom('push_outbox').where('id', '=', row.id).execute();
    if (outcome.kind === 'sent') {
      await drop();
      return;
    }
    where.reason = outcome.reason;
    if (outcome.kind === 'unconfigured') {
      await drop();
      if (!this.#unconfigured.has(outcome.reason)) {
        this.#unconfigured.add(outcome.reason);
        log.warn({ outboxId: row.id }, outcome.reason);
      }
      return;
    }
    if (outcome.kind === 'gone') {
      await data.transaction(async (trx) => {
        await trx
          .updateTable('sessions')
          .set({ client_device_id: null })
          .where('client_device_id', '=', row.device_id)
          .execute();
        await trx.deleteFrom('push_outbox').where('device_id', '=', row.device_id).execute();
      });
      log.info(where, 'push device unregistered');
      return;
    }
    const reschedule = (set: { next_attempt_at: number; attempts?: number; last_error?: string }) =>
      data.db.updateTable('push_outbox').set(set).where('id', '=', row.id).execute();
    if (outcome.kind === 'retry' && this.#stop.signal.aborted) {
      // Cut off by shutdown, not by the service: due again at the next start, uncounted.
      await reschedule({ next_attempt_at: now });
      return;
    }
    const attempts = row.attempts + 1;
    if (outcome.kind === 'dropped' || attempts >= settings.maxAttempts) {
      await drop();
      log.warn(where, 'push message dropped');
      return;
    }
    const backoff = Math.min(settings.retryBaseMs * 2 ** (attempts - 1), MAX_BACKOFF_MS);
    const delay = Math.max(backoff, outcome.afterMs ?? 0);
    await reschedule({ attempts, next_attempt_at: now + delay, last_error: outcome.reason });
    log.info({ ...where, retryInMs: delay }, 'push message will be retried');
  }
}
