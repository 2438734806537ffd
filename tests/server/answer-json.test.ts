// Ticket summaries are read as arrays and written as JSON from them. What goes out must be
// what JSON.stringify writes for the same rows read as objects, whatever the texts hold.
import { sql, type RawBuilder } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { arrayRows } from '../../server/data/engine.js';
import { LIST_LIMIT } from '../../server/commands/dashboard.js';
import { summarySelect } from '../../server/commands/summary.js';
import type { Row, Value } from '../../server/protocol.js';
import { storeBody } from '../../server/store-body.js';
import { DEMO, ON_READ_WORKER, useSeededServer } from './fixtures.js';
import { address, form } from './requests.js';

/** Texts JSON writes escaped, or that a hand-made writer could easily get wrong. */
const AWKWARD: readonly [string, string][] = [
  ['quotes', 'say "night" and "day"'],
  ['backslashes', 'C:\\night\\" \\u0041 \\'],
  ['control characters', '\u0001\b\f\n\r\t\u001f\u007f end'],
  ['line and paragraph separators', 'a\u2028b\u2029c'],
  ['characters past ASCII', 'é ß 中文 😀 \uFFFD'],
  ['what looks like markup', '</script><!-- night -->'],
  ['empty', ''],
  ['JSON of its own', '{"root":[1,"a"]},'],
];

describe('a store answer written from arrays', () => {
  const fields = ['A', 'B', 'C', 'D', 'E'];
  const rows: Value[][] = [
    ...AWKWARD.map(([, text]) => [text, text, '', null, 1]),
    // Each character JSON escapes, alone in its text.
    ...Array.from({ length: 0x20 }, (_, c) => [`a${String.fromCharCode(c)}b`, '"', '\\', null, c]),
    // A lone surrogate, and one of a pair cut off by a slice, JSON writes as escapes.
    ['\ud800', 'x\udfff', '😀'.slice(0, 1), 0, -2.5],
    [null, null, 12345678901, 1e21, Number.NaN],
  ];
  const asObjects = (values: Value[][]): Row[] =>
    values.map((v) => Object.fromEntries(fields.map((name, i) => [name, v[i] ?? null])));

  it('is what JSON.stringify writes for the same rows as objects', () => {
    expect(storeBody({ fields, values: rows })).toEqual(storeBody(asObjects(rows)));
    expect(storeBody({ fields, values: rows }).text).toBe(
      JSON.stringify({ root: asObjects(rows) }),
    );
  });

  it('is cut at the byte budget where the objects are', () => {
    const whole = storeBody(asObjects(rows)).text.length;
    for (const budget of [whole, whole - 1, 40, 11]) {
      expect(storeBody({ fields, values: rows }, budget)).toEqual(
        storeBody(asObjects(rows), budget),
      );
    }
  });
});

describe('ticket summaries with awkward texts, on the engine', () => {
  const server = useSeededServer({ seedTickets: LIST_LIMIT + 50, ...ON_READ_WORKER });
  let sid: string;
  /** The tickets given awkward texts: the latest ones, so the list holds them. */
  let awkward: number[];

  beforeAll(async () => {
    const db = server.db;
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
      await db
        .updateTable('tickets')
        .set({ issue: `${text} awkwardmark`, functionality: text })
        .where('track_code', '=', ticket.track_code)
        .execute();
      if (ticket.org_code !== null) {
        await db
          .updateTable('organisations')
          .set({ name: text })
          .where('code', '=', ticket.org_code)
          .execute();
      }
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
    return res.rawPayload;
  };

  /** The same rows read as objects and written by JSON.stringify. */
  const asObjects = async (query: RawBuilder<unknown>): Promise<Buffer> =>
    Buffer.from(JSON.stringify({ root: (await query.execute(server.db)).rows }));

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
    expect(body.toString()).toContain('awkwardmark');
    expect(body.equals(expected)).toBe(true);
    // Each awkward text came back whole.
    const texts = new Set(
      JSON.parse(body.toString()).root.map((r: Record<string, string>) => r.FUNCTIONALITY),
    );
    for (const [what, text] of AWKWARD) expect(texts.has(text), what).toBe(true);
  });

  it('reads nulls, numbers and empty texts as the objects hold them', async () => {
    const query = sql`SELECT NULL AS "none", CAST(42 AS INTEGER) AS "whole",
      CAST(-2.5 AS REAL) AS "part", COUNT(*) AS "n", '' AS "empty",
      ${'say "hi"\u0001'} AS "bound"
      FROM tickets`;
    const { rows: objects } = await query.execute(server.db);
    const values = await arrayRows(server.db, query);
    const fields = ['none', 'whole', 'part', 'n', 'empty', 'bound'];
    const fromArrays = storeBody({ fields, values }).text;
    expect(fromArrays).toBe(JSON.stringify({ root: objects }));
    expect(JSON.parse(fromArrays).root[0]).toEqual({
      none: null,
      whole: 42,
      part: -2.5,
      n: LIST_LIMIT + 50,
      empty: '',
      bound: 'say "hi"\u0001',
    });
  });
});
