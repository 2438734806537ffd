/*
 * Feeds generated answers to the real client and looks for a trap that has run. The generators
 * build on each other: `text` makes strings, `value` adds wrong types, `row` makes records, `root`
 * makes lists and `body` makes whole answers. `serve` puts them in place of the server's replies,
 * and `holds` repeats the browser steps with new ones. The runs of a property share one page, so
 * each must end on the screen where the next begins. The first two tests show that a trap can fire
 * and that the page's policy stops it.
 */
import type { Page } from '@playwright/test';
import fc from 'fast-check';
import { ENDPOINT, expect, logIn, openDialog, test } from './fixtures';

// Answers built from hostile values reach every screen. Whatever they hold, no script of
// theirs may run, the page may raise no error, and the screen must go on working.

const TRAPS = [
  '<img src=x onerror="window.__pwned=1">',
  '</script><script>window.__pwned=1</script>',
  '"><svg onload="window.__pwned=1">',
  'javascript:window.__pwned=1',
  'JaVaScRiPt:window.__pwned=1',
  ' java\tscript:window.__pwned=1',
  'data:text/html,<script>window.__pwned=1</script>',
  '{{constructor.constructor("window.__pwned=1")()}}',
];

/**
 * Keys of a ticket record. The notification answers are built from the same keys.
 */
const TICKET_FIELDS = [
  'TRACK_CODE',
  'RESOURCE_CODE',
  'RESOURCE_REF_CODE',
  'REPORTER_NAME',
  'ASSIGNED_USER_NAME',
  'PRIORITY_NAME',
  'SEVERITY_NAME',
  'STATUS_CODE',
  'STATUS_NAME',
  'MODIFIED_DATE',
  'ISSUE',
  'FUNCTIONALITY',
  'CONTEXT',
  'ORG_NAME',
  'ORG_IMAGE',
];

/**
 * The weights add up to 8, so a bare trap comes up in about 3 of 8 draws. The last kind puts
 * 100,000 characters before a trap, to test length and markup together.
 */
const text = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...TRAPS) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('مرحبا بالعالم', 'שלום עולם', '\u202Eevil\u202C', '𝕳𝖔𝖘𝖕𝖎𝖙𝖆𝖑 🏥'),
  },
  { weight: 1, arbitrary: fc.constant(`${'long '.repeat(20_000)}${TRAPS[0]}`) },
);

/**
 * About 5 of 11 draws are text; the others have a type that a screen may not expect. `fc.double`
 * can also give NaN or Infinity, which `JSON.stringify` writes as null.
 */
const value = fc.oneof(
  { weight: 5, arbitrary: text },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.double() },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.array(text, { maxLength: 2 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 5 }), text, { maxKeys: 2 }) },
);

/** A record with any of the given keys missing, plus keys nobody asked for. */
const row = (keys: string[]) =>
  fc
    .tuple(
      fc.record(Object.fromEntries(keys.map((key) => [key, value])), { requiredKeys: [] }),
      fc.dictionary(fc.string({ maxLength: 8 }), value, { maxKeys: 2 }),
    )
    .map(([known, extra]) => ({ ...extra, ...known }));

/**
 * About one draw in seven is not a list but null, a string, a number or a single record. A list
 * may also be empty.
 */
const root = (keys: string[]) =>
  fc.oneof(
    { weight: 6, arbitrary: fc.array(row(keys), { maxLength: 12 }) },
    { weight: 1, arbitrary: fc.oneof(fc.constant(null), fc.string(), fc.integer(), row(keys)) },
  );

/** The body of an answer: mostly `{root: …}`, sometimes no root or no JSON at all. */
const body = (keys: string[]) =>
  fc.oneof(
    { weight: 8, arbitrary: root(keys).map((list) => JSON.stringify({ root: list })) },
    { weight: 1, arbitrary: fc.constant('{"rows":[]}') },
    { weight: 1, arbitrary: text },
  );

/**
 * Takes a function and calls it for each request, so a test can change the answers between runs
 * without adding another route.
 */
