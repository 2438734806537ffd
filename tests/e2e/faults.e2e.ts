/*
 * Breaks one backend command at a time and checks what the user is left with on screen. Each test
 * sets up request tracking, the fake clock and a network route before the page loads, then walks
 * to the screen, sends the command and waits for the route to catch it. For a time-out it also
 * proves the exact millisecond at which the client gives up, by comparing the requests still
 * pending on either side of that limit. The fault stays in force until the test ends, so the same
 * command sent again during the final checks is faulted too.
 */
import type { Page, Request } from '@playwright/test';
import {
  ENDPOINT,
  expect,
  fillPostForm,
  logIn,
  openDialog,
  pauseClock,
  test,
  typeLogin,
  fillChangePassword,
} from './fixtures';

// Every command against every kind of fault, on the real client and server: one table of
// cases and one test body. Time-outs run on the page's own fast-forwarded clock.

type Fault = 'time-out' | 'HTTP 500' | 'connection reset' | 'malformed body';
const FAULTS: Fault[] = ['time-out', 'HTTP 500', 'connection reset', 'malformed body'];

/**
 * These limits must equal the client's own, to the millisecond: the test expects a request to be
 * pending one millisecond before its limit and gone once the limit is reached.
 */
const DEFAULT_MS = 30_000;
const LONG_MS = 3_000_000;
const CHOICES_MS = 180_000;

/**
 * Gives null for an address without an actionType, which equals no command, so such a request
 * counts as one of the others.
 */
const commandOf = (url: string) => new URL(url).searchParams.get('actionType');

/** Routes the fault; `out` resolves once the faulted request has reached the network. */
async function inject(page: Page, command: string, fault: Fault): Promise<{ out: Promise<void> }> {
  // The placeholder is replaced at once, because a promise runs its executor synchronously; the
  // route below therefore always calls the real resolver.
  let arrived: () => void = () => undefined;
  const out = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(ENDPOINT, async (route) => {
    // Other commands pass on to any other matching route or to the real server, so only the
    // command under test suffers.
    if (commandOf(route.request().url()) !== command) return route.fallback();
    // Signalled before the fault is applied, since a time-out never gets any further. Calls for
    // repeated requests do nothing, as the promise is already resolved.
    arrived();
    if (fault === 'time-out') return; // never answered
    if (fault === 'HTTP 500') return route.fulfill({ status: 500, body: 'Internal Server Error' });
    if (fault === 'connection reset') return route.abort('connectionreset');
    // The status defaults to 200, so the exchange itself succeeds and only the parsing of the
    // cut-off JSON can fail.
    return route.fulfill({ contentType: 'application/json', body: '{"root":[{"id": <' });
  });
  return { out };
}

/** The endpoint's requests still waiting for an answer: the command's and the others. */
async function watch(page: Page, command: string) {
  // Playwright hands the same Request object to all of a request's events, so two requests with
  // the same address are still tracked separately.
  const waiting = new Set<Request>();
  let othersSeen = 0;
  let failed = 0;
  const ofCommand = (request: Request) => commandOf(request.url()) === command;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== '/Corvane/mobileApp.do') return;
    waiting.add(request);
    if (!ofCommand(request)) othersSeen++;
  });
  page.on('requestfinished', (request) => waiting.delete(request));
  page.on('requestfailed', (request) => {
    // The delete returns true only for a request that was tracked, so failures at other addresses
    // are not counted. An HTTP 500 is a finished request here, not a failed one.
    if (waiting.delete(request) && ofCommand(request)) failed++;
  });
  // The page's own list of what it sent, kept as it sends: the network's events reach the
  // test a little later, so on their own they cannot tell that nothing is still to come.
  await page.addInitScript(() => {
    // Runs in the page before the page's own scripts, provided that watch is called before the
    // page is opened; otherwise the reads of the start-up would be missing from the list.
    const sent: string[] = [];
    Object.assign(window, { endpointCommands: sent });
    // Bound to window because the browser's fetch throws when it is called with another receiver.
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const address = new URL(String(input), location.href);
      if (address.pathname === '/Corvane/mobileApp.do') {
        // A missing actionType is stored as an empty string, which differs from every command in
        // the table and so counts as another request, just as on the test's side.
        sent.push(address.searchParams.get('actionType') ?? '');
      }
      return send(input, init);
    };
  });
  // The command goes in as an argument because the function runs inside the page and cannot see
  // the variables of the test.
  const othersSent = () =>
    page.evaluate(
      (faulted) =>
        (window as unknown as { endpointCommands: string[] }).endpointCommands.filter(
          (sent) => sent !== faulted,
        ).length,
      command,
    );
  const othersWaiting = () => [...waiting].filter((request) => !ofCommand(request)).length;
  return {
    waiting: () => [...waiting].filter(ofCommand).length,
    /** Every other request the page has sent so far has been seen and has ended. */
    othersDone: () =>
      expect
        .poll(async () => othersSeen >= (await othersSent()) && othersWaiting() === 0)
        .toBe(true),
    failed: () => failed,
  };
}

