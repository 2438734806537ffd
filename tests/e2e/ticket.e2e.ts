/*
 * Tests the ticket view opened from a row of the list: what it shows, how it pages, and how
 * assigning, changing status and starting a new issue behave. The set-up replaces the server's
 * lists with fixed rows through page routes, reloads so that start-up uses them, and logs in.
 * Tests then tap a row and act in the view, checking both the screen and the captured requests in
 * `sent`. Routes added after the set-up take precedence over its own, which is how single tests
 * hold back or replace one answer.
 */
import type { Page } from '@playwright/test';
import {
  ENDPOINT,
  answer,
  expect,
  logIn,
  openDialog,
  queryWithoutSid,
  test,
  type CapturedRequest,
} from './fixtures';
import {
  FAKE_SESSION,
  acceptLogin,
  contexts,
  groups,
  serveDashboard,
  statuses,
  tickets,
  type Rows,
} from './dashboard-data';

/**
 * Choices offered for a ticket's current status: ST01 leads to two others, ST02 to one. A code
 * that is not a key here, such as ST99, is answered with an empty list.
 */
const STATUS_CHOICES: Record<string, Rows> = {
  ST01: [
    { id: 'ST02', value: 'Assigned' },
    { id: 'ST03', value: 'Feedback' },
  ],
  ST02: [{ id: 'ST04', value: 'Verify' }],
};

/** Answers the status lists by the ticket's status code, optionally held back. */
async function serveStatuses(
  page: Page,
  hold?: (statusCode: string) => Promise<void> | void,
): Promise<void> {
  await page.route(ENDPOINT, async (route) => {
    const url = new URL(route.request().url());
    // Handlers share one endpoint, so each must pass on the commands it does not know; otherwise
    // it would swallow the requests meant for the others.
    if (url.searchParams.get('actionType') !== 'VelmoraIssueStatus') return route.fallback();
    const code = url.searchParams.get('statusCode') ?? '';
    // The answer waits here for as long as the hold's promise is pending, and other requests carry
    // on meanwhile.
    await hold?.(code);
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ root: STATUS_CHOICES[code] ?? [] }),
    });
  });
}

const users = [
  { id: 'USR0002', value: 'Asha Menon' },
  { id: 'USR0003', value: 'Ravi Kulkarni' },
];

/**
 * Routes are set before the reload because the user list is one of the lookups the app asks for at
 * start-up; set afterwards, they would come too late for it. Returns once the loading mask has
 * gone and the rows can be tapped.
 */
async function openList(page: Page, rows: Rows) {
  await page.route(ENDPOINT, (route) => {
    const url = new URL(route.request().url());
    if (url.searchParams.get('actionType') !== 'VelmoraProjectResourcesUsers') {
      return route.fallback();
    }
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ root: users }),
    });
  });
  await acceptLogin(page);
  await serveDashboard(page, {
    groupTicketsSummary: groups(3),
    getContextWiseSummary: contexts(2),
    statusTicketsSummary: statuses(6),
    VelmoraSearchResults: rows,
  });
  await serveStatuses(page);
  await page.reload();
  await logIn(page);
  await expect(page.locator('#loadingMask')).toBeHidden();
}

const rowButton = (page: Page, index: number) =>
  page.locator(`.store-list-button[data-index="${index}"]`);

const statusReads = (sent: CapturedRequest[]) =>
  sent.filter((r) => r.query[1]?.[1] === 'VelmoraIssueStatus');

