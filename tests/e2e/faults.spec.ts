/*
 * Builds one Playwright test for each pairing of an entry in CASES with an entry in FAULTS. A test
 * installs the fake clock, routes the entry's command to the fault, loads the page and runs the
 * entry's `act`; for a time-out it then moves the clock past the entry's `timeoutMs`. After that
 * come the banner check, where the entry names one, and the entry's own `check`. Clock and route
 * must be in place before the page loads, because some commands are sent by the load itself.
 */
import type { Page } from '@playwright/test';
import { ENDPOINT, expect, fillPostForm, logIn, openDialog, test } from './fixtures';

// Every command against every kind of fault, on the real client and server: one table of
// cases and one test body. Time-outs run on the page's own fast-forwarded clock.

type Fault = 'time-out' | 'HTTP 500' | 'connection reset' | 'malformed body';
/**
 * Written out because the union type leaves no values at run time. A fault added to the type alone
 * gets no tests, and `inject` would answer it as a malformed body, its last branch.
 */
const FAULTS: Fault[] = ['time-out', 'HTTP 500', 'connection reset', 'malformed body'];

/**
 * Waits in milliseconds: 30 seconds, 50 minutes and 3 minutes. A time-out test moves the clock one
 * second past the entry's value, so a value below the client's real limit would leave the request
 * pending and the checks waiting.
 */
const DEFAULT_MS = 30_000;
const LONG_MS = 3_000_000;
const CHOICES_MS = 180_000;

/**
 * Call it before the page can send the command. The route stays for the whole test, so a repeat of
 * the same command meets the same fault.
 */
async function inject(page: Page, command: string, fault: Fault): Promise<void> {
  await page.route(ENDPOINT, async (route) => {
    if (new URL(route.request().url()).searchParams.get('actionType') !== command) {
      // Other commands go on to the real server, so what fails on the screen comes from this one
      // command.
      return route.fallback();
    }
    // Returning without an answer leaves the request pending, so only the client's own timer can
    // end it.
    if (fault === 'time-out') return; // never answered
    if (fault === 'HTTP 500') return route.fulfill({ status: 500, body: 'Internal Server Error' });
    if (fault === 'connection reset') return route.abort('connectionreset');
    // With no status given the reply is a 200. The exchange succeeds and the failure comes only
    // when the cut-off JSON is parsed.
    return route.fulfill({ contentType: 'application/json', body: '{"root":[{"id": <' });
  });
}

const maskGone = (page: Page) => expect(page.locator('#loadingMask')).toBeHidden();

/**
 * An empty title means that the dialog must have no title element at all, not an empty one. The
 * mask is checked last, since a failed request must not leave the page covered behind its alert.
 */
async function expectAlert(page: Page, title: string, text: string) {
  const dialog = openDialog(page);
  await expect(dialog.locator('.alert-text')).toHaveText(text);
  if (title) await expect(dialog.locator('.alert-title')).toHaveText(title);
  else await expect(dialog.locator('.alert-title')).toHaveCount(0);
  await maskGone(page);
}

async function openTicket(page: Page) {
  await logIn(page);
  await maskGone(page);
  await page.locator('.store-list-button').first().click();
  await expect(page.locator('#PostTicketView')).toBeVisible();
}

/** Opens the post form and passes its one-second opening step on the fake clock. */
async function openPostForm(page: Page) {
  await openTicket(page);
  await page.getByRole('button', { name: 'Post New Issue' }).click();
  await expect(page.locator('.post-ticket')).toBeVisible();
  // 1,100 ms is the one-second step plus a margin of 100 ms. The jump comes after the form is
  // visible, so that the step's timer is already running when time moves.
  await page.clock.fastForward(1_100);
}

/** The banner of the screen that owns a store read. */
const BANNER = {
  login: (page: Page) => page.locator('#login > .connection-banner'),
  dashboard: (page: Page) => page.locator('.dashboard-stack > .connection-banner'),
  ticket: (page: Page) => page.locator('#PostTicketView .connection-banner'),
};

