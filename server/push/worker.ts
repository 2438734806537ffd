import type { FastifyBaseLogger } from 'fastify';
import { sql, type SqlBool } from 'kysely';
import type { DataEngine } from '../data/engine.js';
import { message } from '../shared/errors.js';
import type { PushKeys } from './keys.js';
import { MAX_DEVICES_PER_USER } from '../push-queue/outbox.js';
import type { Outcome } from './outcome.js';
import { pushPayload } from './payload.js';
import type { PushSenders } from './senders.js';
import type { PushSettings } from '../shared/push-settings.js';

interface OutboxRow {
  id: number;
  device_id: string;
  user_code: string;
  track_code: number;
  status_name: string;
  attempts: number;
}

/** Sends this instance has out at once. */
const MAX_IN_FLIGHT = 200;
/**
 * One user's share of them: as many as the devices a message goes to, so one change goes out
 * at once, and a user with many dead devices holds no more slots than that.
 */
const USER_IN_FLIGHT = MAX_DEVICES_PER_USER;
/** A claimed row is left alone this long, so a slow send is not started twice. */
export const LEASE_MS = 5 * 60_000;
/** The longest wait a failed send is given, whatever its service's Retry-After says. */
const MAX_BACKOFF_MS = 60 * 60_000;

/**
 * A row stamped further ahead than a worker ever puts one (a new or leased row by its lease,
 * a retried one by the longest back-off) was stamped before the wall clock stepped back:
 * it is due, not held for the length of the step.
 */
function aheadOfAnySchedule(table: string, now: number) {
  const next = sql.ref(`${table}.next_attempt_at`);
  const attempts = sql.ref(`${table}.attempts`);
  return sql<SqlBool>`${next} > CASE WHEN ${attempts} = 0
    THEN CAST(${now + LEASE_MS} AS BIGINT) ELSE CAST(${now + MAX_BACKOFF_MS} AS BIGINT) END`;
}

export interface PushWorkerOptions {
  data: DataEngine;
  settings: PushSettings;
  keys: PushKeys;
  senders: PushSenders;
  now: () => number;
  log: FastifyBaseLogger;
  /** Told how each delivery ended, by the kind of device it went to. */
  counted?: (provider: string, outcome: Outcome['kind']) => void;
}

/**
 * Drains the outbox in the background. Every failure stays here: the action that queued
 * a message has long been answered. Sends run side by side and are not waited for as a
 * batch: a slot that frees is taken by the next due message, and users take turns, so one
 * user's dead endpoints delay nobody else's messages.
 */
export class PushWorker {
  readonly #o: PushWorkerOptions;
  readonly #stop = new AbortController();
  #timer: NodeJS.Timeout | undefined;
  #tick: Promise<void> = Promise.resolve();
  #started = false;
  /** Sends under way, and how many of them each user has. */
  readonly #sending = new Set<Promise<void>>();
  readonly #perUser = new Map<string, number>();
  /** Rows of the sends under way, never claimed twice even if the clock steps back. */
  readonly #rowsSending = new Set<number>();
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