test.describe('ticket view', () => {
  test('shows the record, keeps its codes and loads the statuses for its status', async ({
    app,
    sent,
    allowConsole,
  }) => {
    allowConsole(/status of 404/);
    // Only the middle row differs: no assigned user, which gives the ' - New' expected below, and
    // an image path that the server may answer with 404.
    await openList(
      app,
      tickets(3, (i) => (i === 1 ? { ASSIGNED_USER_NAME: '', ORG_IMAGE: '/org.png' } : {})),
    );
    await rowButton(app, 1).click();
    const view = app.getByRole('dialog', { name: /North Clinic-TRK00001/ });
    await expect(view).toBeVisible();
    const box = await view.boundingBox();
    expect([box?.width, box?.height]).toEqual([355, 435]);
    const values = {
      contextFunctionality: 'Pharmacy - Billing',
      ticketViewpriorityName: 'High - Major',
      ticketViewSeverityName: 'Reporter 1',
      assignUserStatusName: ' - New',
      issueDescription: 'Issue text 1',
      ticketViewTrackId: 'TRK00001',
      ticketViewResourceId: 'RES1',
      ticketViewIndex: '1',
    };
    for (const [id, value] of Object.entries(values)) {
      await expect(app.locator(`#${id}`), id).toHaveValue(value);
    }
    // The first status read must carry the code of the tapped ticket. The bare 'sid' stands for a
    // pair whose value changes with each request, so just its presence and place are checked.
    const [read] = statusReads(sent);
    expect(queryWithoutSid(read)).toEqual([
      ['subAction', 'corvaneVelmoraActionCommand'],
      ['actionType', 'VelmoraIssueStatus'],
      ['statusCode', 'ST01'],
      'sid',
    ]);
    // Disabled options are left out, so the lists contain just what the user can choose.
    await expect(app.locator('#statusChangeTicketId option:not([disabled])')).toHaveText([
      'Assigned',
      'Feedback',
    ]);
    await expect(app.locator('#userAssignTicketId option:not([disabled])')).toHaveText([
      'Asha Menon',
      'Ravi Kulkarni',
    ]);
    await expect(app.locator('#userAssignTicketId')).toHaveValue('');

    // Closing is purely local: the list stays as it was and no request goes out.
    const before = sent.length;
    await app.getByRole('button', { name: 'Close' }).click();
    await expect(app.locator('#PostTicketView')).toHaveCount(0);
    await expect(app.locator('.store-list-row')).toHaveCount(3);
    expect(sent.length).toBe(before);
  });

  test('pages through the list and stops at both ends', async ({ app, sent }) => {
    await openList(app, tickets(3));
    await rowButton(app, 0).click();
    await expect(app.locator('#ticketViewIndex')).toHaveValue('0');
    const reads = () => statusReads(sent).length;
    // The first read must have been captured before paging starts, or the total at the end could
    // be checked against a late one.
    await expect.poll(reads).toBe(1);
    // The arrows with nowhere to go are marked disabled; a tap on them still does nothing.
    await app.getByRole('button', { name: 'Previous ticket' }).click({ force: true });
    await expect(app.locator('#ticketViewIndex')).toHaveValue('0');
    for (const expected of ['1', '2']) {
      await app.getByRole('button', { name: 'Next ticket' }).click();
      await expect(app.locator('#ticketViewIndex')).toHaveValue(expected);
      await expect(app.locator('#ticketViewTrackId')).toHaveValue(`TRK0000${expected}`);
    }
    await app.getByRole('button', { name: 'Next ticket' }).click({ force: true });
    await app.getByRole('button', { name: 'Previous ticket' }).click();
    await expect(app.locator('#ticketViewIndex')).toHaveValue('1');
    await expect(app.locator('#PostTicketView')).toHaveCount(1);
    // One read per ticket shown: the first on opening, then tickets 1 and 2 going forward, and
    // ticket 1 again on the way back. The two forced taps at the ends add none.
    expect(reads()).toBe(4);
    // Paging leaves the holders of the tapped row alone.
    await expect(app.locator('[id="ticketResourceTransId"]')).toHaveValue('RES0');
  });

  test('a status list that arrives after paging on is not shown in the newer view', async ({
    app,
  }) => {
    let release: (() => void) | undefined;
    await openList(
      app,
      tickets(2, (i) => ({ STATUS_CODE: i === 0 ? 'ST01' : 'ST02' })),
    );
    // Registered after the handler from openList, so it is asked first. The read for ST01 hangs
    // until `release` is called, while ST02 is answered at once.
    await serveStatuses(app, async (code) => {
      if (code === 'ST01') await new Promise<void>((resolve) => (release = resolve));
    });
    await rowButton(app, 0).click();
    // `release` is set only when the ST01 read has reached the handler. Paging earlier could leave
    // no old read in flight, and the test would prove nothing.
    await expect.poll(() => release !== undefined).toBe(true);
    await app.getByRole('button', { name: 'Next ticket' }).click();
    const options = app.locator('#statusChangeTicketId option:not([disabled])');
    await expect(options).toHaveText(['Verify']);
    release?.();
    // Gives the late answer time to arrive. If the view took it, the list would change from
    // 'Verify' to 'Assigned' and 'Feedback'.
    await app.waitForTimeout(300);
    await expect(options).toHaveText(['Verify']);
  });
});

