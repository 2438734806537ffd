/*
 * Runs the dashboard against canned answers, so that codes, counts and rows are known beforehand.
 * serveDashboard puts the answers in place and openDashboard logs in, in that order, because login
 * sets off the first four reads. The tests then tap, wait for the loading mask to go, and compare
 * the captured requests through reads and the button colours through looks. To show that an action
 * sends nothing, several tests follow it with a tap whose reads are known and check that no others
 * turned up.
 */
import type { Page } from '@playwright/test';
import { expect, logIn, queryWithoutSid, test, type CapturedRequest } from './fixtures';
import {
  CONTEXT,
  GROUP,
  STATUS,
  acceptLogin,
  byId,
  contexts,
  groups,
  serveDashboard,
  statuses,
  tickets,
} from './dashboard-data';

/**
 * Resting colours of the five single status buttons, in STATUS order; the total comes sixth and is
 * silver only while no status is chosen.
 */
const STATUS_LOOKS = ['greenColor', 'orangeColor', 'newColor', 'feedbackColor', 'grassColor'];

/** The dashboard reads sent since `from`, each as its command and its parameters after sid. */
function reads(sent: CapturedRequest[], from = 0) {
  // The query starts with subAction, actionType and sid, so index 1 names the command and the
  // criteria begin at index 3. Requests without sid in third place, and those that are not GET,
  // drop out.
  return sent
    .slice(from)
    .filter((r) => r.method === 'GET' && r.query[2]?.[0] === 'sid')
    .map((r) => [r.query[1]?.[1], r.query.slice(3)] as const);
}

/**
 * Gives one colour per id, in the order asked for. whiteColor is passed over because it also ends
 * in Color without marking a state; a button with no other colour class gives undefined.
 */
async function looks(page: Page, ids: string[]) {
  return Promise.all(
    ids.map((id) =>
      byId(page, id).evaluate((el) =>
        [...el.classList].find((c) => c.endsWith('Color') && c !== 'whiteColor'),
      ),
    ),
  );
}

/**
 * Works only after login: with nothing stored the list is empty, and reading sessionId of its
 * missing first entry throws.
 */
async function sessionId(page: Page): Promise<string> {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('taFlmwaihdzvjTiw') ?? '[]')[0].sessionId as string,
  );
}

/**
 * Answers for the dashboard's reads must already be in place, since the first ones leave as soon
 * as login succeeds.
 */
async function openDashboard(page: Page) {
  await acceptLogin(page);
  await logIn(page);
  await expect(page.locator('#loadingMask')).toBeHidden();
}

/**
 * Seven groups, six contexts and six statuses give each button exactly one row; tests that need
 * gaps or surplus rows replace single entries.
 */
const standard = {
  groupTicketsSummary: groups(7),
  getContextWiseSummary: contexts(6),
  statusTicketsSummary: statuses(6),
  VelmoraSearchResults: tickets(12),
};

/** The standard dashboard opened, at `when` if given; answers its session id. */
async function dashboardAt(page: Page, when?: Date): Promise<string> {
  // The time is set before login, so that the period buttons are drawn from it.
  if (when !== undefined) await page.clock.setFixedTime(when);
  await serveDashboard(page, standard);
  await openDashboard(page);
  return sessionId(page);
}

