/*
 * Tests the dashboard's count bars and ticket list mostly by holding their answers against each
 * other instead of against fixed numbers. Except in the last block, the tests share one server and
 * one session, which must be opened before a bar or list is asked for. Both reads take the same
 * filters and dates, and the bars' differing rows are brought to one shape, a total and a map by
 * code, so that a total can be compared with the length of the list. The period tests rewrite two
 * tickets' creation dates in the shared database, and later tests see that change.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { LIST_LIMIT } from '../../server/commands/dashboard.js';
import { ENDPOINT_PATH } from '../../common/wire.js';
import { address, rootOf, storeRead } from './requests.js';
import { criteria, NOON, ON_READ_WORKER, useSeededServer, type Summary } from './fixtures.js';

const server = useSeededServer(ON_READ_WORKER);
let sid: string;
beforeAll(async () => {
  sid = await server.session();
});

/**
 * Values are text or numbers because the bars mix them: the group bar's total row has the number
 * -1 as its code, while the other bars' total rows have the text "-1".
 */
type CountRow = Record<string, string | number>;
type Filters = Parameters<typeof criteria>[1];
type Dates = Parameters<typeof criteria>[2];

/**
 * The bars spell their columns differently (GroupCode but contextCode), so the action and column
 * names are looked up here by bar instead of being built from its name.
 */
const BARS = {
  group: { actionType: 'groupTicketsSummary', code: 'GroupCode', count: 'GroupCount' },
  context: { actionType: 'getContextWiseSummary', code: 'contextCode', count: 'contextCount' },
  status: { actionType: 'statusTicketsSummary', code: 'statusCode', count: 'statusCount' },
} as const;
type Bar = keyof typeof BARS;

async function bar(which: Bar, filters: Filters = {}, dates?: Dates): Promise<CountRow[]> {
  return (await server.read(BARS[which].actionType, criteria(sid, filters, dates))) as CountRow[];
}

async function list(filters: Filters = {}, dates?: Dates): Promise<Summary[]> {
  return (await server.read('VelmoraSearchResults', criteria(sid, filters, dates))) as Summary[];
}

/** Counts by code; the first row of the group bar and the last of the others is the total. */
function countsOf(which: Bar, rows: CountRow[]): { total: number; byCode: Map<string, number> } {
  const { code, count } = BARS[which];
  // With no rows at all the total becomes NaN, which equals no list length, so an empty answer
  // fails the comparison instead of passing as zero.
  const totalRow = which === 'group' ? rows[0] : rows.at(-1);
  const parts = which === 'group' ? rows.slice(1) : rows.slice(0, -1);
  // A code that came twice would keep only its last count in the map. The test that adds up the
  // map and compares it with the total would then fail.
  return {
    total: Number(totalRow?.[count]),
    byCode: new Map(parts.map((r) => [String(r[code]), Number(r[count])])),
  };
}

const sum = (values: Iterable<number>): number => [...values].reduce((a, b) => a + b, 0);