async function serve(page: Page, answers: () => Record<string, string>) {
  await page.route(ENDPOINT, (route) => {
    const command = new URL(route.request().url()).searchParams.get('actionType') ?? '';
    const reply = answers()[command];
    // Only a missing entry goes on to the server; an empty string is still sent as the answer.
    if (reply === undefined) return route.fallback();
    return route.fulfill({ contentType: 'application/json', body: reply });
  });
}

/** Logs in with the real server, then answers the given commands from the returned setter. */
async function loggedInWith(page: Page): Promise<(answers: Record<string, string>) => void> {
  // Empty at first, so the login and the first dashboard come from the real server. The setter
  // replaces the whole map, so a command left out of the next one goes back to the server.
  let current: Record<string, string> = {};
  await serve(page, () => current);
  await logIn(page);
  await expect(page.locator('#loadingMask')).toBeHidden();
  return (answers) => {
    current = answers;
  };
}

async function noScriptRan(page: Page) {
  // The traps set this value on `window`, where it stays until the page is loaded again. A trap
  // that fires late is therefore still seen by a later check on the same page.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
}

async function dismissAlerts(page: Page) {
  // `count` doesn't wait, so this returns at once when no dialog is open. It loops because closing
  // one alert may bring up another.
  while ((await openDialog(page).count()) > 0) {
    await openDialog(page).getByRole('button').last().click();
  }
}

// A fixed seed keeps runs repeatable; FC_SEED explores others.
const RUNS = { numRuns: 12, endOnFailure: true, seed: Number(process.env['FC_SEED'] ?? 20261223) };

/** fc.assert, with the counterexample cut short: some hold 100 KB strings. */
async function holds<T>(property: fc.IAsyncProperty<T>, params: fc.Parameters<T> = RUNS) {
  try {
    // RUNS sets `endOnFailure`, so the first failing values are reported as they are, without a
    // search for smaller ones that would repeat the browser steps many times.
    await fc.assert(property, params);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The filler goes first, in blocks of 50 words, so that the 4,000 characters kept can show the
    // values that matter.
    throw new Error(message.replaceAll('long '.repeat(50), '').slice(0, 4000));
  }
}