test.describe('dashboard start', () => {
  test('bar, labels, initial looks and the first four reads with bare criteria', async ({
    app,
    sent,
  }) => {
    // Months count from 0, so 2 is March, which the labels below show as 05Mar and Mar2024.
    await app.clock.setFixedTime(new Date(2024, 2, 5, 9, 30));
    await serveDashboard(app, standard);
    const before = sent.length;
    await openDashboard(app);
    const sid = await sessionId(app);
    const commands = [
      'groupTicketsSummary',
      'getContextWiseSummary',
      'statusTicketsSummary',
      'VelmoraSearchResults',
    ];
    // Bare criteria means the session id alone: unset codes and dates are left out, not sent empty
    // or as -1.
    expect(reads(sent, before)).toEqual(commands.map((command) => [command, [['sessionId', sid]]]));
    // Here the whole query is compared, including the leading pairs that reads cuts off. The sid
    // pair is reduced to its name because its value is not fixed.
    expect(
      sent
        .slice(before)
        .filter((r) => r.method === 'GET' && commands.includes(r.query[1]?.[1] ?? ''))
        .map(queryWithoutSid),
    ).toEqual(
      commands.map((command) => [
        ['subAction', 'corvaneVelmoraActionCommand'],
        ['actionType', command],
        'sid',
        ['sessionId', sid],
      ]),
    );
    const bar = app.locator('.dashboard-stack > .nav-bar');
    await expect(bar).toContainText('Lumeo');
    await expect(byId(app, 'loginUserName')).toHaveText('Demo User');
    await expect(byId(app, 'issueNotificationId')).toBeVisible();
    await expect(byId(app, 'dayMonthId')).toHaveText('05Mar');
    await expect(byId(app, 'MonthYearId')).toHaveText('Mar2024');
    await expect(byId(app, 'YearId')).toHaveText('2024');
    // Before any period is chosen both labels read All; after a refresh they are empty instead, as
    // a later test checks.
    await expect(byId(app, 'fromDateDispId')).toHaveText('All');
    await expect(byId(app, 'toDateDispId')).toHaveText('All');
    await expect(app.locator('.context-bar .seg-label')).toHaveText(/Tkt\s*Context/);
    await expect(app.locator('.status-bar .seg-label')).toHaveText(/Tkt\s*Status/);
    expect(await looks(app, GROUP)).toEqual(['silverColor', ...Array(6).fill('redColor')]);
    expect(await looks(app, CONTEXT)).toEqual([...Array(5).fill('redColor'), 'silverColor']);
    expect(await looks(app, STATUS)).toEqual([...STATUS_LOOKS, 'silverColor']);
    // Group buttons show name then count, context and status buttons count then name. The
    // accessible name puts the name first in both kinds checked here.
    await expect(byId(app, 'allGroupCount')).toHaveText('All10');
    await expect(byId(app, 'allGroupCount')).toHaveAccessibleName('All, 10');
    await expect(byId(app, '1STContextCount')).toHaveText('1Ctx0');
    await expect(byId(app, '1STContextCount')).toHaveAccessibleName('Ctx0, 1');
    await expect(byId(app, 'newCount')).toHaveText('5New');
    // Rows off screen are not drawn: the list says it holds 12 and the last is reachable.
    const rows = app.locator('.store-list-row');
    await expect(rows.first()).toHaveAttribute('aria-setsize', '12');
    await app
      .locator('.app-home .store-list')
      .evaluate((list) => (list.scrollTop = list.scrollHeight));
    // data-index counts from 0 and aria-posinset from 1, so the last of 12 rows has index 11 and
    // position 12.
    await expect(rows.filter({ has: app.locator('[data-index="11"]') })).toHaveAttribute(
      'aria-posinset',
      '12',
    );
  });

  test('rows fill buttons by position only; missing rows keep text and ignore taps', async ({
    app,
    sent,
  }) => {
    // Five group rows fill All and the 1st to 4th buttons; four context rows fill the 1st to 4th.
    // The context total stays empty too, since it is simply the sixth position and is not summed
    // from the others.
    await serveDashboard(app, {
      groupTicketsSummary: [...groups(5)],
      getContextWiseSummary: contexts(4),
      statusTicketsSummary: statuses(6),
      VelmoraSearchResults: tickets(1),
    });
    await openDashboard(app);
    await expect(byId(app, '4thGroupCount')).toHaveText('G450');
    await expect(byId(app, '5thGroupCount')).toHaveText('');
    await expect(byId(app, '6thGroupCount')).toHaveText('');
    await expect(byId(app, '4THContextCount')).toHaveText('4Ctx3');
    await expect(byId(app, '5THContextCount')).toHaveText('');
    await expect(byId(app, 'totalContextCount')).toHaveText('');
    const before = sent.length;
    await byId(app, '5thGroupCount').click();
    await byId(app, 'totalContextCount').click();
    expect(await looks(app, CONTEXT)).toEqual([...Array(5).fill('redColor'), 'silverColor']);
    // A read either tap sent would go out before those of the 4th group's count tapped
    // after them: once these have come back, only they are there.
    await byId(app, '4thGroupCount').click();
    await expect(app.locator('#loadingMask')).toBeHidden();
    const since = reads(sent, before);
    // Without this check an empty list of reads would pass the filter below and prove nothing.
    expect(since.length).toBeGreaterThan(0);
    // The 4th group's button takes row 4, whose code is 104. A read from either empty button would
    // lack that code as its first parameter.
    expect(since.filter(([, params]) => params[0]?.join('=') !== 'GroupCode=104')).toEqual([]);
  });

  test('an eighth group row is ignored and an empty answer shows the empty text', async ({
    app,
  }) => {
    // There are seven group buttons, so the row at index 6 fills the last one and the eighth row
    // has no button to go to.
    await serveDashboard(app, {
      ...standard,
      groupTicketsSummary: groups(8),
      VelmoraSearchResults: [],
    });
    await openDashboard(app);
    await expect(byId(app, '6thGroupCount')).toHaveText('G670');
    await expect(app.locator('.store-list-empty')).toHaveText('No Data with given criteria.');
    await expect(byId(app, 'issueSearchValue')).toBeVisible();
  });
});

