import { sql } from 'kysely';
import type { Db } from '../data/engine.js';

/** Devices a message goes to at most: the user's newest logins' devices. */
export const MAX_DEVICES_PER_USER = 10;

/**
 * Queues one message per device the user is logged in from, inside the caller's
 * transaction, so a ticket change and its messages are kept or lost together. Two live
 * sessions from one device get one message; past the newest devices, older ones get none,
 * so logging in many times does not multiply a change's messages.
 */
export async function queuePush(
  trx: Db,
  userCode: string,
  trackCode: number,
  now: number,
): Promise<void> {
  await trx
    .insertInto('push_outbox')
    .columns([
      'device_id',
      'user_code',
      'track_code',
      'status_code',
      'created_at',
      'next_attempt_at',
    ])
    .expression((eb) =>
      eb
        .selectFrom('sessions as s')
        .innerJoin('tickets as t', (join) => join.on('t.track_code', '=', trackCode))
        .distinct()
        .select([
          's.client_device_id',
          's.user_code',
          't.track_code',
          't.status_code',
          sql<number>`CAST(${now} AS BIGINT)`.as('created_at'),
          sql<number>`CAST(${now} AS BIGINT)`.as('next_attempt_at'),
        ])
        .where('s.user_code', '=', userCode)
        .where('s.client_device_id', 'is not', null)
        .where('s.expires_at', '>', now)
        .where('s.client_device_id', 'in', (eb) =>
          eb
            .selectFrom('sessions as n')
            .select('n.client_device_id')
            .where('n.user_code', '=', userCode)
            .where('n.client_device_id', 'is not', null)
            .where('n.expires_at', '>', now)
            .groupBy('n.client_device_id')
            .orderBy((ob) => ob.fn.max('n.created_at'), 'desc')
            .orderBy('n.client_device_id')
            .limit(MAX_DEVICES_PER_USER),
        ),
    )
    .execute();
}
