// What the push tests share: a clock they move, and an assignment that queues a message.
import { expect } from 'vitest';
import { DEMO, NOON, type Seeded } from './fixtures.js';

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