test.describe('count taps', () => {
  // Each case follows from the button's position. 2ndGroupCount is third in its bar because All
  // comes first, so it sends row 2's code, 102. The context and status bars keep their total at
  // the end, so 3RDContextCount is row 2 with C2, and verifyCount is row 3 with S3.
  const cases = [
    {
      button: '2ndGroupCount',
      param: ['GroupCode', '102'],
      reloads: ['getContextWiseSummary', 'statusTicketsSummary', 'VelmoraSearchResults'],
      bar: GROUP,
      after: ['redColor', 'redColor', 'silverColor', ...Array(4).fill('redColor')],
    },
    {
      button: '3RDContextCount',
      param: ['contextCode', 'C2'],
      reloads: ['statusTicketsSummary', 'VelmoraSearchResults'],
      bar: CONTEXT,
      after: ['redColor', 'redColor', 'silverColor', 'redColor', 'redColor', 'redColor'],
    },
    {
      button: 'verifyCount',
      param: ['IssueStatusId', 'S3'],
      reloads: ['statusTicketsSummary', 'VelmoraSearchResults'],
      bar: STATUS,
      after: ['greenColor', 'orangeColor', 'newColor', 'silverColor', 'grassColor', 'redColor'],
    },
  ];
  for (const { button, param, reloads, bar, after } of cases) {
    test(`${button} filters, reloads what ranks below it and marks itself`, async ({
      app,
      sent,
    }) => {
      const sid = await dashboardAt(app);
      const before = sent.length;
      await byId(app, button).click();
      await expect(app.locator('#loadingMask')).toBeHidden();
      // The chosen code goes before the session id, and the tapped bar's own summary is read again
      // only for a status.
      expect(reads(sent, before)).toEqual(
        reloads.map((command) => [command, [param, ['sessionId', sid]]]),
      );
      // Exactly one button is silver: the bar's total gives the mark up, and a status button not
      // chosen returns to its own colour.
      expect(await looks(app, bar)).toEqual(after);
    });
  }

  test('filters combine and survive other taps; refresh resets everything', async ({
    app,
    sent,
  }) => {
    // February 2024 has 29 days, so the month's To date also shows that the month end is computed
    // and not assumed.
    const sid = await dashboardAt(app, new Date(2024, 1, 10, 12, 0));
    await byId(app, 'MonthYearId').click();
    await expect(byId(app, 'fromDateDispId')).toHaveText('01/02/2024');
    await expect(byId(app, 'toDateDispId')).toHaveText('29/02/2024');
    await byId(app, '1stGroupCount').click();
    await byId(app, '2NDContextCount').click();
    let before = sent.length;
    await byId(app, 'assignCount').click();
    await expect(app.locator('#loadingMask')).toBeHidden();
    // The month was tapped first, yet its dates go last: the order of the parameters is fixed and
    // does not follow the taps.
    const combined = [
      ['GroupCode', '101'],
      ['contextCode', 'C1'],
      ['IssueStatusId', 'S1'],
      ['sessionId', sid],
      ['FromDate', '01/02/2024'],
      ['ToDate', '29/02/2024'],
    ];
    // A status tap reloads only these two, but with every filter chosen so far, including those
    // from the higher bars.
    expect(reads(sent, before)).toEqual([
      ['statusTicketsSummary', combined],
      ['VelmoraSearchResults', combined],
    ]);

    before = sent.length;
    await app.getByRole('button', { name: 'Refresh', exact: true }).click();
    await expect(app.locator('#loadingMask')).toBeHidden();
    // Four reads with the session id alone: the refresh drops codes and dates before it asks
    // again.
    expect(reads(sent, before).map(([, params]) => params)).toEqual(
      Array(4).fill([['sessionId', sid]]),
    );
    expect(await looks(app, GROUP)).toEqual(['silverColor', ...Array(6).fill('redColor')]);
    expect(await looks(app, CONTEXT)).toEqual([...Array(5).fill('redColor'), 'silverColor']);
    expect(await looks(app, STATUS)).toEqual([...STATUS_LOOKS, 'silverColor']);
    expect(await looks(app, ['dayMonthId', 'MonthYearId', 'YearId'])).toEqual(
      Array(3).fill('redColor'),
    );
    await expect(byId(app, 'fromDateDispId')).toHaveText('');
    await expect(byId(app, 'toDateDispId')).toHaveText('');

    // One more tap shows that the filters themselves are gone and not just their colours: its read
    // carries S0 and no earlier group, context or date.
    before = sent.length;
    await byId(app, 'newCount').click();
    await expect(app.locator('#loadingMask')).toBeHidden();
    expect(reads(sent, before)[0]).toEqual([
      'statusTicketsSummary',
      [
        ['IssueStatusId', 'S0'],
        ['sessionId', sid],
      ],
    ]);
  });
});

