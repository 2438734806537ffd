import { sql, type RawBuilder } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseDay, searchWhere } from '../../server/commands/criteria.js';
import type { EngineKind } from '../../server/data/engine.js';
import { ON_READ_WORKER, useSeededServer, type Summary } from './fixtures.js';

const server = useSeededServer(ON_READ_WORKER);
let sid: string;

// Texts that a wildcard reading of "%", "_" or "'", or a phrase with '"' left as it is, would mix up.
const PLANTED = {
  100010: { issue: "Disk at 100% on ward_3 for O'Brien", functionality: 'Backups' },
  100011: { issue: 'Disk at 1000 on wardX3 for OXBrien', functionality: 'Backups' },
  100012: { issue: 'Überweisung an die STATION fehlgeschlagen', functionality: 'Ärztebrief' },
  100013: { issue: 'Label printer jams', functionality: 'Ward %_\\ supplies' },
  // Capitals that SQLite's index folds otherwise than the server does (Cherokee, Georgian).
  100014: { issue: 'ᏣᎳᎩ printer', functionality: 'ᲡᲐᲥᲐᲠᲗᲕᲔᲚᲝ' },
  // Quotes that a phrase search must double.
  100015: { issue: 'Monitor says "No signal" in bay 4', functionality: 'Displays' },
  // Characters of two UTF-16 units, and an accent that composes with its letter.
  100016: { issue: 'Pager shows 🦩🪗 after a reboot', functionality: 'Café pagers' },
} as const;

beforeAll(async () => {
  sid = await server.session();
  for (const [track, t] of Object.entries(PLANTED)) {
    await setText(Number(track), { issue: t.issue, functionality: t.functionality });
  }
});

function setText(track: number, texts: { issue?: string; functionality?: string }) {
  return server.db.updateTable('tickets').set(texts).where('track_code', '=', track).execute();
}

async function search(text: string, extra: [string, string][] = []): Promise<string[]> {
  const rows = (await server.read('VelmoraSearchResults', [
    ['searchFieldProcess', '1'],
    ['searchFieldValue', text],
    ['sessionId', sid],
    ...extra,
  ])) as Summary[];
  return rows.map((r) => r.TRACK_CODE ?? '');
}

describe('search', () => {
  it.each([
    ['a percent sign literally', '100%', ['100010']],
    ['an underscore literally', 'ward_3', ['100010']],
    ['a quote literally', "O'Brien", ['100010']],
    ['an odd number of double quotes literally', 'says "No', ['100015']],
    ['without regard to case', "o'BRIEN", ['100010']],
    ['without regard to case beyond ASCII', 'überweisung an die station', ['100012']],
    ['the functionality', 'ärztebrief', ['100012']],
    ['wildcards and the escape character in the functionality', '%_\\', ['100013']],
    ['capitals the index folds otherwise (Cherokee)', 'ꮳꮃꭹ', ['100014']],
    ['capitals the index folds otherwise (Georgian)', 'საქართველო', ['100014']],
    ['nothing for a wildcard pattern', '1%0', []],
    ['nothing for a one-character text', '%', []],
    ['nothing for a one-character text', 'a', []],
    ['two emoji', '🦩🪗', ['100016']],
    ['nothing for one emoji', '🦩', []],
    ['an accent typed apart as its composed letter', 'fe\u0301', ['100016']],
    ['nothing for a letter and its accent typed apart', 'e\u0301', []],
    ['nothing for SQL', "' OR '1'='1", []],
  ])('finds %s (%j)', async (_what, text, expected) => {
    expect(await search(text)).toEqual(expected);
  });

  it('finds a ticket by its track code', async () => {
    expect(await search('100011')).toContain('100011');
  });

  it('finds every ticket whose issue or functionality holds the text, and only those', async () => {
    const all = (await server.read('VelmoraSearchResults', [['sessionId', sid]])) as Summary[];
    const expected = all
      .filter((t) => `${t.ISSUE} ${t.FUNCTIONALITY}`.toLowerCase().includes('patient'))
      .map((t) => t.TRACK_CODE);
    expect(expected.length).toBeGreaterThan(1);
    expect(new Set(await search('PATIENT'))).toEqual(new Set(expected));
  });

  it('ignores the bar filters but keeps the period', async () => {
    const others = [
      ['GroupCode', 'NONE'],
      ['contextCode', 'NONE'],
      ['IssueStatusId', 'NONE'],
    ] as [string, string][];
    expect(await search("O'Brien", others)).toEqual(['100010']);
    const created = await server.db
      .selectFrom('tickets')
      .select('created_at')
      .where('track_code', '=', 100010)
      .executeTakeFirstOrThrow();
    const [y, m, d] = created.created_at.slice(0, 10).split('-');
    const on = `${d}/${m}/${y}`;
    expect(
      await search("O'Brien", [
        ['FromDate', on],
        ['ToDate', on],
      ]),
    ).toEqual(['100010']);
    expect(
      await search("O'Brien", [
        ['FromDate', ''],
        ['ToDate', '01/01/2000'],
      ]),
    ).toEqual([]);
    expect(
      await search("O'Brien", [
        ['FromDate', '31/02/2024'],
        ['ToDate', ''],
      ]),
    ).toEqual([]);
  });

  it('takes a long text without trouble', async () => {
    expect(await search('x'.repeat(5000))).toEqual([]);
    expect(await search('€'.repeat(500))).toEqual([]);
  });
});

