// Ticket summaries are written as JSON by the database itself. What goes out must be what
// JSON.stringify writes for the same rows read as objects, whatever the texts hold.
import { sql, type RawBuilder } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { LIST_LIMIT } from '../../server/commands/dashboard.js';
import { jsonRows, summarySelect } from '../../server/commands/summary.js';
import type { Row } from '../../server/protocol/protocol.js';
import { storeBody } from '../../server/protocol/store-body.js';
import { DEMO, ON_READ_WORKER, useSeededServer } from './fixtures.js';
import { address, form } from './requests.js';

/** Texts JSON writes escaped, or that a hand-made writer could easily get wrong. */
const AWKWARD: readonly [string, string][] = [
  ['quotes', 'say "night" and "day"'],
  ['backslashes', 'C:\\night\\" \\u0041 \\'],
  ['a backslash and no quote', 'C:\\night\\day'],
  ['control characters', '\u0001\b\f\n\r\t\u001f\u007f end'],
  ['line and paragraph separators', 'a\u2028b\u2029c'],
  ['characters past ASCII', 'é ß 中文 😀 \uFFFD'],
  ['what looks like markup', '</script><!-- night -->'],
  ['empty', ''],
  ['JSON of its own', '{"root":[1,"a"]},'],
];

// storeBody takes either row objects or row texts written beforehand, and both ways must give
// equal answers, whole or cut short.
describe('a store answer of row texts', () => {
  // The last row tells bytes from characters: thirty é are 30 string units but 60 bytes in UTF-8,
  // and the emoji is 2 units but 4 bytes. A budget measured by string length would cut at another
  // place.
  const rows: Row[] = [
    ...AWKWARD.map(([, text]) => ({ A: text, B: '', C: null })),
    { A: 'é'.repeat(30), B: '😀', C: null },
  ];
  const texts = rows.map((row) => JSON.stringify(row));

  it('is cut at the byte budget, in UTF-8 bytes, where the objects are', () => {
    expect(storeBody({ texts, rows: texts.length })).toEqual(storeBody(rows));
    const whole = Buffer.byteLength(storeBody(rows).text);
    // The budgets go from an exact fit, through one byte too few, to 40 and 11, which cannot hold
    // even the last row, 88 bytes of JSON by itself.
    for (const budget of [whole, whole - 1, whole - 60, 40, 11]) {
      expect(storeBody({ texts, rows: texts.length }, budget)).toEqual(storeBody(rows, budget));
    }
    // A cut answer still has to report how many rows there were, not how many fitted.
    expect(storeBody({ texts, rows: texts.length }, whole - 1).total).toBe(rows.length);
  });
});