test.describe('period', () => {
  for (const [button, from, to] of [
    ['dayMonthId', '05/03/2024', '05/03/2024'],
    ['MonthYearId', '01/03/2024', '31/03/2024'],
    ['YearId', '01/01/2024', '31/12/2024'],
  ] as const) {
    test(`${button} reloads all four with ${from} to ${to}`, async ({ app, sent }) => {
      // One minute before midnight, the day button must still give the 5th as both From and To.
      const sid = await dashboardAt(app, new Date(2024, 2, 5, 23, 59));
      const before = sent.length;
      await byId(app, button).click();
      await expect(app.locator('#loadingMask')).toBeHidden();
      expect(reads(sent, before)).toEqual(
        [
          'groupTicketsSummary',
          'getContextWiseSummary',
          'statusTicketsSummary',
          'VelmoraSearchResults',
        ].map((command) => [
          command,
          [
            ['sessionId', sid],
            ['FromDate', from],
            ['ToDate', to],
          ],
        ]),
      );
      await expect(byId(app, button)).toHaveClass(/silverColor/);
    });
  }

  test('From alone changes labels only; To reloads with the picked From date', async ({
    app,
    sent,
  }) => {
    const sid = await dashboardAt(app, new Date(2024, 2, 5, 9, 0));
    // A read sent before the Year tap goes out before the year's own: once these have come
    // back, only they are there if nothing else was sent.
    const onlyTheYearsReads = async (from: number) => {
      // The Year tap does double duty: it flushes out a stray read, and it leaves the year in
      // force, on which the label checks further down depend.
      await byId(app, 'YearId').click();
      await expect(app.locator('#loadingMask')).toBeHidden();
      const since = reads(sent, from);
      expect(since.length).toBeGreaterThan(0);
      const year = [
        ['FromDate', '01/01/2024'],
        ['ToDate', '31/12/2024'],
      ];
      // The session id comes first and is cut off; the rest must be exactly the year's dates. A
      // read caused by the picker would carry other dates or none.
      expect(
        since.filter(([, params]) => JSON.stringify(params.slice(1)) !== JSON.stringify(year)),
      ).toEqual([]);
    };
    let before = sent.length;
    await app.getByRole('button', { name: 'Choose From date' }).click();
    const sheet = app.locator('dialog.sheet[open]');
    // The wheels start at 5 March 2024: one step down in days gives 6, one step up in months gives
    // February.
    await sheet.getByRole('listbox', { name: 'Day' }).press('ArrowDown');
    await sheet.getByRole('listbox', { name: 'Month' }).press('ArrowUp');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(byId(app, 'fromDateDispId')).toHaveText('06/02/2024');
    // The day button takes over the picked date and the silver mark at once, although no read has
    // gone out for it yet.
    await expect(byId(app, 'dayMonthId')).toHaveText('06Feb');
    await expect(byId(app, 'dayMonthId')).toHaveClass(/silverColor/);
    await onlyTheYearsReads(before);
    before = sent.length;
    await app.getByRole('button', { name: 'Choose To date' }).click();
    // Waiting for the year's option makes sure the wheels are filled before Done takes their
    // values, here the unchanged 5 March.
    await sheet.getByRole('option', { name: '2024' }).waitFor();
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(app.locator('#loadingMask')).toBeHidden();
    await expect(byId(app, 'toDateDispId')).toHaveText('05/03/2024');
    await expect(byId(app, 'fromDateDispId')).toHaveText('01/01/2024');
    expect(reads(sent, before).map(([command]) => command)).toHaveLength(4);
    // The read uses the From date picked earlier, 06/02/2024, although the Year tap came in
    // between and the From label still shows 01/01/2024.
    expect(reads(sent, before)[0]?.[1]).toEqual([
      ['sessionId', sid],
      ['FromDate', '06/02/2024'],
      ['ToDate', '05/03/2024'],
    ]);

    // Cancel must not count as a choice: the year's reads that follow would be joined by another
    // if it did.
    before = sent.length;
    await app.getByRole('button', { name: 'Choose To date' }).click();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await onlyTheYearsReads(before);
  });
  test('the period buttons move to the new day at midnight and on coming back, with no read; the period in force keeps its dates', async ({
    app,
    sent,
  }) => {
    // install is used here and not setFixedTime, because the page's timers must run for the change
    // at midnight to happen.
    await app.clock.install({ time: new Date(2024, 2, 31, 23, 58) });
    await serveDashboard(app, standard);
    await openDashboard(app);
    await byId(app, 'MonthYearId').click();
    await expect(app.locator('#loadingMask')).toBeHidden();
    // innerText keeps the line break between the two parts of a label, which the expected texts
    // therefore contain.
    const labels = () =>
      Promise.all(['dayMonthId', 'MonthYearId', 'YearId'].map((id) => byId(app, id).innerText()));
    const range = () =>
      Promise.all(['fromDateDispId', 'toDateDispId'].map((id) => byId(app, id).innerText()));
    expect(await labels()).toEqual(['31\nMar', 'Mar\n2024', '2024']);
    const before = sent.length;

    // Left open over midnight, into April.
    await app.clock.runFor('03:00');
    // Three minutes from 23:58 on 31 March end at 00:01 on 1 April, just past the change of day
    // and month.
    await expect.poll(labels).toEqual(['01\nApr', 'Apr\n2024', '2024']);
    // The button now reads April, but the month in force is still the March that was tapped; only
    // a new tap changes the dates used.
    expect(await range()).toEqual(['01/03/2024', '31/03/2024']);
    await expect(byId(app, 'MonthYearId')).toHaveClass(/silverColor/);

    // Asleep until the next morning, when no timer ran: back in the foreground.
    await app.clock.setSystemTime(new Date(2024, 3, 2, 7, 30));
    // setSystemTime moves the date without firing timers, so this event alone must bring the
    // labels up to date.
    await app.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(labels).toEqual(['02\nApr', 'Apr\n2024', '2024']);
    expect(await range()).toEqual(['01/03/2024', '31/03/2024']);
    // Counts requests of all kinds, so neither midnight nor the return to the page may send
    // anything.
    expect(sent.length).toBe(before);

    // A tap applies the period the buttons show.
    await byId(app, 'dayMonthId').click();
    await expect(app.locator('#loadingMask')).toBeHidden();
    expect(await range()).toEqual(['02/04/2024', '02/04/2024']);
  });

  // With no key the year stays 2024 and February keeps its 29th; one step up gives 2023, where
  // February ends on the 28th and the day is pulled back to it.
  for (const [yearKeys, shown] of [
    [[], '29/02/2024'],
    [['ArrowUp'], '28/02/2023'],
  ] as const) {
    test(`the day wheel follows the month: the 29th of February gives ${shown}`, async ({
      app,
    }) => {
      await app.clock.setFixedTime(new Date(2024, 2, 5, 9, 0));
      await serveDashboard(app, standard);
      await openDashboard(app);
      await app.getByRole('button', { name: 'Choose From date' }).click();
      const sheet = app.locator('dialog.sheet[open]');
      const day = sheet.getByRole('listbox', { name: 'Day' });
      // 31 March, back to the 29th, then February of 2024 (a leap year) or of 2023.
      for (const key of ['End', 'ArrowUp', 'ArrowUp']) await day.press(key);
      // The month moves before the year, so the 29th is still valid at this step and only the year
      // can force it down.
      await sheet.getByRole('listbox', { name: 'Month' }).press('ArrowUp');
      for (const key of yearKeys) await sheet.getByRole('listbox', { name: 'Year' }).press(key);
      await sheet.getByRole('button', { name: 'Done' }).click();
      await expect(byId(app, 'fromDateDispId')).toHaveText(shown);
    });
  }
});