  /** Ends the loop and waits for the sends under way, which are cut off. */
  async stop(): Promise<void> {
    this.#started = false;
    clearTimeout(this.#timer);
    this.#stop.abort();
    await this.#tick;
    await Promise.allSettled(this.#sending);
    this.#o.senders.close();
  }

  #schedule(delayMs: number): void {
    if (!this.#started) return;
    this.#timer = setTimeout(() => {
      this.#tick = this.startDue().then(
        (started) => this.#schedule(started > 0 ? 0 : this.#o.settings.pollMs),
        (err: unknown) => {
          this.#o.log.error({ err }, 'push outbox pass failed');
          this.#schedule(this.#o.settings.pollMs);
        },
      );
    }, delayMs);
  }

  /** Starts the sends that are due and have a free slot, without waiting for them. */
  async startDue(): Promise<number> {
    const rows = await this.#claim();
    for (const row of rows) {
      this.#send(row).catch((err: unknown) => {
        this.#o.log.error({ err, outboxId: row.id }, 'push outbox row not settled');
      });
    }
    return rows.length;
  }

  /**
   * Sends what is due and has a free slot, once, and waits for those sends; true when it
   * found any.
   */
  async drain(): Promise<boolean> {
    const rows = await this.#claim();
    const settled = await Promise.allSettled(rows.map((row) => this.#send(row)));
    const failed = settled.find((result) => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    return rows.length > 0;
  }

  /** Delivers and settles one claimed row, holding its slot meanwhile. */
  #send(row: OutboxRow): Promise<void> {
    const user = row.user_code;
    this.#perUser.set(user, (this.#perUser.get(user) ?? 0) + 1);
    this.#rowsSending.add(row.id);
    const sending = (async () => {
      // Each row is settled on its own as soon as it is sent: a settle that fails (say, a
      // deadlock with another instance forgetting the same device) takes back no other row's.
      await this.#settle(row, await this.#deliver(row));
    })().finally(() => {
      this.#sending.delete(sending);
      this.#rowsSending.delete(row.id);
      const left = (this.#perUser.get(user) ?? 1) - 1;
      if (left === 0) this.#perUser.delete(user);
      else this.#perUser.set(user, left);
    });
    this.#sending.add(sending);
    return sending;
  }

  /**
   * Claims due rows for the free slots, each user's oldest first and users in turn.
   * Instances sharing the database each claim rows of their own: a claimed row is leased, not
   * locked, as sending waits on the network; a worker that dies mid-send leaves its rows due
   * again after the lease.
   */
  async #claim(): Promise<OutboxRow[]> {
    const free = MAX_IN_FLIGHT - this.#sending.size;
    if (free <= 0) return [];
    const { data } = this.#o;
    const now = this.#o.now();
    return data.transaction(async (trx): Promise<OutboxRow[]> => {
      // Each user's first due rows, ranked: every user's first, then every user's second…
      // Rows a busy user has no slot for are passed over here, and there are at most as many
      // of them as sends under way.
      const ranked = await trx
        .selectFrom((eb) =>
          eb
            .selectFrom('push_outbox')
            .select((inner) => [
              'id',
              'user_code',
              inner.fn
                .agg<number>('row_number')
                .over((ob) => ob.partitionBy('user_code').orderBy('id'))
                .as('turn'),
            ])
            .where((eb) =>
              eb.or([eb('next_attempt_at', '<=', now), aheadOfAnySchedule('push_outbox', now)]),
            )
            .as('due'),
        )
        .select(['due.id', 'due.user_code', 'due.turn'])
        .where('due.turn', '<=', USER_IN_FLIGHT)
        .orderBy('due.turn')
        .orderBy('due.id')
        .limit(MAX_IN_FLIGHT)
        .execute();
      const chosen: number[] = [];
      for (const row of ranked) {
        if (chosen.length === free) break;
        if (this.#rowsSending.has(row.id)) continue;
        if (Number(row.turn) + (this.#perUser.get(row.user_code) ?? 0) <= USER_IN_FLIGHT) {
          chosen.push(row.id);
        }
      }
      if (chosen.length === 0) return [];
      const due = await data.parts
        .claimRows(
          trx
            .selectFrom('push_outbox as o')
            .select((eb) => [
              'o.id',
              'o.device_id',
              'o.user_code',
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
            .where('o.id', 'in', chosen)
            // Another instance may have sent it since it was ranked.
            .where((eb) =>
              eb.or([eb('o.next_attempt_at', '<=', now), aheadOfAnySchedule('o', now)]),
            )
            .orderBy('o.id'),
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
  }

  async #deliver(row: OutboxRow): Promise<Outcome> {
    const { settings, keys, senders } = this.#o;
    const payload = pushPayload(
      settings.detail,
      { trackCode: row.track_code, statusName: row.status_name },
      keys.tagKey,
    );
    const { kind, sender } = senders.of(row.device_id);
    let outcome: Outcome;
    try {
      outcome = await sender.send(row.device_id, payload, this.#stop.signal);
    } catch (err) {
      outcome = { kind: 'retry', reason: message(err) };
    }
    this.#o.counted?.(kind, outcome.kind);
    return outcome;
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
    const delay = Math.min(Math.max(backoff, outcome.afterMs ?? 0), MAX_BACKOFF_MS);
    await reschedule({ attempts, next_attempt_at: now + delay, last_error: outcome.reason });
    log.info({ ...where, retryInMs: delay }, 'push message will be retried');
  }
}