/**
 * One row of the table. `act` has to end with the request sent or about to be, because a time-out
 * test moves the clock 300 ms later. Leaving out `banner` is a claim too: the test then ends by
 * checking that no `.banner` is on the page.
 */
interface Case {
  command: string;
  timeoutMs: number;
  /** For a store read: where its failure shows. One-off actions raise no banner. */
  banner?: keyof typeof BANNER;
  /** From a fresh page to the moment the faulted request is out. */
  act(page: Page): Promise<void>;
  /** The state the user must see once the request has failed. */
  check(page: Page, fault: Fault): Promise<void>;
}

/**
 * For look-up lists that the login page asks for while loading, which is why `act` does nothing.
 * The given check then logs in and goes to the screen that uses the list, where the failure may
 * show as missing choices but not as a dialog.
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
    // Disabled options are left out of the count, so a disabled placeholder may remain while
    // nothing can be chosen.
    await expect(page.locator('#priorityName option:not([disabled])')).toHaveCount(0);
    // The other list still has its choices, which shows that the failure stayed with one command.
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
      await page.locator('#loginButton').click();
    },
    check: async (page, fault) => {
      // A login answer that arrives but can't be parsed raises no alert; the other three faults
      // do. After all four the form is ready again, with the button enabled and the password
      // emptied.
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
    act: async (page) => {
      await logIn(page);
      await maskGone(page);
      await page.getByRole('button', { name: 'Log out', exact: true }).click();
    },
    check: async (page, fault) => {
      // Reads the stored login record, which is null when absent. It must survive a failed logout,
      // because the user is then still logged in and stays on the dashboard.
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
    act: async (page) => {
      await page.locator('#userId').fill('demo');
      await page.getByRole('link', { name: 'Change Password?' }).click();
      await page.locator('#oldPassword').fill('demo');
      await page.locator('#newPassword').fill('other');
      await page.getByRole('button', { name: 'Change Password' }).click();
    },
    check: async (page, fault) => {
      // The fields show the difference: an unreadable answer empties the old password, while a
      // failed exchange keeps both typed values for another try.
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
    // The mask has to go before the clock is moved, so in the time-out test this also shows that a
    // summary still pending does not keep the dashboard covered.
    act: async (page) => {
      await logIn(page);
      await maskGone(page);
    },
    check: async (page) => {
      // An attribute selector, because `1STContextCount` begins with a digit and
      // `#1STContextCount` is not valid CSS.
      await expect(page.locator(`[id="${button}"]`)).toHaveText('');
      await expect(page.locator('.app-home .store-list-row').first()).toBeVisible();
      await expect(openDialog(page)).toHaveCount(0);
    },
  })),
  {
    command: 'VelmoraSearchResults',
    timeoutMs: DEFAULT_MS,
    banner: 'dashboard',
    act: async (page) => {
      await logIn(page);
      // Waits for a count and not for the mask, which `check` looks at only after the list request
      // has failed.
      await expect(page.locator('#allGroupCount')).not.toHaveText('');
    },
    check: async (page) => {
      await maskGone(page);
      await expect(page.locator('.store-list-empty')).toHaveText('No Data with given criteria.');
      // The counts come from other commands and must stand although the list is empty.
      await expect(page.locator('#statusTotalCount')).not.toHaveText('');
      await expect(openDialog(page)).toHaveCount(0);
    },
  },
  {
    command: 'VelmoraIssueStatus',
    timeoutMs: DEFAULT_MS,
    banner: 'ticket',
    act: openTicket,
    // With no status to choose, the button must answer with its own prompt, not with a connection
    // error.
    check: async (page) => {
      await expect(page.locator('#statusChangeTicketId option:not([disabled])')).toHaveCount(0);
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
      // The choices come from a separate request, so the first usable option must be attached
      // before its value is read.
      const choice = page.locator(`${select} option:not([disabled])`).first();
      await expect(choice).toBeAttached();
      await page.locator(select).selectOption((await choice.getAttribute('value')) ?? '');
      await page.getByRole('button', { name: button }).click();
    },
    check: async (page, fault) => {
      if (fault === 'malformed body') {
        await expectAlert(page, '', 'Network busy,Please try after some time.');
      } else {
        await expectAlert(page, 'Error', 'Internal Error!');
      }
      await expect(page.locator('#PostTicketView')).toBeVisible();
      // The choice is still set after the alert, so the user can try again without choosing anew.
      await expect(page.locator(select)).not.toHaveValue('');
    },
  })),
  {
    command: 'resourceFields',
    timeoutMs: LONG_MS,
    banner: 'dashboard',
    act: openPostForm,
    // Without field definitions the form has nothing to draw: its bar stays hidden and its panel
    // empty, and the banner alone reports the failure.
    check: async (page) => {
      await maskGone(page);
      await expect(page.locator('#ticketPostBarId')).toBeHidden();
      await expect(page.locator('#dynamicPanel')).toBeEmpty();
      await expect(openDialog(page)).toHaveCount(0);
    },
  },
  {
    command: 'dynaCombo',
    timeoutMs: CHOICES_MS,
    banner: 'dashboard',
    // The Save button marks the form as built, and the selects in that form are what need these
    // choices.
    act: async (page) => {
      await openPostForm(page);
      await expect(page.locator('#saveTicketButton')).toBeVisible();
    },
    // Losing the choices must not cost the form: the selects are drawn without entries and the
    // text fields can still be edited.
    check: async (page) => {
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
      await page.locator('#saveTicketButton').click();
    },
    check: async (page, fault) => {
      if (fault === 'malformed body') {
        await expectAlert(page, '', 'Network busy,Please try after some time.');
      } else {
        await expectAlert(page, 'Error', 'Internal Error!');
      }
      // Closing the alert must lead back to the form with Save and Reset, not to another screen.
      await openDialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('#saveTicketButton')).toBeVisible();
      await expect(page.locator('#resetTicketButton')).toBeVisible();
    },
  },
  {
    command: 'pushNotificationDetails',
    timeoutMs: LONG_MS,
    banner: 'dashboard',
    act: async (page) => {
      await logIn(page);
      await maskGone(page);
      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    },
    check: async (page) => {
      await maskGone(page);
      // `toBeEmpty` needs the element to exist, so the notifications screen must have opened, just
      // without rows.
      await expect(page.locator('#pushNotificationSummaryCarousel')).toBeEmpty();
      await expect(openDialog(page)).toHaveCount(0);
    },
  },
];

for (const testCase of CASES) {
  for (const fault of FAULTS) {
    // The title is made of command and fault, and Playwright refuses duplicate titles in a file,
    // so a command can have only one entry in CASES.
    test(`${testCase.command}: ${fault}`, async ({ page, server, allowConsole }) => {
      allowConsole(/Failed to load resource/);
      // Installed before the page loads, so that timers set during the load already run on the
      // clock that is moved later.
      await page.clock.install();
      await inject(page, testCase.command, fault);
      await page.goto(server.url);
      await expect(page.locator('#mainNavigation')).toBeVisible();
      await testCase.act(page);
      if (fault === 'time-out') {
        // Real time for the page to send the request and start its timer. A timer started after
        // the jump would still have its full wait ahead. For a 30,000 ms entry the clock then
        // moves by 31,000 ms.
        await page.waitForTimeout(300);
        await page.clock.fastForward(testCase.timeoutMs + 1_000);
      }
      if (testCase.banner) {
        // Comes before `check`, because some checks leave the screen that owns the banner; the
        // look-up cases log in, for example.
        await expect(BANNER[testCase.banner](page)).toHaveText(/Can't reach the server\.\s*Retry/);
      }
      await testCase.check(page, fault);
      if (!testCase.banner) await expect(page.locator('.banner')).toHaveCount(0);
    });
  }
}