const maskGone = (page: Page) => expect(page.locator('#loadingMask')).toBeHidden();

/**
 * An empty title means that the dialog must have no title element at all, not merely a blank one.
 */
async function expectAlert(page: Page, title: string, text: string) {
  const dialog = openDialog(page);
  await expect(dialog.locator('.alert-text')).toHaveText(text);
  if (title) await expect(dialog.locator('.alert-title')).toHaveText(title);
  else await expect(dialog.locator('.alert-title')).toHaveCount(0);
  await maskGone(page);
}

async function loggedIn(page: Page) {
  await logIn(page);
  await maskGone(page);
}

async function openTicket(page: Page) {
  await loggedIn(page);
  await page.locator('.store-list-button').first().click();
  await expect(page.locator('#PostTicketView')).toBeVisible();
}

/**
 * Stops before the opening step has passed, so that a case can use that step as its send: the
 * form's own reads go out only when the clock moves on.
 */
async function showPostForm(page: Page) {
  await openTicket(page);
  await page.getByRole('button', { name: 'Post New Issue' }).click();
  await expect(page.locator('.post-ticket')).toBeVisible();
}

/** Passes the post form's one-second opening step on the fake clock. */
const passOpening = (page: Page) => page.clock.fastForward(1_000);

async function openPostForm(page: Page) {
  await showPostForm(page);
  await passOpening(page);
}

/** The banner of the screen that owns a store read. */
const BANNER = {
  login: (page: Page) => page.locator('#login > .connection-banner'),
  dashboard: (page: Page) => page.locator('.dashboard-stack > .connection-banner'),
  ticket: (page: Page) => page.locator('#PostTicketView .connection-banner'),
};

/**
 * The test body runs act, then send, then the banner check, then check. Leaving out send means
 * that the request goes out while the page loads, which also moves the moment at which the clock
 * is paused.
 */
interface Case {
  command: string;
  timeoutMs: number;
  /** For a store read: where its failure shows. One-off actions raise no banner. */
  banner?: keyof typeof BANNER;
  /** From a fresh page to just before the step that sends the faulted request. */
  act(page: Page): Promise<void>;
  /** The step that sends it; none for the reads of the start-up. */
  send?(page: Page): Promise<void>;
  /** The state the user must see once the request has failed. */
  check(page: Page, fault: Fault): Promise<void>;
}

/**
 * For lists that are read as the page starts, before any login. The failure shows on the login
 * screen, so check has to log in and walk to the place where the missing list would be used.
 */
const lookupCase = (command: string, check: (page: Page) => Promise<void>): Case => ({
  command,
  timeoutMs: DEFAULT_MS,
  banner: 'login',
  act: async () => undefined,
  check: async (page) => {
    await check(page);
    await expect(openDialog(page)).toHaveCount(0);
  },
});

