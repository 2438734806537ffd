/*
 * Checks that the counts stored in ticket_totals stay equal to a count made from the tickets table
 * while tickets are changed, copied and deleted. Random changes go through apply, each in its own
 * transaction; kept and fresh then read the two sides in the same shape and order, so that toEqual
 * can compare them. The database and the codes lists are shared by both tests and never set back,
 * so each run starts from what the last one left.
 */
import fc from 'fast-check';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/data/engine.js';
import { useSeededServer } from './fixtures.js';

// A loaded machine takes its time over many transactions and reads: the time-outs allow it.
// Every read is built afresh: these changes go round the actions, so nothing announces them.
const server = useSeededServer({ seedTickets: 200, keepAnswers: false });

interface Codes {
  tracks: number[];
  resources: string[];
  groups: string[];
  contexts: (string | null)[];
  statuses: string[];
}
let codes: Codes;
let sid: string;
/**
 * Copies take their track_code from here upwards, one each, so no two copies share a number.
 */
let nextTrack = 900_000;

beforeAll(async () => {
  sid = await server.session();
  const db = server.db;
  const column = async (table: 'resources' | 'resource_groups' | 'contexts' | 'statuses') =>
    (await db.selectFrom(table).select('code').orderBy('code').execute()).map((r) => r.code);
  codes = {
    tracks: (await db.selectFrom('tickets').select('track_code').execute()).map(
      (r) => r.track_code,
    ),
    resources: await column('resources'),
    groups: await column('resource_groups'),
    contexts: [...(await column('contexts')), null],
    statuses: await column('statuses'),
  };
});

/**
 * Here at and to are any natural numbers, not positions: the lists are still empty when the
 * generator is built, so apply wraps them to fit later.
 */
type Change =
  | { kind: 'status'; at: number; to: number }
  | { kind: 'context'; at: number; to: number }
  | { kind: 'resource'; at: number; to: number }
  | { kind: 'all three'; at: number; to: number }
  | { kind: 'copy'; at: number }
  | { kind: 'delete'; at: number };

/**
 * Both records are drawn equally often, so copy and delete together make up about half of the
 * changes.
 */
const change: fc.Arbitrary<Change> = fc.oneof(
  fc.record({
    kind: fc.constantFrom('status', 'context', 'resource', 'all three'),
    at: fc.nat(),
    to: fc.nat(),
  }),
  fc.record({ kind: fc.constantFrom('copy', 'delete'), at: fc.nat() }),
) as fc.Arbitrary<Change>;

/**
 * Wraps the index round the list: with 5 entries, 12 gives position 2. The list must not be empty,
 * as i % 0 is NaN and the result would be undefined in spite of its type.
 */
const of = <T>(list: readonly T[], i: number): T => list[i % list.length] as T;

/** One change in a transaction of its own, as the server's actions make them. */
async function apply(c: Change): Promise<void> {
  // May name a ticket deleted earlier, since its number stays in tracks; an update or delete then
  // matches no row and must leave the totals alone.
  const track = of(codes.tracks, c.at);
  await server.data.transaction(async (trx) => {
    const set = (values: Record<string, string | null>) =>
      trx.updateTable('tickets').set(values).where('track_code', '=', track).execute();
    switch (c.kind) {
      case 'status':
        return void (await set({ status_code: of(codes.statuses, c.to) }));
      case 'context':
        return void (await set({ context_code: of(codes.contexts, c.to) }));
      case 'resource':
        return void (await set({ resource_code: of(codes.resources, c.to) }));
      // One UPDATE changes all three columns the totals are grouped by, so the ticket can leave
      // one total and join another in a single step.
      case 'all three':
        return void (await set({
          status_code: of(codes.statuses, c.to),
          context_code: of(codes.contexts, c.to + 1),
          resource_code: of(codes.resources, c.to + 2),
        }));
      case 'copy': {
        const row = await trx
          .selectFrom('tickets')
          .selectAll()
          .where('track_code', '=', track)
          .executeTakeFirst();
        if (row === undefined) return;
        const copy = { ...row, track_code: nextTrack++ };
        await trx.insertInto('tickets').values(copy).execute();
        // Lets later changes pick the copy too.
        codes.tracks.push(copy.track_code);
        return;
      }
      case 'delete':
        await trx.deleteFrom('tickets').where('track_code', '=', track).execute();
    }
  });
}

type Total = { resource_code: string; context_code: string; status_code: string; n: number };

async function kept(db: Db): Promise<Total[]> {
  // GROUP BY in fresh never yields a group without tickets, so a kept row at 0 is left out or the
  // lists would differ.
  const { rows } = await sql<Total>`SELECT resource_code, context_code, status_code, n
    FROM ticket_totals WHERE n <> 0 ORDER BY 1, 2, 3`.execute(db);
  // A driver may return a count as a string, as pg does for bigint; both readers convert it.
  return rows.map((r) => ({ ...r, n: Number(r.n) }));
}

async function fresh(db: Db): Promise<Total[]> {
  const { rows } = await sql<Total>`SELECT resource_code, COALESCE(context_code, '') AS
    context_code, status_code, COUNT(*) AS n FROM tickets GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`.execute(
    db,
  );
  return rows.map((r) => ({ ...r, n: Number(r.n) }));
}

const COUNTS = ['groupTicketsSummary', 'getContextWiseSummary', 'statusTicketsSummary'];
/** A period that holds every ticket: its counts are counted from the tickets themselves. */
const EVERY_DAY: [string, string][] = [
  ['FromDate', '01/01/1900'],
  ['ToDate', '31/12/2999'],
];

describe('kept ticket totals', () => {
  it('equal a fresh count after any mix of changes, and the counts read from them agree', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(change, { maxLength: 12 }),
        fc.tuple(fc.nat(), fc.nat(), fc.nat()),
        async (changes, [g, c, s]) => {
          for (const one of changes) await apply(one);
          expect(await kept(server.db)).toEqual(await fresh(server.db));
          // Multiples of 3 give '-1' and other numbers pick a code: g = 6 gives '-1', while g = 7
          // takes position 2 of 5 groups. A null context also becomes '-1'.
          const filters: [string, string][] = [
            ['GroupCode', g % 3 === 0 ? '-1' : of(codes.groups, g)],
            ['contextCode', c % 3 === 0 ? '-1' : (of(codes.contexts, c) ?? '-1')],
            ['IssueStatusId', s % 3 === 0 ? '-1' : of(codes.statuses, s)],
            ['sessionId', sid],
          ];
          for (const command of COUNTS) {
            expect(await server.read(command, filters), command).toEqual(
              await server.read(command, [...filters, ...EVERY_DAY]),
            );
          }
        },
      ),
      { numRuns: 20 },
    );
  }, 120_000);

  it('stay right when many transactions move tickets both ways at once', async () => {
    const [a, b] = codes.statuses;
    if (a === undefined || b === undefined) throw new Error('seed has too few statuses');
    // Tickets the first test deleted may be among these; their updates match no row.
    const tracks = codes.tracks.slice(0, 40);
    // One statement per transaction, as every action changes its ticket: half move to a,
    // half to b, from wherever each ticket was.
    await Promise.all(
      tracks.map((track, i) =>
        server.data.transaction((trx) =>
          trx
            .updateTable('tickets')
            .set({ status_code: i % 2 === 0 ? a : b })
            .where('track_code', '=', track)
            .execute(),
        ),
      ),
    );
    // Read only once every transaction has ended, so both queries see the final state.
    expect(await kept(server.db)).toEqual(await fresh(server.db));
  }, 300_000);
});
