/*
 * Taps the dashboard's buttons against a real server and compares the requests and colours with a
 * model kept in the test. The first test walks through HANDLERS, carrying the chosen codes and
 * dates from one tap to the next, because filters add up. It takes the expected codes from the
 * summary responses the page itself received. The other two tests check that the counts agree with
 * the list and with each other, and that the search measures its text in characters.
 */
import type { Response } from '@playwright/test';
import { CONTEXT, GROUP, STATUS, byId } from './dashboard-data';
import {
  expect,
  fillPostForm,
  logIn,
  postAndRefresh,
  test,
  type CapturedRequest,
} from './fixtures';

// The dashboard against the real server: every one of the 22 handlers in one table.

type Bar = 'group' | 'context' | 'status';
/**
 * The code read from a summary row and the parameter sent back can differ in name: status rows
 * carry statusCode, but the request sends IssueStatusId.
 */
const BARS: Record<Bar, { command: string; ids: string[]; code: string; param: string }> = {
  group: {
    command: 'groupTicketsSummary',
    ids: GROUP,
    code: 'GroupCode',
    param: 'GroupCode',
  },
  context: {
    command: 'getContextWiseSummary',
    ids: CONTEXT,
    code: 'contextCode',
    param: 'contextCode',
  },
  status: {
    command: 'statusTicketsSummary',
    ids: STATUS,
    code: 'statusCode',
    param: 'IssueStatusId',
  },
};
/**
 * Resting colours of the status buttons that have one of their own; an id not listed here rests in
 * redColor.
 */
const BASE: Record<string, string> = {
  newCount: 'greenColor',
  assignCount: 'orangeColor',
  feedbackCount: 'newColor',
  verifyCount: 'feedbackColor',
  resolveCount: 'grassColor',
};
const ALL_FOUR = [
  'groupTicketsSummary',
  'getContextWiseSummary',
  'statusTicketsSummary',
  'VelmoraSearchResults',
];
/**
 * A tap reloads only what ranks below it: a group tap skips the group summary, while context and
 * status taps both reload just the status summary and the list.
 */
const RELOADS: Record<Bar | 'date', string[]> = {
  date: ALL_FOUR,
  group: ALL_FOUR.slice(1),
  context: ALL_FOUR.slice(2),
  status: ALL_FOUR.slice(2),
};

