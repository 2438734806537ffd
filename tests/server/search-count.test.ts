// A search counts its matches where the engine keeps its texts folded for the search, apart
// from the tickets; here those counts meet the tickets' own texts after every kind of change.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { searchCount } from '../../server/commands/criteria.js';
import { foldText } from '../../server/data/fold.js';
import { useSeededServer } from './fixtures.js';

const server = useSeededServer({ seedTickets: 120, keepAnswers: false });

const WORDS = ['Centrifuge', 'centrifuge rattles', 'ÜBERWEISUNG', 'ward 7', 'Ward 7b'];
/** Needles the changes below make and unmake, a seeded text, and a track code's digits. */
const NEEDLES = ['centrifuge', 'rattles', 'überweisung', 'ward 7', 'printer', '1000'];

type Change =
  | { kind: 'issue' | 'functionality'; at: number; word: number }
  | { kind: 'status' | 'copy' | 'delete' | 'renumber'; at: number };

const change: fc.Arbitrary<Change> = fc.oneof(
  fc.record({
    kind: fc.constantFrom('issue', 'functionality'),
    at: fc.nat(),
    word: fc.nat(),
  }),
  fc.record({ kind: fc.constantFrom('status', 'copy', 'delete', 'renumber'), at: fc.nat() }),
) as fc.Arbitrary<Change>;

let nextTrack = 800_000;
/** Copies have no history that refers to their code, so they may take another. */
const copies: number[] = [];

async function apply(c: Change): Promise<void> {
  const tracks = (await server.db.selectFrom('tickets').select('track_code').execute()).map(
    (r) => r.track_code,
  );
  const track = tracks[c.at % tracks.length] ?? 0;
  const tickets = server.db.updateTable('tickets').where('track_code', '=', track);
  switch (c.kind) {
    case 'issue':
    case 'functionality':
      await tickets.set({ [c.kind]: WORDS[c.word % WORDS.length] ?? '' }).execute();
      return;
    case 'status':
      await tickets.set({ status_code: c.at % 2 === 0 ? 'ST01' : 'ST05' }).execute();
      return;
    case 'renumber': {
      const copy = copies.splice(c.at % Math.max(copies.length, 1), 1)[0];
      if (copy === undefined) return;
      await server.db
        .updateTable('tickets')
        .set({ track_code: nextTrack })
        .where('track_code', '=', copy)
        .execute();
      copies.push(nextTrack++);
      return;
    }
    case 'copy': {
      const row = await server.db
        .selectFrom('tickets')
        .selectAll()
        .where('track_code', '=', track)
        .executeTakeFirstOrThrow();
      await server.db
        .insertInto('tickets')
        .values({ ...row, track_code: nextTrack })
        .execute();
      copies.push(nextTrack++);
      return;
    }
    case 'delete':
      await server.db.deleteFrom('tickets').where('track_code', '=', track).execute();
      if (copies.includes(track)) copies.splice(copies.indexOf(track), 1);
  }
}

/** How many tickets hold the needle, by the texts as they are. */
async function plainCount(needle: string): Promise<number> {
  const rows = await server.db
    .selectFrom('tickets')
    .select(['track_code', 'issue', 'functionality'])
    .execute();
  return rows.filter((r) =>
    [String(r.track_code), r.issue, r.functionality].some((t) => foldText(t).includes(needle)),
  ).length;
}

describe('a search count', () => {
  it('equals the tickets holding the text after any mix of changes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(change, { minLength: 1, maxLength: 8 }), async (changes) => {
        for (const c of changes) await apply(c);
        for (const needle of NEEDLES) {
          const query = searchCount(
            server.data.parts,
            new Map([
              ['searchFieldProcess', '1'],
              ['searchFieldValue', needle],
            ]),
          );
          if (query === null) throw new Error(`no index counts ${needle}`);
          const { rows } = await query.execute(server.db);
          expect(Number(rows[0]?.n), needle).toBe(await plainCount(needle));
        }
      }),
      { numRuns: 15 },
    );
  }, 120_000);
});