const CASES: Case[] = [
  lookupCase('priorityList', async (page) => {
    await openPostForm(page);
    await expect(page.locator('#saveTicketButton')).toBeVisible();
    await expect(page.locator('#priorityName option:not([disabled])')).toHaveCount(0);
    // The severity list must still be filled, which shows that losing one list does not take the
    // other with it.
    await expect(page.locator('#severityName option:not([disabled])')).not.toHaveCount(0);
  }),
  lookupCase('seviorityList', async (page) => {
    await openPostForm(page);
    await expect(page.locator('#saveTicketButton')).toBeVisible();
    await expect(page.locator('#severityName option:not([disabled])')).toHaveCount(0);
  }),
  lookupCase('VelmoraProjectResourcesUsers', async (page) => {
    await openTicket(page);
    await expect(page.locator('#userAssignTicketId option:not([disabled])')).toHaveCount(0);
  }),
  {
    command: 'issueTrackerLoginInit',
    timeoutMs: DEFAULT_MS,
    act: async (page) => {
      await page.locator('#userId').fill('demo');
      await page.locator('#password').fill('demo');
    },
    send: (page) => page.locator('#loginButton').click(),
    // An unreadable answer ends the login without any dialog, while the other faults raise an
    // alert. In both cases the button is usable again and the password is cleared.
    check: async (page, fault) => {
      if (fault === 'malformed body') {
        await maskGone(page);
        await expect(openDialog(page)).toHaveCount(0);
      } else {
        await expectAlert(page, '', 'Error connecting to server, please try after some time');
      }
      await expect(page.locator('#loginButton')).toHaveText('Login');
      await expect(page.locator('#loginButton')).toBeEnabled();
      await expect(page.locator('#password')).toHaveValue('');
      await expect(page.locator('.app-home')).toHaveCount(0);
    },
  },
  {
    command: 'logOut',
    timeoutMs: DEFAULT_MS,
    act: loggedIn,
    send: (page) => page.getByRole('button', { name: 'Log out', exact: true }).click(),
    check: async (page, fault) => {
      // Tells whether the session's stored entry survived: it must be gone when the logout counts
      // as done and still be there when it failed, in which case the user also stays on the home
      // screen.
      const stored = () => page.evaluate(() => localStorage.getItem('taFlmwaihdzvjTiw'));
      if (fault === 'malformed body') {
        // The answer is not read: only the exchange counts.
        await expect(
          page.getByRole('alertdialog', { name: 'Successfully Logged out..' }),
        ).toBeVisible();
        expect(await stored()).toBeNull();
      } else {
        await expectAlert(page, 'Error!', 'Error,While Logout.');
        expect(await stored()).not.toBeNull();
        await expect(page.locator('.app-home')).toBeVisible();
      }
    },
  },
  {
    command: 'issueTrackerChangeUserPassword',
    timeoutMs: DEFAULT_MS,
    act: (page) => fillChangePassword(page, 'other'),
    send: (page) => page.getByRole('button', { name: 'Change Password' }).click(),
    // Any answer with a good status empties the old password field, even one that cannot be read;
    // when the exchange itself fails, both typed values stay so that the user can try again.
    check: async (page, fault) => {
      if (fault === 'malformed body') {
        await expectAlert(page, '', 'Network busy,Please try after some time.');
        await expect(page.locator('#oldPassword')).toHaveValue('');
      } else {
        await expectAlert(page, 'Error', 'Internal Error!');
        await expect(page.locator('#oldPassword')).toHaveValue('demo');
        await expect(page.locator('#newPassword')).toHaveValue('other');
      }
      await expect(page.locator('#newChangePasswordSubmitButton')).toBeVisible();
    },
  },
  ...(
    [
      ['groupTicketsSummary', 'allGroupCount'],
      ['getContextWiseSummary', '1STContextCount'],
      ['statusTicketsSummary', 'newCount'],
    ] as const
  ).map(([command, button]): Case => ({
    command,
    timeoutMs: LONG_MS,
    banner: 'dashboard',
    act: async () => undefined,
    // Logging in is itself the send step, because the dashboard's reads follow from it. The clock
    // is thus already paused when they go out.
    send: (page) => typeLogin(page, 'demo', 'demo'),
    check: async (page) => {
      // An attribute selector is used because an id that starts with a digit, such as
      // 1STContextCount, is not valid after a plain # in CSS.
      await expect(page.locator(`[id="${button}"]`)).toHaveText('');
      await expect(page.locator('.app-home .store-list-row').first()).toBeVisible();
      await expect(openDialog(page)).toHaveCount(0);
    },
  })),
  {
    command: 'VelmoraSearchResults',
    timeoutMs: DEFAULT_MS,
    banner: 'dashboard',
    act: async () => undefined,
    send: (page) => typeLogin(page, 'demo', 'demo'),
    check: async (page) => {
      // The summary counts come from other commands, so they must be filled in although the list
      // has failed.
      await expect(page.locator('#allGroupCount')).not.toHaveText('');
      await maskGone(page);
      // Nothing came, so nothing is said to match: the list stays blank under the banner.
      await expect(page.locator('.app-home .store-list-row')).toHaveCount(0);
      await expect(page.locator('.store-list-empty')).toHaveCount(0);
      await expect(page.locator('#statusTotalCount')).not.toHaveText('');
      await expect(openDialog(page)).toHaveCount(0);
    },
  },
  {
    command: 'VelmoraIssueStatus',
    timeoutMs: DEFAULT_MS,
    banner: 'ticket',
    act: loggedIn,
    send: (page) => page.locator('.store-list-button').first().click(),
    check: async (page) => {
      await expect(page.locator('#PostTicketView')).toBeVisible();
      await expect(page.locator('#statusChangeTicketId option:not([disabled])')).toHaveCount(0);
      // With no status to choose, the button must stop at the client's own message instead of
      // sending a change.
      await page.getByRole('button', { name: 'Status Change' }).click();
      await expectAlert(page, '', 'Please Select Status');
    },
  },
  ...(
    [
      ['assignTicket', '#userAssignTicketId', 'Assign Ticket'],
      ['changeTicketStatus', '#statusChangeTicketId', 'Status Change'],
    ] as const
  ).map(([command, select, button]): Case => ({
    command,
    timeoutMs: LONG_MS,
    act: async (page) => {
      await openTicket(page);
      const choice = page.locator(`${select} option:not([disabled])`).first();
      // Waits for attachment rather than visibility, since the options of a closed select do not
      // count as visible. The value can only be read once the list has arrived.
      await expect(choice).toBeAttached();
      await page.locator(select).selectOption((await choice.getAttribute('value')) ?? '');
    },
    send: (page) => page.getByRole('button', { name: button }).click(),
    check: async (page, fault) => {
      if (fault === 'malformed body') {
        await expectAlert(page, '', 'Network busy,Please try after some time.');
      } else {
        await expectAlert(page, 'Error', 'Internal Error!');
      }
      await expect(page.locator('#PostTicketView')).toBeVisible();
      // The choice made in act must survive the failure, so the user can press the button again
      // without selecting anew.
      await expect(page.locator(select)).not.toHaveValue('');
    },
  })),
  {
    command: 'resourceFields',
    timeoutMs: LONG_MS,
    banner: 'dashboard',
    act: showPostForm,
    send: passOpening,
    check: async (page) => {
      await maskGone(page);
      // Without field definitions there is nothing to fill in, so the bar with the form's buttons
      // must not appear either.
      await expect(page.locator('#ticketPostBarId')).toBeHidden();
      await expect(page.locator('#dynamicPanel')).toBeEmpty();
      await expect(openDialog(page)).toHaveCount(0);
    },
  },
  {
    command: 'dynaCombo',
    timeoutMs: CHOICES_MS,
    banner: 'dashboard',
    act: showPostForm,
    send: passOpening,
    check: async (page) => {
      // Here the fields themselves did arrive and only the choices are missing: the selects are
      // drawn but empty, and the text fields can still be edited.
      await expect(page.locator('#saveTicketButton')).toBeVisible();
      await expect(page.locator('#dynamicPanel select').first()).toBeVisible();
      await expect(page.locator('#dynamicPanel select option:not([disabled])')).toHaveCount(0);
      await expect(
        page.locator('#dynamicPanel textarea, #dynamicPanel input').first(),
      ).toBeEditable();
    },
  },
  {
    command: 'postTicket',
    timeoutMs: DEFAULT_MS,
    act: async (page) => {
      await openPostForm(page);
      await fillPostForm(page, 'Fault drill');
    },
    send: (page) => page.locator('#saveTicketButton').click(),
    check: async (page, fault) => {
      if (fault === 'malformed body') {
        await expectAlert(page, '', 'Network busy,Please try after some time.');
      } else {
        await expectAlert(page, 'Error', 'Internal Error!');
      }
      // The alert is closed first, to show that the form behind it is still open with both of its
      // buttons.
      await openDialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('#saveTicketButton')).toBeVisible();
      await expect(page.locator('#resetTicketButton')).toBeVisible();
    },
  },
  {
    command: 'pushNotificationDetails',
    timeoutMs: LONG_MS,
    banner: 'dashboard',
    act: loggedIn,
    send: (page) => page.getByRole('button', { name: 'Notifications', exact: true }).click(),
    check: async (page) => {
      await maskGone(page);
      await expect(page.locator('#pushNotificationSummaryCarousel')).toBeEmpty();
      await expect(openDialog(page)).toHaveCount(0);
    },
  },
];

