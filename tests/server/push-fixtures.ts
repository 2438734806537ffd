// What the push tests share: a clock they move, and an assignment that queues a message.
import { expect } from 'vitest';
import type { PushSettings } from '../../server/shared/push-settings.js';
import { loadSettings } from '../../server/shared/settings.js';
import { DEMO, NOON, type Seeded } from './fixtures.js';

/**
 * Push settings that let the worker call the stand-ins on this machine. Passes run by hand
 * unless `pollMs` is given: the server's own loop would wait an hour.
 */
export function standInPush(overrides: Partial<PushSettings> = {}): PushSettings {
  return {
    ...loadSettings({}).push,
    allowHttpEndpoints: true,
    hosts: ['127.0.0.1'],
    pollMs: 3_600_000,
    ...overrides,
  };
}

/** A clock the tests move; sessions and the worker both read it. */
export function clock() {
  let at = NOON;
  return {
    now: () => at,
    set: (ms: number) => {
      at = ms;
    },
  };
}

/** Assigns the first new ticket that `to` neither reported nor holds to `to`, as the demo user. */
export async function assignTo(server: Seeded, to: string): Promise<number> {
  const ticket = await server.db
    .selectFrom('tickets')
    .select(['track_code', 'resource_code'])
    .where('status_code', '=', 'ST01')
    .where('reporter_code', '<>', to)
    .where((eb) => eb.or([eb('assigned_to', 'is', null), eb('assigned_to', '<>', to)]))
    .orderBy('track_code')
    .executeTakeFirstOrThrow();
  const answer = await server.act('assignTicket', [
    ['trackCode', String(ticket.track_code)],
    ['assignUserCode', to],
    ['sourceName', ticket.resource_code],
    ['sessionId', await server.session(DEMO)],
  ]);
  expect(answer).toBe('true~Ticket assigned');
  return ticket.track_code;
}