test.describe('assign and change of status', () => {
  for (const [button, alert] of [
    ['Assign Ticket', 'Please Select Assign User'],
    ['Status Change', 'Please Select Status'],
  ] as const) {
    test(`${button} without a choice asks for one and sends nothing`, async ({ app, sent }) => {
      // ST99 has no choices, so the status list stays empty and there is nothing to select in
      // either case.
      await openList(
        app,
        tickets(1, () => ({ STATUS_CODE: 'ST99' })),
      );
      await rowButton(app, 0).click();
      // The view's own status read must be in before counting what the button sends.
      await expect.poll(() => statusReads(sent).length).toBe(1);
      const before = sent.length;
      await app.getByRole('button', { name: button }).click();
      await expect(openDialog(app).locator('.alert-text')).toHaveText(alert);
      await expect(app.locator('#loadingMask')).toBeHidden();
      expect(sent.length).toBe(before);
    });
  }

  // The two actions differ just in these values, so one test body serves both. `choice` is the
  // option's value, which for a status is not what is sent.
  const ACTIONS = [
    {
      command: 'assignTicket',
      select: '#userAssignTicketId',
      choice: 'USR0003',
      button: 'Assign Ticket',
      success: 'Assign Ticket SusccessFully.',
      param: ['assignUserCode', 'USR0003'],
    },
    {
      command: 'changeTicketStatus',
      select: '#statusChangeTicketId',
      choice: 'ST03',
      button: 'Status Change',
      success: 'Ticket Status Changed SusccessFully.',
      // The status goes by its display name.
      param: ['statusName', 'Feedback'],
    },
  ] as const;

  type Outcome = 'success' | 'busy' | 'error';
  // Success needs a lower-case 'true', alone or followed by a tilde and text. 'TRUE' or a leading
  // space already counts as busy, as does an empty body. Failures of the request itself, an HTTP
  // error, a reset or a time-out, end in the error alert.
  const ANSWERS: [string, Parameters<typeof answer>[2], Outcome][] = [
    ['true', { body: 'true' }, 'success'],
    ['true~Assigned to Asha', { body: 'true~Assigned to Asha' }, 'success'],
    ['TRUE', { body: 'TRUE' }, 'busy'],
    [' true', { body: ' true' }, 'busy'],
    ['false~not allowed', { body: 'false~not allowed' }, 'busy'],
    ['an empty answer', { body: '' }, 'busy'],
    ['HTTP 500', { status: 500, body: 'Internal Server Error' }, 'error'],
    ['a reset connection', { abort: true }, 'error'],
    ['a time-out', { never: true }, 'error'],
  ];
  // An empty title means that the alert has no title element at all, not one with empty text.
  const ALERTS: Record<Outcome, (success: string) => [string, string]> = {
    success: (success) => ['', success],
    busy: () => ['', 'Network busy,Please try after some time.'],
    error: () => ['Error', 'Internal Error!'],
  };

  for (const action of ACTIONS) {
    for (const [name, reply, outcome] of ANSWERS) {
      test(`${action.command} answered ${name}`, async ({ app, sent, allowConsole }) => {
        allowConsole(/Failed to load resource/);
        // Installed before openList reloads the page, so the time-out of the request runs on a
        // clock the test can move.
        await app.clock.install();
        await openList(app, tickets(2));
        // Set after openList so that this reply comes before the general handlers. Only the
        // action's own command is replaced.
        await answer(app, action.command, reply);
        await rowButton(app, 1).click();
        await app.locator(action.select).selectOption(action.choice);
        const before = sent.length;
        await app.getByRole('button', { name: action.button }).click();
        await expect(app.locator('#loadingMask')).toHaveText('Wait..');
        const find = () => sent.slice(before).find((r) => r.query[1]?.[1] === action.command);
        // The click returns before the request is captured, so the lookup is repeated until it
        // finds one.
        await expect.poll(find).toBeTruthy();
        const post = find();
        expect(post?.method).toBe('POST');
        expect(post?.query.map(([key]) => key)).toEqual(['subAction', 'actionType', 'sid']);
        expect(post?.query[0]).toEqual(['subAction', 'corvaneVelmoraActionCommand']);
        // The body starts with an ampersand before its first pair; the raw text is checked because
        // the parsed pairs in `body` do not show it.
        expect(post?.rawBody.startsWith('&')).toBe(true);
        expect(post?.body).toEqual([
          ['trackCode', 'TRK00001'],
          action.param,
          ['sourceName', 'RES1'],
          ['sessionId', FAKE_SESSION],
        ]);
        // The request is left unanswered, so only the page's own time-out can end it. The jump of
        // 3,000,000 ms, 50 minutes, takes the clock past it at once.
        if (reply?.never) await app.clock.fastForward(3_000_000);

        const dialog = openDialog(app);
        const [title, text] = ALERTS[outcome](action.success);
        await expect(dialog.locator('.alert-text')).toHaveText(text);
        if (title) await expect(dialog.locator('.alert-title')).toHaveText(title);
        else await expect(dialog.locator('.alert-title')).toHaveCount(0);
        await expect(app.locator('#loadingMask')).toBeHidden();
        // Counted before OK is pressed, because the dashboard is read again only once the alert is
        // confirmed.
        const reload = sent.length;
        await dialog.getByRole('button', { name: 'OK' }).click();
        if (outcome === 'success') {
          await expect(app.locator('#PostTicketView')).toHaveCount(0);
          await expect(app.locator('#loadingMask')).toBeHidden();
          // Just the status counts and the list are read again, in this order; group and context
          // counts are not.
          expect(
            sent
              .slice(reload)
              .filter((r) => r.method === 'GET')
              .map((r) => r.query[1]?.[1]),
          ).toEqual(['statusTicketsSummary', 'VelmoraSearchResults']);
        } else {
          // After a failure the view stays open with the choice still selected, so the user can
          // try again, and nothing is reloaded.
          await expect(app.locator('#PostTicketView')).toBeVisible();
          await expect(app.locator(action.select)).toHaveValue(action.choice);
          await expect(app.locator('#loadingMask')).toBeHidden();
          expect(sent.length).toBe(reload);
        }
      });
    }
  }
});

test.describe('post new issue', () => {
  test('a resource code of "-1" closes the view and opens nothing', async ({ app, sent }) => {
    await openList(
      app,
      tickets(1, () => ({ RESOURCE_CODE: '-1' })),
    );
    await rowButton(app, 0).click();
    await app.getByRole('button', { name: 'Post New Issue' }).click();
    await expect(app.locator('#PostTicketView')).toHaveCount(0);
    // A real wait, as no clock is installed here. It gives a form that opens after a delay the
    // time to appear before its absence is checked.
    await app.waitForTimeout(1300);
    await expect(app.locator('.post-ticket')).toHaveCount(0);
    // The code '-1' must stop the flow before the form's fields are even requested, not merely
    // hide the form.
    expect(sent.some((r) => r.query[1]?.[1] === 'resourceFields')).toBe(false);
  });
});