test.describe('search', () => {
  test('placeholder text, too short, and a search that keeps codes out', async ({ app, sent }) => {
    const sid = await dashboardAt(app, new Date(2024, 2, 5, 9, 0));
    const input = byId(app, 'issueSearchValue');
    // The prompt is the field's actual value and not a placeholder attribute: focus clears it, and
    // leaving the field empty brings it back.
    await expect(input).toHaveValue('Search.........');
    await app.getByRole('button', { name: 'Search', exact: true }).click();
    await input.focus();
    await expect(input).toHaveValue('');
    await input.blur();
    await expect(input).toHaveValue('Search.........');
    // One character is below the minimum, so the search must send nothing.
    await input.fill('x');
    let before = sent.length;
    await app.getByRole('button', { name: 'Search', exact: true }).click();
    // A read the search sent would go out before the one of the count tapped after it: once
    // that has come back, none can still be on its way.
    await byId(app, '1stGroupCount').click();
    // This tap also puts 5 March in force as the period, whose dates the search further down is
    // expected to carry.
    await byId(app, 'dayMonthId').click();
    await expect(app.locator('#loadingMask')).toBeHidden();
    const sinceShort = reads(sent, before);
    expect(sinceShort.length).toBeGreaterThan(0);
    // Only a search sends searchFieldValue, so a read with that name would come from the short
    // text.
    expect(
      sinceShort.filter(([, params]) => params.some(([name]) => name === 'searchFieldValue')),
    ).toEqual([]);
    // The text is full of characters with a meaning in a query string; unless each is encoded, it
    // would arrive cut, split into parameters or with the plus turned into a space.
    const text = 'a&b=c #1 50% +x';
    await input.fill(text);
    before = sent.length;
    await app.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(app.locator('#loadingMask')).toBeHidden();
    // The 1st group is still chosen, yet its GroupCode is missing here: a search keeps the period
    // but leaves the codes out, and reloads the list alone.
    expect(reads(sent, before)).toEqual([
      [
        'VelmoraSearchResults',
        [
          ['searchFieldProcess', '1'],
          ['searchFieldValue', text],
          ['sessionId', sid],
          ['FromDate', '05/03/2024'],
          ['ToDate', '05/03/2024'],
        ],
      ],
    ]);
    await byId(app, 'newCount').click();
    await expect(app.locator('#loadingMask')).toBeHidden();
    // Filtering by a count after a search must not wipe what was typed.
    await expect(input).toHaveValue(text);
  });

  test('a search empties the last-ticket holders', async ({ app }) => {
    await serveDashboard(app, standard);
    await openDashboard(app);
    // Opening the row at index 1 fills the two holders with its codes, and closing the popup
    // leaves them filled, so there is something for the search to clear.
    await app.locator('.store-list-button[data-index="1"]').click();
    await app.getByRole('button', { name: 'Close' }).click();
    const code = byId(app, 'ticketResourceTransId');
    const name = byId(app, 'ticketResourceTransName');
    await expect(code).toHaveValue('RES1');
    await expect(name).toHaveValue('REF-1');
    await byId(app, 'issueSearchValue').fill('pump');
    await app.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(app.locator('#loadingMask')).toBeHidden();
    await expect(code).toHaveValue('');
    await expect(name).toHaveValue('');
  });
});