const two = (n: number) => String(n).padStart(2, '0');
const form = (d: Date) => `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;

/**
 * Day 0 of the next month is the last day of this one: for February 2024, new Date(2024, 2, 0)
 * gives 29/02/2024.
 */
function periodOf(id: string, today: Date): [string, string] {
  const y = today.getFullYear();
  const m = today.getMonth();
  if (id === 'dayMonthId') return [form(today), form(today)];
  if (id === 'MonthYearId') return [form(new Date(y, m, 1)), form(new Date(y, m + 1, 0))];
  return [form(new Date(y, 0, 1)), form(new Date(y, 11, 31))];
}

/**
 * The order matters, as each tap inherits the earlier ones: the year tapped last among the periods
 * stays in force for the context and status taps.
 */
const HANDLERS: [Bar | 'date', string][] = [
  ...BARS.group.ids.map((id) => ['group', id] as [Bar, string]),
  ['date', 'dayMonthId'],
  ['date', 'MonthYearId'],
  ['date', 'YearId'],
  ...BARS.context.ids.map((id) => ['context', id] as [Bar, string]),
  ...BARS.status.ids.map((id) => ['status', id] as [Bar, string]),
];

test('every count and period handler: codes, criteria order, reloads and looks', async ({
  app,
  sent,
}) => {
  test.setTimeout(90_000);
  // The page and periodOf share this one moment, so a run that crosses midnight still expects the
  // dates the page sends.
  const now = new Date();
  await app.clock.setFixedTime(now);
  const rows: Partial<Record<string, Record<string, unknown>[]>> = {};
  const pending: Promise<void>[] = [];
  // Listening starts before login, because the first summaries arrive with it and supply the codes
  // for the first taps.
  app.on('response', (response: Response) => {
    const command = new URL(response.url()).searchParams.get('actionType') ?? '';
    if (!Object.values(BARS).some((bar) => bar.command === command)) return;
    pending.push(
      response.json().then((body: { root: Record<string, unknown>[] }) => {
        rows[command] = body.root;
      }),
    );
  });
  await logIn(app);
  await expect(app.locator('#loadingMask')).toBeHidden();
  const sessionId = await app.evaluate(
    () => JSON.parse(localStorage.getItem('taFlmwaihdzvjTiw') ?? '[]')[0].sessionId as string,
  );
  // The value -1 stands for no filter, and such a parameter is left out of the expected request.
  const state: Record<Bar, string> = { group: '-1', context: '-1', status: '-1' };
  let dates: [string, string][] = [];

  for (const [bar, id] of HANDLERS) {
    // Waits for the summary bodies seen so far to be parsed; otherwise a code could be taken from
    // rows that a reload has already replaced.
    await expect.poll(async () => (await Promise.all(pending)).length).toBe(pending.length);
    if (bar === 'date') {
      const [from, to] = periodOf(id, now);
      dates = [
        ['FromDate', from],
        ['ToDate', to],
      ];
    } else {
      // Buttons and rows are matched by position alone: the third id of a bar takes its code from
      // the third row.
      const position = BARS[bar].ids.indexOf(id);
      const row = rows[BARS[bar].command]?.[position];
      expect(row, `${id} has a row`).toBeDefined();
      state[bar] = String(row?.[BARS[bar].code]);
    }
    // Criteria go out in a fixed order, whatever the order of the taps: group, context, status,
    // session id, then the dates.
    const params: [string, string][] = [];
    for (const name of ['group', 'context', 'status'] as Bar[]) {
      if (state[name] !== '-1') params.push([BARS[name].param, state[name]]);
    }
    params.push(['sessionId', sessionId], ...dates);

    const before = sent.length;
    await byId(app, id).click();
    await expect(app.locator('#loadingMask')).toBeHidden();
    // The second query pair holds the command; the first three pairs are skipped so that only
    // session id and criteria are compared.
    const reads = sent
      .slice(before)
      .filter((r: CapturedRequest) => r.method === 'GET')
      .map((r) => [r.query[1]?.[1], r.query.slice(3)]);
    expect(reads, id).toEqual(RELOADS[bar].map((command) => [command, params]));

    const ids = bar === 'date' ? ['dayMonthId', 'MonthYearId', 'YearId'] : BARS[bar].ids;
    const looks = await Promise.all(
      ids.map((other) =>
        byId(app, other).evaluate((el) =>
          [...el.classList].find((c) => c.endsWith('Color') && c !== 'whiteColor'),
        ),
      ),
    );
    // Only the tapped button of its bar may be silver; each other one must be back at its resting
    // colour.
    expect(looks, id).toEqual(
      ids.map((other) => (other === id ? 'silverColor' : (BASE[other] ?? 'redColor'))),
    );
  }
  await expect(app.locator('.app-home .store-list-row, .store-list-empty').first()).toBeVisible();
});

test('the counts follow the server: status total matches the list, a group narrows it', async ({
  app,
}) => {
  await logIn(app);
  await expect(app.locator('#loadingMask')).toBeHidden();
  // The accessible name ends in the count, so "All, 10" splits into "All" and "10" and gives 10.
  const count = (id: string) =>
    byId(app, id)
      .getAttribute('aria-label')
      .then((label) => Number(label?.split(', ').at(-1)));
  const total = await count('statusTotalCount');
  expect(total).toBeGreaterThan(0);
  expect(await count('allGroupCount')).toBe(total);
  // Rows off screen are not in the page, so the list's length is read from aria-setsize and not by
  // counting rows.
  const listed = await app.evaluate(() =>
    Number(document.querySelector('.app-home .store-list-row')?.getAttribute('aria-setsize')),
  );
  expect(listed).toBe(total);
  const group = await count('1stGroupCount');
  await byId(app, '1stGroupCount').click();
  await expect(app.locator('#loadingMask')).toBeHidden();
  await expect.poll(() => count('statusTotalCount')).toBe(group);
});

test('a search counts characters as typed: one emoji does nothing, two find their ticket', async ({
  app,
  sent,
}) => {
  await logIn(app);
  await expect(app.locator('#loadingMask')).toBeHidden();
  await app.locator('.store-list-button').first().click();
  await app.getByRole('button', { name: 'Post New Issue' }).click();
  await expect(app.locator('#loadingMask')).toBeHidden();
  const posted = 'Pager shows 🦩🪗 after a reboot';
  await fillPostForm(app, posted);
  await postAndRefresh(app);

  // The newest ticket first, once the refreshed list is drawn.
  const rows = app.locator('.app-home .store-list-row');
  await expect(rows.first()).toContainText(posted);
  const input = byId(app, 'issueSearchValue');
  const search = app.getByRole('button', { name: 'Search', exact: true });
  const before = sent.length;
  // One emoji is one character, though two UTF-16 units.
  await input.fill('🦩');
  await search.click();
  await expect(app.locator('#loadingMask')).toBeHidden();
  expect(sent.length).toBe(before);
  await expect(rows.first()).toContainText(posted);
  // More than one row proves the list is still unfiltered, so the single row found later is the
  // search's doing.
  expect(await rows.count()).toBeGreaterThan(1);
  await expect(input).toHaveValue('🦩');

  await input.fill('🦩🪗');
  await search.click();
  await expect(app.locator('#loadingMask')).toBeHidden();
  // The only request since the one emoji is the search for two.
  expect(sent.slice(before).map((r) => [r.query[1]?.[1], r.query.slice(3, 5)])).toEqual([
    [
      'VelmoraSearchResults',
      [
        ['searchFieldProcess', '1'],
        ['searchFieldValue', '🦩🪗'],
      ],
    ],
  ]);
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(posted);
});