describe('search index', () => {
  // SQLite keeps its trigram index in a table of its own, which triggers must keep in step;
  // PostgreSQL finds matches by indexes on the searched expressions themselves (the folded
  // texts it counts them in are checked in search-count.test.ts).
  const expectIndexed = async (text: string, tracks: number[]): Promise<void> => {
    if (server.data.kind !== 'sqlite') return;
    const { rows } = await sql<{ rowid: number }>`SELECT rowid FROM ticket_search
      WHERE ticket_search MATCH ${`"${text}"`} ORDER BY rowid`.execute(server.db);
    expect(
      rows.map((r) => r.rowid),
      text,
    ).toEqual(tracks);
  };

  it('follows every change to the tickets, however it is made', async () => {
    await setText(100020, { issue: 'Centrifuge rattles' });
    await expectIndexed('centrifuge', [100020]);
    expect(await search('CENTRIFUGE')).toEqual(['100020']);

    const copy = await server.db
      .selectFrom('tickets')
      .selectAll()
      .where('track_code', '=', 100020)
      .executeTakeFirstOrThrow();
    await server.db
      .insertInto('tickets')
      .values({ ...copy, track_code: 990001, functionality: 'Spectrometer' })
      .execute();
    await expectIndexed('spectrometer', [990001]);
    await expectIndexed('centrifuge', [100020, 990001]);
    expect(await search('spectrometer')).toEqual(['990001']);
    expect((await search('centrifuge')).sort()).toEqual(['100020', '990001']);

    await setText(100020, { issue: 'Quiet now' });
    await server.db.deleteFrom('tickets').where('track_code', '=', 990001).execute();
    await expectIndexed('centrifuge', []);
    await expectIndexed('spectrometer', []);
    expect(await search('centrifuge rattles')).toEqual([]);
    // A text not asked before: the server keeps answers, and these changes went behind its back.
    expect(await search('SPECTROMETER')).toEqual([]);
  });

  // How each engine shows that the search reads an index, not every ticket.
  const INDEX_USE: Record<EngineKind, (query: RawBuilder<unknown>) => Promise<void>> = {
    async sqlite(query) {
      const { rows } = await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${query}`.execute(
        server.db,
      );
      const steps = rows.map((p) => p.detail);
      expect(steps.some((d) => d.includes('VIRTUAL TABLE INDEX'))).toBe(true);
      expect(steps.filter((d) => /^SCAN t\b/.test(d))).toEqual([]);
    },
    async postgres(query) {
      // A table this small is read through anyway; with that ruled out, every arm of the
      // search must find an index on its very expression.
      const steps = await server.db.transaction().execute(async (trx) => {
        await sql`SET LOCAL enable_seqscan = off`.execute(trx);
        const { rows } = await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${query}`.execute(trx);
        return rows.map((r) => r['QUERY PLAN']);
      });
      for (const index of [
        'tickets_code_trigrams',
        'tickets_issue_trigrams',
        'tickets_functionality_trigrams',
      ]) {
        expect(steps.some((d) => d.includes(index))).toBe(true);
      }
      expect(steps.filter((d) => d.includes('Seq Scan'))).toEqual([]);
    },
  };

  it('looks a text up in the index instead of reading every ticket', async () => {
    const where = searchWhere(
      server.data.parts,
      new Map([
        ['searchFieldProcess', '1'],
        ['searchFieldValue', 'no such text'],
      ]),
    );
    await INDEX_USE[server.data.kind](sql`SELECT t.track_code FROM tickets t WHERE ${where}`);
  });
});

describe('date form', () => {
  it.each([
    ['05/03/2024', '2024-03-05'],
    ['29/02/2024', '2024-02-29'],
    ['29/02/2000', '2000-02-29'],
    ['31/12/0001', '0001-12-31'],
    ['29/02/1900', null],
    ['31/04/2024', null],
    ['32/01/2024', null],
    ['5/3/2024', null],
    ['', null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseDay(text)).toBe(expected);
  });
});
