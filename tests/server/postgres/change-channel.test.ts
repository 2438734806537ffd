/*
 * Runs one server on a database of its own, cuts the backend that holds its LISTEN connection, and
 * follows readiness from 200 to 503 and back. A second handle on the same database does the
 * cutting and changes tickets directly, while the server is only asked through injected requests.
 * The reads made between the two readiness changes show whether its answers still follow the
 * table.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/app/app.js';
import { STATUS } from '../../../server/data/open/seed.js';
import { engineSettings, openLook } from '../../../support/test-server.js';
import { DEMO, NOON, openSession } from '../fixtures.js';
import { form, rootOf, storeRead } from '../requests.js';

// The connection on which an instance listens for the others' changes.

type Row = Record<string, string>;

async function read(app: FastifyInstance, actionType: string, sid: string): Promise<Row[]> {
  const res = await storeRead(app, actionType, form([['sessionId', sid]], true));
  expect(res.statusCode).toBe(200);
  return rootOf(res) as Row[];
}

/**
 * A status without a row gives NaN, which fails the comparison with 0 too, so the summary has to
 * list the status even when no ticket has it.
 */
const statusCount = (rows: Row[], code: string): number =>
  Number(rows.find((r) => r.statusCode === code)?.statusCount);

describe('an instance that loses its change channel', () => {
  it('is not ready and keeps no answer until it listens again', async () => {
    const own = await engineSettings({ seedTickets: 20 });
    const server = await buildServer(own.settings, { now: () => NOON });
    const other = await openLook(own.settings);
    try {
      const sid = await openSession(other.db, DEMO, NOON);
      const ready = async () => (await server.inject({ url: '/readyz' })).statusCode;
      expect(await ready()).toBe(200);
      // The query column keeps a backend's last statement, so an idle listening connection still
      // matches. This statement begins with SELECT and so does not pick its own backend.
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND query LIKE 'LISTEN%'`.execute(other.db);
      await expect.poll(ready).toBe(503);

      // A change the lost channel would have carried, made without raising the versions:
      // only an answer built afresh shows it.
      const before = await read(server, 'statusTicketsSummary', sid);
      await other.db
        .updateTable('tickets')
        .set({ status_code: STATUS.resolved })
        .where('status_code', '=', STATUS.new)
        .execute();
      const during = await read(server, 'statusTicketsSummary', sid);
      expect(statusCount(during, STATUS.new)).toBe(0);
      // With no new ticket to begin with, the zero above would prove nothing.
      expect(statusCount(before, STATUS.new)).toBeGreaterThan(0);

      await expect.poll(ready, { timeout: 120_000 }).toBe(200);
    } finally {
      await other.close();
      await server.close();
      await own.drop();
    }
  });
});