test.describe('ticket list', () => {
  test('10,000 rows: few rows in the page, smooth scrolling, taps give record and index', async ({
    app,
  }) => {
    await serveDashboard(app, { ...standard, VelmoraSearchResults: tickets(10_000) });
    await openDashboard(app);
    const rows = app.locator('.store-list-row');
    await expect(rows.first()).toBeVisible();
    // Only rows near the visible part are drawn; the bound fails if the number of drawn rows grows
    // with the data.
    expect(await rows.count()).toBeLessThan(40);

    // Scrolls 60 times by 1,500 pixels, one step a frame, and notes the time between frames. Each
    // step brings fresh rows into view, so drawing them is part of what is measured.
    const frames = await app.evaluate(async () => {
      const list = document.querySelector('.app-home .store-list') as HTMLElement;
      const times: number[] = [];
      let last = performance.now();
      for (let i = 0; i < 60; i++) {
        list.scrollTop += 1500;
        await new Promise(requestAnimationFrame);
        const now = performance.now();
        times.push(now - last);
        last = now;
      }
      return times.sort((a, b) => a - b);
    });
    // The median, entry 30 of the 60 sorted times, ignores a few slow frames on a busy machine,
    // where a maximum or a mean would not.
    const median = frames[Math.floor(frames.length / 2)] ?? 0;
    expect(median).toBeLessThan(50);

    await app.evaluate(() => {
      const list = document.querySelector('.app-home .store-list') as HTMLElement;
      list.scrollTop = list.scrollHeight;
    });
    const last = app.locator('.store-list-button[data-index="9999"]');
    await expect(last).toContainText('Issue text 9999');
    await last.click();
    await expect(app.locator('#PostTicketView')).toBeVisible();
    // Index and track code together show that the tap passed on the record of the last row, not of
    // one drawn in the same place earlier.
    await expect(app.locator('#ticketViewIndex')).toHaveValue('9999');
    await expect(app.locator('#ticketViewTrackId')).toHaveValue('TRK09999');
    await expect(app.locator('[id="ticketResourceTransId"]')).toHaveValue('RES0');
    await expect(app.locator('[id="ticketResourceTransName"]')).toHaveValue('REF-0');
  });

  test('a row without a track code does not open', async ({ app }) => {
    // Only the middle row loses its track code, so its neighbours show that the rest of the list
    // still works.
    await serveDashboard(app, {
      ...standard,
      VelmoraSearchResults: tickets(3, (i) => (i === 1 ? { TRACK_CODE: '' } : {})),
    });
    await openDashboard(app);
    await app.locator('.store-list-button[data-index="1"]').click();
    // No popup and an empty holder: the tap stops before it stores anything from the row.
    await expect(app.locator('#PostTicketView')).toHaveCount(0);
    await expect(app.locator('[id="ticketResourceTransId"]')).toHaveValue('');
    await app.locator('.store-list-button[data-index="2"]').click();
    await expect(app.locator('#ticketViewIndex')).toHaveValue('2');
  });

  test('hostile server text stays text and unsafe picture addresses are not loaded', async ({
    app,
    allowConsole,
  }) => {
    allowConsole(/status of 404/);
    // If the page ever parsed this as markup, the failing image would set window.hacked, which the
    // last check looks for.
    const trap = '<img src=x onerror="window.hacked=1">';
    await serveDashboard(app, {
      groupTicketsSummary: [{ GroupCode: 1, GroupShortName: trap, GroupCount: '<b>1</b>' }],
      getContextWiseSummary: [],
      statusTicketsSummary: [],
      VelmoraSearchResults: tickets(3, (i) => ({
        ORG_NAME: trap,
        ISSUE: '</script><script>window.hacked=1</script>',
        ORG_IMAGE: ['javascript:window.hacked=1', 'java\tscript:alert(1)', '/logo.svg'][i],
      })),
    });
    // Image requests are gathered before the dashboard opens, so that one sent during the first
    // drawing is not missed.
    const pictures: string[] = [];
    app.on('request', (request) => {
      if (request.resourceType() === 'image') pictures.push(request.url());
    });
    await openDashboard(app);
    await expect(byId(app, 'allGroupCount')).toContainText(trap);
    await expect(app.locator('.store-list-row').first()).toContainText(trap);
    // Each of the three rows has a different address and only /logo.svg may become a picture; the
    // two script addresses leave no image element.
    await expect(app.locator('.store-list-row .org-image')).toHaveCount(1);
    await expect.poll(() => pictures).toHaveLength(1);
    expect(pictures).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/logo\.svg$/)]);
    // Neither the image markup nor the script text may have run in the page, or the name would
    // exist on window.
    expect(await app.evaluate(() => 'hacked' in window)).toBe(false);
  });

  test('overlapping loads end with the answer that arrived last', async ({ app }) => {
    // lists numbers the list reads: 1 at login, 2 for the refresh, 3 for the status tap. The
    // number goes into the row texts, so the page shows which answer it drew.
    let release: (() => void) | undefined;
    let lists = 0;
    await serveDashboard(
      app,
      (command) => {
        if (command !== 'VelmoraSearchResults') return standard[command as keyof typeof standard];
        lists++;
        return tickets(lists === 2 ? 2 : 5, (i) => ({ ISSUE: `load ${lists} row ${i}` }));
      },
      async (command) => {
        // The refresh's list read is held until the next load has been answered.
        if (command === 'VelmoraSearchResults' && lists === 2) {
          // The answer waits on this promise, and release becomes the test's handle to let it go.
          await new Promise<void>((resolve) => (release = resolve));
        }
      },
    );
    await openDashboard(app);
    // Refresh lifts the mask at its first completion, while its list is still on its way.
    await app.getByRole('button', { name: 'Refresh', exact: true }).click();
    // The refresh's read must be on hold before the next tap; otherwise that tap's read could be
    // counted as the second and be held in its place.
    await expect.poll(() => release !== undefined).toBe(true);
    await expect(app.locator('#loadingMask')).toBeHidden();
    await byId(app, 'assignCount').click();
    await expect(app.locator('.store-list-row').first()).toContainText('load 3');
    // The older request now answers last and replaces load 3. Its two rows against five show that
    // the whole list was exchanged, with no row left over.
    release?.();
    await expect(app.locator('.store-list-row').first()).toContainText('load 2');
    await expect(app.locator('.store-list-row')).toHaveCount(2);
  });
});
