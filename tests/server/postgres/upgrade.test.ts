import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { buildServer } from '../../../server/app/app.js';
import { searchCount } from '../../../server/commands/criteria.js';
import { engineSettings, openLook } from '../../../support/test-server.js';
import { NOON } from '../fixtures.js';

/** Undoes the folded texts and the wider period index, as in a database made before them. */
const BEFORE_FOLDED_TEXTS = `
DROP TRIGGER ticket_search_insert ON tickets;
DROP TRIGGER ticket_search_delete ON tickets;
DROP TRIGGER ticket_search_update ON tickets;
DROP FUNCTION ticket_search_follow();
DROP TABLE ticket_search;
DROP INDEX tickets_by_created;
CREATE INDEX tickets_by_created ON tickets(created_at, status_code, context_code, resource_code);
DELETE FROM schema_migrations WHERE version > 10;
`;

it('folds the texts of a database made before they were kept, keeping its tickets', async () => {
  const { settings, drop } = await engineSettings({ seedTickets: 40 });
  try {
    await (await buildServer(settings, { now: () => NOON })).close();
    const look = await openLook(settings);
    try {
      await look.runScript(look.db, BEFORE_FOLDED_TEXTS);
      // Changed while nothing kept the folded texts in step.
      await look.db
        .updateTable('tickets')
        .set({ issue: 'Centrifuge RATTLES at Night' })
        .where('track_code', '=', 100003)
        .execute();
      const before = await look.db
        .selectFrom('tickets')
        .selectAll()
        .orderBy('track_code')
        .execute();

      await (await buildServer(settings, { now: () => NOON })).close();

      expect(
        await look.db.selectFrom('tickets').selectAll().orderBy('track_code').execute(),
      ).toEqual(before);
      const { rows: folded } = await sql`SELECT track_code, issue, functionality
        FROM ticket_search ORDER BY track_code`.execute(look.db);
      expect(folded).toEqual(
        before.map((t) => ({
          track_code: t.track_code,
          issue: t.issue.toLowerCase(),
          functionality: t.functionality.toLowerCase(),
        })),
      );
      const count = searchCount(
        look.parts,
        new Map([
          ['searchFieldProcess', '1'],
          ['searchFieldValue', 'rattles at night'],
        ]),
      );
      expect((await count?.execute(look.db))?.rows).toEqual([{ n: 1 }]);
      const { rows: columns } = await sql<{ name: string }>`SELECT a.attname AS name
        FROM pg_index i JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY(i.indkey)
        WHERE i.indexrelid = 'tickets_by_created'::regclass
        ORDER BY array_position(i.indkey, a.attnum)`.execute(look.db);
      expect(columns.map((c) => c.name)).toEqual([
        'created_at',
        'status_code',
        'context_code',
        'resource_code',
        'modified_at',
        'track_code',
      ]);
    } finally {
      await look.close();
    }
  } finally {
    await drop();
  }
}, 300_000);