test.describe('hostile answers', () => {
  // One test may go through 12 rounds of browser steps, more than the default limit is meant for.
  test.describe.configure({ timeout: 120_000 });

  test('the trap itself fires when markup does get in', async ({ page, server, allowConsole }) => {
    // The first trap asks for a picture named `x`, and its missing file is what sets off the
    // handler.
    allowConsole(/status of 404/);
    // Served without its Content-Security-Policy, which stops the trap (next test).
    await page.route(server.url, async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      // The rest of the real response is kept, so the missing policy is the one difference. The
      // test uses `page` because the `app` fixture would have loaded the page before this route
      // existed.
      delete headers['content-security-policy'];
      await route.fulfill({ response, headers });
    });
    await page.goto(server.url);
    await page.evaluate(
      (html) => document.body.insertAdjacentHTML('beforeend', html),
      TRAPS[0] ?? '',
    );
    // Polled, because the handler runs only after the picture has failed to load.
    await expect.poll(() => page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBe(1);
  });

  test('the page’s policy stops markup that does get in', async ({ app, allowConsole }) => {
    allowConsole(/status of 404/);
    allowConsole(/Content Security Policy/);
    // The listener is added before the markup, so the first violation can't be missed.
    const blocked = await app.evaluate(
      (html) =>
        new Promise<string>((resolve) => {
          document.addEventListener(
            'securitypolicyviolation',
            (e) => resolve(e.violatedDirective),
            {
              once: true,
            },
          );
          document.body.insertAdjacentHTML('beforeend', html);
        }),
      TRAPS.slice(0, 3).join(''),
    );
    // This directive covers inline event handlers such as `onerror`. A script element inserted as
    // HTML text doesn't run in any case, so the handlers are what the policy has to stop.
    expect(blocked).toBe('script-src-attr');
    await noScriptRan(app);
  });

  test('dashboard counts and list', async ({ app, allowConsole }) => {
    allowConsole(/Failed to load resource/);
    const answerWith = await loggedInWith(app);
    await holds(
      fc.asyncProperty(
        fc.record({
          groupTicketsSummary: body(['GroupCode', 'GroupShortName', 'GroupOrder', 'GroupCount']),
          getContextWiseSummary: body(['contextCode', 'contextName', 'contextCount']),
          statusTicketsSummary: body(['statusCode', 'statusName', 'statusCount']),
          VelmoraSearchResults: body(TICKET_FIELDS),
        }),
        async (answers) => {
          answerWith(answers);
          // Refresh asks for the new answers, and the click on the count then reads the list once
          // more through a filter.
          await app.getByRole('button', { name: 'Refresh', exact: true }).click();
          await expect(app.locator('#loadingMask')).toBeHidden();
          await app.locator('#allGroupCount').click();
          await expect(app.locator('#loadingMask')).toBeHidden();
          await noScriptRan(app);
          // A search field that can still be edited shows that the dashboard survived the answers.
          await expect(app.locator('#issueSearchValue')).toBeEditable();
        },
      ),
      RUNS,
    );
  });

  test('a list of 10,000 hostile rows', async ({ app, allowConsole }) => {
    // Relative picture addresses are allowed, so the trap texts load as missing pictures.
    allowConsole(/status of 404/);
    // The traps take turns and the row number is added: row 9,999 gets the eighth trap, since
    // 9,999 % 8 is 7, followed by 9999.
    const rows = Array.from({ length: 10_000 }, (_, i) =>
      Object.fromEntries(TICKET_FIELDS.map((f) => [f, `${TRAPS[i % TRAPS.length]}${i}`])),
    );
    // Routed before the login, so the first list the dashboard draws is already the hostile one.
    await serve(app, () => ({ VelmoraSearchResults: JSON.stringify({ root: rows }) }));
    await logIn(app);
    await expect(app.locator('#loadingMask')).toBeHidden();
    await app.evaluate(() => {
      const list = document.querySelector('.app-home .store-list') as HTMLElement;
      // Goes to the end of the list to reach the last row. Indexes start at 0, so 9999 is the
      // 10,000th.
      list.scrollTop = list.scrollHeight;
    });
    await app.locator('.store-list-button[data-index="9999"]').click();
    await expect(app.locator('#ticketViewIndex')).toHaveValue('9999');
    await noScriptRan(app);
  });

  test('ticket view with hostile records and status lists', async ({ app, allowConsole }) => {
    allowConsole(/Failed to load resource/);
    const answerWith = await loggedInWith(app);
    await holds(
      fc.asyncProperty(
        row(TICKET_FIELDS).map((r) => ({ ...r, TRACK_CODE: 'TRK1' })),
        body(['id', 'value']),
        async (ticket, statusList) => {
          // A list of one record makes the first row the ticket under test.
          answerWith({
            VelmoraSearchResults: JSON.stringify({ root: [ticket] }),
            VelmoraIssueStatus: statusList,
          });
          await app.getByRole('button', { name: 'Refresh', exact: true }).click();
          await expect(app.locator('#loadingMask')).toBeHidden();
          await app.locator('.store-list-button').first().click();
          await expect(app.locator('#PostTicketView')).toBeVisible();
          await app.getByRole('button', { name: 'Status Change' }).click();
          // Whether an alert appears depends on the generated status list, and both outcomes are
          // accepted.
          await dismissAlerts(app);
          await noScriptRan(app);
          // Back to the dashboard, where the next run looks for its Refresh button.
          await app.getByRole('button', { name: 'Close', exact: true }).click();
          await expect(app.locator('#PostTicketView')).toHaveCount(0);
        },
      ),
      RUNS,
    );
  });

  test('post form with hostile definitions and choices', async ({ app, allowConsole }) => {
    allowConsole(/Failed to load resource/);
    const answerWith = await loggedInWith(app);
    // One round with the server's own answers comes before the first hostile ones.
    await app.locator('.store-list-button').first().click();
    await app.getByRole('button', { name: 'Post New Issue' }).click();
    await app.getByRole('button', { name: 'Back' }).click();
    const definitionKeys = [
      'fieldCode',
      'fieldName',
      'fieldTypeCode',
      'beanPropertyName',
      'mandatoryField',
      'keyValue',
      'query',
    ];
    // Half of the definitions are wholly random; the other half are lists of one to six records
    // with a type code from a fixed set, so that fields do get drawn. The code follows from the
    // record: a missing `fieldCode` counts as "", whose JSON is 2 characters long, and 2 % 4 picks
    // 'FTC000007'. A repeated seed thus gives the same form.
    await holds(
      fc.asyncProperty(
        fc.record({
          resourceFields: fc.oneof(
            body(definitionKeys),
            fc
              .array(
                row(definitionKeys).map((d) => ({
                  ...d,
                  fieldTypeCode: ['FTC000004', 'FTC000005', 'FTC000007', 'X'][
                    JSON.stringify(d['fieldCode'] ?? '').length % 4
                  ],
                })),
                { minLength: 1, maxLength: 6 },
              )
              .map((list) => JSON.stringify({ root: list })),
          ),
          dynaCombo: body(['id', 'value']),
        }),
        async (answers) => {
          answerWith(answers);
          await app.locator('.store-list-button').first().click();
          // Starts to listen before the click, or a quick response could pass unnoticed. It is
          // awaited before the mask check, which could otherwise succeed before the definitions
          // arrive.
          const definitions = app.waitForResponse((r) => r.url().includes('resourceFields'));
          await app.getByRole('button', { name: 'Post New Issue' }).click();
          await expect(app.locator('.post-ticket')).toBeVisible();
          await definitions;
          await expect(app.locator('#loadingMask')).toBeHidden();
          // Definitions that can't be used leave no Save button. `isVisible` answers at once,
          // which is enough after the waits above.
          if (await app.locator('#saveTicketButton').isVisible()) {
            // The fields are left as they are, so saving may raise alerts; Reset then has to work
            // on the same fields.
            await app.locator('#saveTicketButton').click();
            await dismissAlerts(app);
            await app.locator('#resetTicketButton').click();
          }
          await noScriptRan(app);
          await app.getByRole('button', { name: 'Back' }).click();
          await expect(app.locator('.post-ticket')).toHaveCount(0);
        },
      ),
      { ...RUNS, numRuns: 8 },
    );
  });

  test('notifications', async ({ app, allowConsole }) => {
    allowConsole(/Failed to load resource/);
    const answerWith = await loggedInWith(app);
    await holds(
      fc.asyncProperty(body(TICKET_FIELDS), async (answer) => {
        answerWith({ pushNotificationDetails: answer });
        await app.getByRole('button', { name: 'Notifications', exact: true }).click();
        await expect(app.locator('#loadingMask')).toBeHidden();
        await noScriptRan(app);
        // The next run opens the screen anew, so this one must be gone completely.
        await app.getByRole('button', { name: 'Back' }).click();
        await expect(app.locator('.notifications')).toHaveCount(0);
      }),
      RUNS,
    );
  });

  test('login answers', async ({ app }) => {
    let current: Record<string, string> = {};
    // Uses `serve` directly, because `loggedInWith` would leave the login screen that is tested
    // here.
    await serve(app, () => current);
    await holds(
      fc.asyncProperty(
        fc.oneof(
          row(['success', 'sessionId', 'userCode', 'userName', 'message']).map((r) =>
            JSON.stringify(r),
          ),
          text,
        ),
        async (answer) => {
          // Only the login command is replaced. If an answer passes as a success, the dashboard's
          // reads go to the real server.
          current = { issueTrackerLoginInit: answer };
          await app.locator('#userId').fill('demo');
          await app.locator('#password').fill('demo');
          await app.locator('#loginButton').click();
          await expect(app.locator('#loadingMask')).toBeHidden();
          await dismissAlerts(app);
          // Must come before the reload below, which gives the page a new `window` and would wipe
          // the trace of a trap that ran.
          await noScriptRan(app);
          if ((await app.locator('.app-home').count()) > 0) {
            // An answer that reads as a success opened a dashboard: start afresh.
            await app.reload();
          }
          // The next run types into this form, so the button has to be usable again after a
          // refusal as well as after a reload.
          await expect(app.locator('#loginButton')).toBeEnabled();
        },
      ),
      RUNS,
    );
  });
});
