import { beforeAll, describe, expect, it } from 'vitest';
import { parseDay, searchWhere } from '../../server/commands/criteria.js';
import { useSeededServer, type Summary } from './fixtures.js';

const server = useSeededServer();
let sid: string;

// Texts that a wildcard reading of "%", "_" or "'" would mix up.
const PLANTED = {
  100010: { issue: "Disk at 100% on ward_3 for O'Brien", functionality: 'Backups' },
  100011: { issue: 'Disk at 1000 on wardX3 for OXBrien', functionality: 'Backups' },
  100012: { issue: 'Überweisung an die STATION fehlgeschlagen', functionality: 'Ärztebrief' },
  100013: { issue: 'Label printer jams', functionality: 'Ward %_\\ tools' },
  // Capitals that SQLite's index folds otherwise than the server does (Cherokee, Georgian).
  100014: { issue: 'ᏣᎳᎩ printer', functionality: 'ᲡᲐᲥᲐᲠᲗᲕᲔᲚᲝ' },
} as const;

beforeAll(() => {
  sid = server.session();
  const update = server.db.prepare(
    'UPDATE tickets SET issue = ?, functionality = ? WHERE track_code = ?',
  );
  for (const [track, t] of Object.entries(PLANTED)) update.run(t.issue, t.functionality, track);
});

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
    ['without regard to case', "o'BRIEN", ['100010']],
    ['without regard to case beyond ASCII', 'überweisung an die station', ['100012']],
    ['the functionality', 'ärztebrief', ['100012']],
    ['wildcards and the escape character in the functionality', '%_\\', ['100013']],
    ['capitals the index folds otherwise (Cherokee)', 'ꮳꮃꭹ', ['100014']],
    ['capitals the index folds otherwise (Georgian)', 'საქართველო', ['100014']],
    ['nothing for a wildcard pattern', '1%0', []],
    ['nothing for a one-character text', '%', []],
    ['nothing for a one-character text', 'a', []],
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
    const created = server.db
      .prepare('SELECT substr(created_at, 1, 10) AS d FROM tickets WHERE track_code = 100010')
      .get() as { d: string };
    const [y, m, d] = created.d.split('-');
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
  const indexed = (text: string): number[] =>
    (
      server.db
        .prepare('SELECT rowid FROM ticket_search WHERE ticket_search MATCH ? ORDER BY rowid')
        .all(`"${text}"`) as { rowid: number }[]
    ).map((r) => r.rowid);

  it('follows every change to the tickets, however it is made', async () => {
    server.db
      .prepare("UPDATE tickets SET issue = 'Centrifuge rattles' WHERE track_code = 100020")
      .run();
    expect(indexed('centrifuge')).toEqual([100020]);
    expect(await search('CENTRIFUGE')).toEqual(['100020']);

    server.db.exec(`CREATE TEMP TABLE copy AS SELECT * FROM tickets WHERE track_code = 100020;
      UPDATE copy SET track_code = 990001, functionality = 'Spectrometer';
      INSERT INTO tickets SELECT * FROM copy; DROP TABLE copy;`);
    expect(indexed('spectrometer')).toEqual([990001]);
    expect(indexed('centrifuge')).toEqual([100020, 990001]);

    server.db.prepare("UPDATE tickets SET issue = 'Quiet now' WHERE track_code = 100020").run();
    server.db.prepare('DELETE FROM tickets WHERE track_code = 990001').run();
    expect(indexed('centrifuge')).toEqual([]);
    expect(indexed('spectrometer')).toEqual([]);
    expect(await search('centrifuge rattles')).toEqual([]);
  });

  it('looks a text up in the index instead of reading every ticket', () => {
    const where = searchWhere(
      server.db,
      new Map([
        ['searchFieldProcess', '1'],
        ['searchFieldValue', 'no such text'],
      ]),
    );
    const plan = server.db
      .prepare(`EXPLAIN QUERY PLAN SELECT t.track_code FROM tickets t WHERE ${where.sql}`)
      .all(...where.args) as { detail: string }[];
    const steps = plan.map((p) => p.detail);
    expect(steps.some((d) => d.includes('VIRTUAL TABLE INDEX'))).toBe(true);
    expect(steps.filter((d) => /^SCAN t\b/.test(d))).toEqual([]);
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