// Every row is crossed with every fault: 17 rows by 4 faults give 68 tests.
for (const testCase of CASES) {
  for (const fault of FAULTS) {
    test(`${testCase.command}: ${fault}`, async ({ page, server, allowConsole }) => {
      // The browser itself logs this message when a resource fails to load, as the injected faults
      // make it do.
      allowConsole(/Failed to load resource/);
      // The tracking, the clock and the route must all be in place before goto, because some
      // commands are sent while the page is still loading.
      const requests = await watch(page, testCase.command);
      await page.clock.install();
      const { out } = await inject(page, testCase.command, fault);
      const timed = fault === 'time-out';
      // A read of the start-up leaves during goto, so its clock has to stand still beforehand. The
      // other cases pause only after act, which leaves time running normally on the way to the
      // screen. An unpaused clock would creep past the one-millisecond margin checked below.
      if (timed && !testCase.send) await pauseClock(page);
      await page.goto(server.url);
      await expect(page.locator('#mainNavigation')).toBeVisible();
      await testCase.act(page);
      if (timed && testCase.send) await pauseClock(page);
      await testCase.send?.(page);
      await out;
      if (timed) {
        // The step's other requests are answered before the clock jumps.
        await requests.othersDone();
        // This wait is in real time and leaves the page's paused clock alone; it gives late
        // network events a chance to reach the test before the count is taken.
        await page.waitForTimeout(200);
        // The count is kept rather than assumed to be one, as the page may have sent the command
        // more than once.
        const held = requests.waiting();
        // With a limit of 30,000 ms the clock jumps 29,999 ms and the requests must still be
        // pending; the single millisecond after that must end them.
        await page.clock.fastForward(testCase.timeoutMs - 1);
        await page.waitForTimeout(200);
        expect(requests.waiting(), 'still waiting one tick before its time-out').toBe(held);
        await page.clock.fastForward(1);
        await expect.poll(requests.waiting).toBe(0);
        // An empty waiting set alone could also mean that answers came; as many failures as held
        // requests shows that the client gave them all up.
        expect(requests.failed()).toBe(held);
        // The checks that follow may log in and open further screens, which needs the page's
        // timers to run again.
        await page.clock.resume();
      }
      if (testCase.banner) {
        // Checked before the case's own check, which may leave the screen that shows the banner,
        // as the start-up reads do by logging in.
        await expect(BANNER[testCase.banner](page)).toHaveText(/Can't reach the server\.\s*Retry/);
      }
      await testCase.check(page, fault);
      if (!testCase.banner) await expect(page.locator('.banner')).toHaveCount(0);
    });
  }
}