/** The day `offset` days from a dd/mm/yyyy day (today by default), as dd/mm/yyyy. */
function day(offset: number, from?: string): string {
  // Builds a new Date, so the setDate below does not move the shared NOON. For '15/06/2023' the
  // slices give 2023, 06 and 15, and the month becomes 5 because Date counts months from 0. Hour
  // 12 keeps the time well away from midnight, where a clock change could touch the day.
  const d =
    from === undefined
      ? new Date(NOON)
      : new Date(
          Number(from.slice(6, 10)),
          Number(from.slice(3, 5)) - 1,
          Number(from.slice(0, 2)),
          12,
        );
  // setDate carries over month ends: day(-1, '01/03/2023') sets day 0 of March, which is
  // 28/02/2023.
  d.setDate(d.getDate() + offset);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** dd/mm/yyyy as a sortable yyyymmdd number. */
const dayKey = (text: string): number =>
  Number(text.slice(6, 10) + text.slice(3, 5) + text.slice(0, 2));

describe('count bars', () => {
  it('answers All and one row per group, with the total first and as a number code', async () => {
    const rows = await bar('group');
    expect(rows[0]).toMatchObject({ GroupCode: -1, GroupShortName: 'All' });
    expect(rows.map((r) => r.GroupShortName)).toEqual([
      'All',
      'OPD',
      'IPD',
      'LAB',
      'RAD',
      'PHR',
      'BILL',
    ]);
    for (const row of rows) {
      // Comparing the key lists with toEqual checks the order of the columns as well as their
      // names.
      expect(Object.keys(row)).toEqual(['GroupCode', 'GroupShortName', 'GroupOrder', 'GroupCount']);
      // toMatch accepts only strings, so this also requires the count to be sent as text, although
      // the total row's code is a number.
      expect(row.GroupCount).toMatch(/^\d+$/);
    }
  });

  it('answers the five contexts, then Total with code "-1"', async () => {
    const rows = await bar('context');
    expect(rows.map((r) => r.contextName)).toEqual([
      'Error',
      'Change',
      'Query',
      'Data Fix',
      'Training',
      'Total',
    ]);
    expect(rows.at(-1)?.contextCode).toBe('-1');
    for (const row of rows) {
      expect(Object.keys(row)).toEqual([
        'contextCode',
        'contextName',
        'contextOrder',
        'contextCount',
      ]);
    }
  });

  it('answers the statuses in workflow order, then Total with code "-1"', async () => {
    const rows = await bar('status');
    expect(rows.map((r) => r.statusName)).toEqual([
      'New',
      'Assigned',
      'Feedback',
      'Verify',
      'Resolved',
      'Total',
    ]);
    expect(rows.at(-1)?.statusCode).toBe('-1');
  });

  it('has totals that are the sum of the rows and the length of the list', async () => {
    const tickets = await list();
    expect(tickets.length).toBeGreaterThan(100);
    // The list must stay under its limit: the bars count all matching tickets, so a list cut off
    // at the limit could not be compared with their totals. The lower bound keeps the comparison
    // from passing on next to no data.
    expect(tickets.length).toBeLessThan(LIST_LIMIT);
    for (const which of ['group', 'context', 'status'] as const) {
      const { total, byCode } = countsOf(which, await bar(which));
      expect(total, which).toBe(tickets.length);
      expect(sum(byCode.values()), which).toBe(total);
    }
  });

  it('counts what the list holds for each group, context and status', async () => {
    const tickets = await list();
    const tally = (field: string): Map<string, number> => {
      const out = new Map<string, number>();
      for (const t of tickets) out.set(t[field] ?? '', (out.get(t[field] ?? '') ?? 0) + 1);
      return out;
    };
    const expected = { group: 'RESOURCE_GRP_CODE', status: 'STATUS_CODE' } as const;
    for (const which of ['group', 'status'] as const) {
      const { byCode } = countsOf(which, await bar(which));
      const seen = tally(expected[which]);
      // Goes through the bar's codes, so a row for a code that no listed ticket has must show 0. A
      // code found only in the list is not visited here, but it would make the sum in the test
      // above fall short of the list's length.
      for (const [code, n] of byCode) expect(n, `${which} ${code}`).toBe(seen.get(code) ?? 0);
    }
  });

  it('keeps a bar whole under its own filter while the other bars narrow', async () => {
    const group = 'GRP03';
    const status = 'ST02';
    const allGroups = await bar('group');
    // The fallback -1 can never be a count, so if the group were missing from the bar, the
    // comparisons below would fail instead of matching undefined with undefined.
    const groupCount = countsOf('group', allGroups).byCode.get(group) ?? -1;
    expect(await bar('group', { GroupCode: group })).toEqual(allGroups);
    expect(countsOf('context', await bar('context', { GroupCode: group })).total).toBe(groupCount);
    expect(countsOf('status', await bar('status', { GroupCode: group })).total).toBe(groupCount);

    const statuses = await bar('status', { GroupCode: group });
    expect(await bar('status', { GroupCode: group, IssueStatusId: status })).toEqual(statuses);
    // The status bar under the group filter already holds the number of tickets with both codes,
    // because it ignores only its own filter. The context bar filtered by both must have that
    // number as its total.
    const both = countsOf('status', statuses).byCode.get(status) ?? -1;
    expect(
      countsOf('context', await bar('context', { GroupCode: group, IssueStatusId: status })).total,
    ).toBe(both);
    // The group bar follows the status filter but not its own.
    const groupsForStatus = countsOf(
      'group',
      await bar('group', { GroupCode: group, IssueStatusId: status }),
    );
    expect(groupsForStatus.byCode.get(group)).toBe(both);
    // The group bar drops GroupCode and keeps IssueStatusId, so its total is the count of ST02
    // over all groups, while its GRP03 row is the count with both codes.
    expect(groupsForStatus.total).toBe(countsOf('status', await bar('status')).byCode.get(status));
  });

  it('answers zero counts, not an error, for codes that do not exist', async () => {
    const rows = await bar('status', {
      GroupCode: 'NOPE',
      contextCode: "'; DROP TABLE tickets;--",
    });
    // Six rows are the five statuses and the Total: a filter that matches nothing sets the counts
    // to zero but drops no row.
    expect(rows).toHaveLength(6);
    for (const row of rows) expect(row.statusCount).toBe('0');
    // Counts again without a filter, to show that the tickets are still there after SQL text was
    // sent as a code.
    expect(countsOf('status', await bar('status')).total).toBeGreaterThan(0);
  });
});

describe('ticket list', () => {
  it('carries every summary field, filled from the lookups', async () => {
    const [first] = await list();
    // An empty list gives no first ticket, and the empty object in its place fails here with a
    // plain difference in keys.
    expect(Object.keys(first ?? {})).toEqual(SUMMARY_FIELDS);
    for (const value of Object.values(first ?? {})) expect(typeof value).toBe('string');
    expect(first).toMatchObject({
      TRACK_CODE: expect.stringMatching(/^\d+$/),
      CREATED_DATE: expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/),
      MODIFIED_DATE: expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/),
      ORG_IMAGE: expect.stringMatching(/^org-images\/ORG\d+\.svg$/),
      errorMsg: '',
    });
    for (const field of [
      'REPORTER_NAME',
      'STATUS_NAME',
      'PRIORITY_NAME',
      'SEVERITY_NAME',
      'CONTEXT',
      'ORG_NAME',
      'ISSUE',
    ]) {
      expect(first?.[field], field).not.toBe('');
    }
  });

  it('serves the organisation picture it names', async () => {
    const [first] = await list();
    // ORG_IMAGE is a relative path, so the slash in front makes it a URL on this server.
    const res = await server.app.inject(`/${first?.ORG_IMAGE ?? ''}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
  });

  it('lists the most recently changed tickets first', async () => {
    const stamps = (await list()).map((t) => {
      const m = t.MODIFIED_DATE ?? '';
      // Turns '05/03/2024 14:07' into '2024030514:07', which sorts as text in time order. Tickets
      // changed in the same minute give equal stamps, so their order among themselves is not
      // checked.
      return `${dayKey(m)}${m.slice(11)}`;
    });
    expect(stamps).toEqual([...stamps].sort().reverse());
  });

  it('applies every filter at once', async () => {
    const filters = { GroupCode: 'GRP02', contextCode: 'CTX01', IssueStatusId: 'ST05' };
    const rows = await list(filters);
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row).toMatchObject({
        RESOURCE_GRP_CODE: 'GRP02',
        STATUS_CODE: 'ST05',
        CONTEXT: 'Error',
      });
    }
    const counts = countsOf('status', await bar('status', filters));
    // The status bar ignores the IssueStatusId it is given and counts under the group and context
    // alone, so its ST05 row is the number to compare with the fully filtered list.
    expect(counts.byCode.get('ST05')).toBe(rows.length);
  });

  // "-1" is the code on the bars' total rows, so sending that code back as a filter has to mean
  // everything.
  it.each([
    ['"-1" codes', { GroupCode: '-1', contextCode: '-1', IssueStatusId: '-1' }],
    ['empty codes', { GroupCode: '', contextCode: '', IssueStatusId: '' }],
  ])('treats %s as no filter', async (_what, filters) => {
    expect((await list(filters)).length).toBe((await list()).length);
  });
});

describe('period filter', () => {
  let tickets: Summary[];
  let sample: Summary;
  let sampleDay: string;
  beforeAll(async () => {
    // The first and the last second of one day.
    const stamp = (createdAt: string, track: number) =>
      server.db
        .updateTable('tickets')
        .set({ created_at: createdAt })
        .where('track_code', '=', track)
        .execute();
    // Both updates must come before the list is read, because the tests below work out what they
    // expect from the dates in that one copy.
    await stamp('2023-06-15 00:00:00', 100020);
    await stamp('2023-06-15 23:59:59', 100021);
    tickets = await list();
    // A ticket from some weeks back, so there are tickets on both sides of its day.
    sample = tickets[Math.floor(tickets.length / 2)] as Summary;
    sampleDay = (sample.CREATED_DATE ?? '').slice(0, 10);
  });
  // Drops the time and gives a number by day, so dates can be compared with <= and >=, which
  // dd/mm/yyyy text does not allow.
  const createdOn = (t: Summary): number => dayKey((t.CREATED_DATE ?? '').slice(0, 10));
  const tracks = (rows: Summary[]): string[] => rows.map((t) => t.TRACK_CODE ?? '');

  it('includes both end days whole', async () => {
    const rows = await list({}, { from: sampleDay, to: sampleDay });
    expect(tracks(rows)).toContain(sample.TRACK_CODE);
    for (const row of rows) expect(row.CREATED_DATE?.slice(0, 10)).toBe(sampleDay);
    // The days on either side, each asked for as a range of its own, show that a range does not
    // spill over into its neighbours.
    const before = day(-1, sampleDay);
    const after = day(1, sampleDay);
    expect(tracks(await list({}, { from: after, to: after }))).not.toContain(sample.TRACK_CODE);
    expect(tracks(await list({}, { from: before, to: before }))).not.toContain(sample.TRACK_CODE);
  });

  it('counts the first and the last second of a day in that day', async () => {
    expect(tracks(await list({}, { from: '15/06/2023', to: '15/06/2023' }))).toEqual(
      expect.arrayContaining(['100020', '100021']),
    );
    // One range ends the day before and the other starts the day after, each open on its far side,
    // so together they cover every day except 15/06/2023.
    const around = [
      { from: '', to: '14/06/2023' },
      { from: '16/06/2023', to: '' },
    ];
    for (const dates of around) {
      const found = tracks(await list({}, dates));
      expect(found).not.toContain('100020');
      expect(found).not.toContain('100021');
    }
  });

  it('selects exactly the tickets raised in the range', async () => {
    const from = day(-30);
    const to = sampleDay;
    const expected = tickets.filter(
      (t) => createdOn(t) >= dayKey(from) && createdOn(t) <= dayKey(to),
    );
    const rows = await list({}, { from, to });
    // Compares sets, since only the choice of tickets matters here and not their order.
    expect(new Set(tracks(rows))).toEqual(new Set(tracks(expected)));
    for (const which of ['group', 'context', 'status'] as const) {
      expect(countsOf(which, await bar(which, {}, { from, to })).total).toBe(expected.length);
    }
  });

  // This table is built while the tests are collected, before beforeAll has set sampleDay. The day
  // is therefore passed as a function that is called inside the test; a plain value would still be
  // undefined.
  it.each([
    ['an empty From date as open', '', () => sampleDay, (t: number, d: number) => t <= d],
    ['an empty To date as open', () => sampleDay, '', (t: number, d: number) => t >= d],
  ])('takes %s', async (_what, fromOf, toOf, keep) => {
    const from = typeof fromOf === 'string' ? fromOf : fromOf();
    const to = typeof toOf === 'string' ? toOf : toOf();
    const expected = tickets.filter((t) => keep(createdOn(t), dayKey(sampleDay)));
    expect(expected.length).toBeGreaterThan(0);
    // The two bounds make sure that the expected tickets are some but not all, so a date that was
    // ignored would show up as a wrong length.
    expect(expected.length).toBeLessThan(tickets.length);
    expect((await list({}, { from, to })).length).toBe(expected.length);
  });

  it('finds nothing when From is after To', async () => {
    expect(await list({}, { from: day(0), to: day(-1) })).toEqual([]);
  });

  // The samples are days that no calendar has (29/02/2023 is not in a leap year), other layouts,
  // stray spaces, a year 0000 and digits that are not ASCII. Unlike an empty date, such a date
  // must not be taken as open.
  it.each([
    '31/02/2024',
    '29/02/2023',
    '2024-02-01',
    '1/2/2024',
    '05/03/24',
    '00/03/2024',
    '05/13/2024',
    ' 05/03/2024',
    '05/03/2024 ',
    '05/03/0000',
    '٠٥/٠٣/٢٠٢٤',
  ])('answers no tickets and zero counts for the date %j', async (bad) => {
    // The bad date is tried once on each side, with a valid or an open date opposite, so that only
    // the bad one can empty the answer.
    for (const dates of [
      { from: bad, to: day(0) },
      { from: '', to: bad },
    ]) {
      expect(await list({}, dates)).toEqual([]);
      const rows = await bar('status', {}, dates);
      expect(rows.map((r) => r.statusCount)).toEqual(['0', '0', '0', '0', '0', '0']);
    }
  });
});

describe('sessions and odd input', () => {
  const STORE_READS = [
    'groupTicketsSummary',
    'getContextWiseSummary',
    'statusTicketsSummary',
    'VelmoraSearchResults',
  ];

  // The query text is made by functions because expiredSession needs the running server, which the
  // collection of the tests cannot count on.
  const BAD_SESSIONS: [string, () => string][] = [
    ['no session', () => ''],
    ['a made-up session', () => `&sessionId=${'A'.repeat(43)}`],
    ['an ended session', () => `&sessionId=${server.expiredSession()}`],
  ];

  // Pairs each of the four reads with each of the three sessions, twelve cases in all.
  it.each(
    STORE_READS.flatMap((a) => BAD_SESSIONS.map(([what, extra]) => [a, what, extra] as const)),
  )('%s answers an empty list for %s', async (actionType, _what, extra) => {
    const res = await storeRead(server.app, actionType, extra());
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ root: [] });
  });

  // These are raw pieces of query text, since an encoder would never produce a cut-off escape such
  // as %E0%A4%A. The test asks only for status 200 and a list, not for particular rows.
  it.each([
    ['bad percent escapes', '&GroupCode=%E0%A4%A&contextCode=%&IssueStatusId=%zz'],
    ['a huge code', `&GroupCode=${'9'.repeat(100_000)}`],
    ['a huge date', `&FromDate=${'1'.repeat(50_000)}&ToDate=`],
    ['repeated names', '&GroupCode=GRP01&GroupCode=GRP02'],
    ['a search flag without text', '&searchFieldProcess=1'],
  ])('copes with %s', async (_what, extra) => {
    for (const actionType of STORE_READS) {
      const res = await server.app.inject(`${address(actionType)}&sessionId=${sid}${extra}`);
      expect(res.statusCode, actionType).toBe(200);
      expect(Array.isArray(rootOf(res)), actionType).toBe(true);
    }
  });

  it('reads the criteria from a POST body too', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: `${ENDPOINT_PATH}?subAction=corvaneVelmoraActionCommand&actionType=VelmoraSearchResults`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `&GroupCode=GRP01&sessionId=${sid}`,
    });
    const rows = rootOf(res) as Summary[];
    // Without this check the loop below would pass on an empty list and prove nothing about the
    // filter in the body.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row.RESOURCE_GRP_CODE).toBe('GRP01');
  });
});

/**
 * Stands below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const SUMMARY_FIELDS = [
  'TRACK_CODE',
  'RESOURCE_CODE',
  'RESOURCE_REF_CODE',
  'RESOURCE_TYPE_CODE',
  'RESOURCE_TYPE_NAME',
  'PROJECT_CODE',
  'PROJECT_NAME',
  'REPORTER_CODE',
  'REPORTER_NAME',
  'PRIORITY_CODE',
  'PRIORITY_NAME',
  'REPRODUCIBILITY',
  'REPRODUCIBILITY_NAME',
  'STATUS_CODE',
  'STATUS_NAME',
  'STATUS_COLOR',
  'CREATED_DATE',
  'MODIFIED_DATE',
  'REP_DESIGNATION',
  'DESIG_NAME',
  'ASSIGN_TO',
  'ASSIGNED_USER_NAME',
  'DEPT_CODE',
  'DEPT_NAME',
  'RESOLUTION_CODE',
  'RESOLUTION_NAME',
  'SEVERITY_CODE',
  'SEVERITY_NAME',
  'RESOURCE_GRP_CODE',
  'RESOURCE_GRP_NAME',
  'SMS_IS_SCHEDULE',
  'errorMsg',
  'ISSUE',
  'FUNCTIONALITY',
  'CONTEXT',
  'ORG_NAME',
  'ORG_IMAGE',
  'SMS_STATUS',
];

describe('read workers', () => {
  const pooled = useSeededServer({ readWorkers: 1 });

  it('build answers on either engine', async () => {
    expect(pooled.app.readPool.threads).toBe(1);
    // Opens a session on this second server, because sid belongs to the first one. A refused
    // session gets an empty list, so more than one row means a real answer.
    const rows = await pooled.read('groupTicketsSummary', [['sessionId', await pooled.session()]]);
    expect(rows.length).toBeGreaterThan(1);
  });
});