describe('ticket summaries with awkward texts, on the engine', () => {
  // More tickets are seeded than the list may hold, so its LIMIT really cuts something off.
  const server = useSeededServer({ seedTickets: LIST_LIMIT + 50, ...ON_READ_WORKER });
  let sid: string;
  /** The tickets given awkward texts: the latest ones, so the list holds them. */
  let awkward: number[];

  beforeAll(async () => {
    const db = server.db;
    // Same order as the list query, with track_code breaking ties, so the tickets picked here are
    // the ones at its top.
    const latest = await db
      .selectFrom('tickets')
      .select(['track_code', 'org_code'])
      .orderBy('modified_at', 'desc')
      .orderBy('track_code', 'desc')
      .limit(AWKWARD.length)
      .execute();
    awkward = latest.map((t) => Number(t.track_code));
    for (const [i, [, text]] of AWKWARD.entries()) {
      const ticket = latest[i];
      if (ticket === undefined) throw new Error('too few tickets');
      // The mark gives the search one word that finds all these tickets, even the one whose text
      // is empty. The functionality column takes the text bare, so it can be compared whole
      // afterwards.
      await db
        .updateTable('tickets')
        .set({ issue: `${text} awkwardmark`, functionality: text })
        .where('track_code', '=', ticket.track_code)
        .execute();
      // Organisation names go into the summaries too. Tickets that share an organisation leave it
      // with the last text written.
      if (ticket.org_code !== null) {
        await db
          .updateTable('organisations')
          .set({ name: text })
          .where('code', '=', ticket.org_code)
          .execute();
      }
      // The index becomes the last digit of the minute, 11:00 to 11:08 for the nine texts; from an
      // eleventh text on, the stamp would be malformed.
      await db
        .insertInto('notifications')
        .values({
          user_code: DEMO,
          track_code: ticket.track_code,
          created_at: `2024-03-05 11:0${i}:00`,
          read_at: null,
        })
        .execute();
    }
    // No where clause: every user gets this name, whoever a ticket refers to.
    await db.updateTable('users').set({ display_name: 'Dr. "Night" \\ \u2028' }).execute();
    sid = await server.session();
  });

  /** The body the server sends for a store read, byte for byte. */
  const sent = async (actionType: string, params: [string, string][]): Promise<Buffer> => {
    const res = await server.app.inject({
      method: 'GET',
      url: address(actionType, form([...params, ['sessionId', sid]], true)),
    });
    expect(res.statusCode).toBe(200);
    // Raw bytes, since decoding to a string first could hide badly encoded characters.
    return res.rawPayload;
  };

  /** The same rows read as objects and written by JSON.stringify. */
  const asObjects = async (query: RawBuilder<unknown>): Promise<Buffer> =>
    Buffer.from(JSON.stringify({ root: (await query.execute(server.db)).rows }));

  // The expected queries are functions because this table is built while tests are being
  // collected, before beforeAll has filled awkward.
  it.each<[string, string, [string, string][], () => RawBuilder<unknown>]>([
    [
      'the list',
      'VelmoraSearchResults',
      [],
      () => sql`${summarySelect()}
        ORDER BY t.modified_at DESC, t.track_code DESC LIMIT ${LIST_LIMIT}`,
    ],
    [
      'a search',
      'VelmoraSearchResults',
      [
        ['searchFieldProcess', '1'],
        ['searchFieldValue', 'awkwardmark'],
      ],
      () => sql`${summarySelect()} WHERE t.track_code IN (${sql.join(awkward)})
        ORDER BY t.modified_at DESC, t.track_code DESC`,
    ],
    [
      'the notifications',
      'pushNotificationDetails',
      [],
      () => sql`WITH latest AS (
          SELECT track_code, MAX(created_at) AS at, MAX(id) AS id FROM notifications
          WHERE user_code = ${DEMO} GROUP BY track_code)
        ${summarySelect(sql`latest n JOIN tickets t ON t.track_code = n.track_code`)}
        ORDER BY n.at DESC, n.id DESC LIMIT 100`,
    ],
  ])('%s: the bytes JSON.stringify writes for rows as objects', async (_what, read, params, q) => {
    const body = await sent(read, params);
    const expected = await asObjects(q());
    // Two empty lists would be equal as well; this proves the awkward tickets are in the answer.
    expect(body.toString()).toContain('awkwardmark');
    expect(body.equals(expected)).toBe(true);
    // Each awkward text came back whole.
    const texts = new Set(
      JSON.parse(body.toString()).root.map((r: Record<string, string>) => r.FUNCTIONALITY),
    );
    for (const [what, text] of AWKWARD) expect(texts.has(text), what).toBe(true);
  });

  // Every text the engine writes into JSON, one a row, against JSON.stringify of the same.
  const ONE_EACH: readonly [string, string | null][] = [
    ...AWKWARD,
    ...Array.from({ length: 0x1f }, (_, i): [string, string] => {
      // Runs from U+0001 (i = 0) to U+001F (i = 30). NUL is left out, as PostgreSQL text cannot
      // hold it. Each character stands once inside the text and once at its end.
      const c = String.fromCharCode(i + 1);
      return [`U+${(i + 1).toString(16).padStart(4, '0')}`, `a${c}b${c}`];
    }),
    ['DEL and C1', '\u007f\u0080\u009f'],
    ['no value', null],
  ];

  it.each(ONE_EACH)('%s: each row written as JSON.stringify writes it', async (_what, text) => {
    // Columns are pairs of a JSON key and an SQL expression. The CAST around the bound text gives
    // it a type even when it is null.
    const { texts, rows } = await jsonRows(
      server.data,
      [
        ['TEXT', 'v.a'],
        ['EMPTY', "''"],
        ['NONE', 'NULL'],
        ['K', 'CAST(v.k AS TEXT)'],
      ],
      {
        with: sql`WITH v(a, k) AS (SELECT CAST(${text} AS TEXT), 1
          UNION ALL SELECT 'second', 2)`,
        from: sql`v`,
        newest: sql`v.k`,
        then: sql`v.a`,
      },
    );
    expect(rows).toBe(2);
    // Row k = 2 comes first because newest sorts downwards. Comparing strings also pins the order
    // of the keys, and K is quoted because it was cast to text.
    expect(texts).toEqual([
      JSON.stringify({ TEXT: 'second', EMPTY: '', NONE: null, K: '2' }),
      JSON.stringify({ TEXT: text, EMPTY: '', NONE: null, K: '1' }),
    ]);
  });
});
