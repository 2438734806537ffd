/*
 * Checks the post form against made-up answers, so the exact fields, messages and request
 * parameters are known beforehand. openForm registers the answers, logs in and goes through the
 * dashboard to the form; ready then waits until the delayed load has built the fields. Tests that
 * look at traffic search sent, where the second query pair carries the actionType. The shared
 * definitions give a mix of mandatory and optional fields, and the ids dinamicFieldValue0 to
 * dinamicFieldValue3 used throughout come from them.
 */
import type { Page } from '@playwright/test';
import { ENDPOINT, answer, expect, logIn, openDialog, queryWithoutSid, test } from './fixtures';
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
 * Builds one field definition, optional by default. The extra values are spread last and so win
 * over the defaults. The number ties the parts together: definition(1) has the code FLD1 and the
 * property dinamicFieldValue1, which becomes the element's id.
 */
const definition = (i: number, extra: Record<string, unknown>) => ({
  fieldCode: `FLD${i}`,
  fieldName: `Field ${i}`,
  fieldTypeCode: 'FTC000001',
  beanPropertyName: `dinamicFieldValue${i}`,
  mandatoryField: '0',
  keyValue: '',
  query: '',
  ...extra,
});

/**
 * Despite the name there are four definitions, since two of them become selects. Description and
 * Ward are mandatory; Phone and Shift are not. The position in the list matters, as the posted
 * trackDetails entries are numbered by it.
 */
const THREE_KINDS: Rows = [
  definition(0, { fieldName: 'Description', fieldTypeCode: 'FTC000005', mandatoryField: '1' }),
  definition(1, {
    fieldName: 'Ward',
    fieldTypeCode: 'FTC000004',
    query: 'wards',
    keyValue: 'WARD',
    mandatoryField: '1',
  }),
  definition(2, { fieldName: 'Phone', fieldTypeCode: 'FTC000099' }),
  definition(3, { fieldName: 'Shift', fieldTypeCode: 'FTC000007', query: 'shifts', keyValue: 'S' }),
];

/**
 * Looked up by the queryString of a dynaCombo request. The ward with id 0 is a row that can be
 * chosen but counts as empty, and the ampersand in the other ward tests the encoding of the post.
 */
const CHOICES: Record<string, Rows> = {
  wards: [
    { id: '0', value: 'Choose later' },
    { id: 'W1', value: 'Ward 1 & ICU' },
  ],
  shifts: [{ id: 'N', value: 'Night' }],
};

/**
 * Answers the form's own lookups and passes everything else on. A dynaCombo with an unknown
 * queryString still gets an answer, an empty root, because an empty array is truthy; an action
 * missing from the table gives undefined and falls back.
 */
async function serveForm(page: Page, definitions: Rows) {
  await page.route(ENDPOINT, (route) => {
    const url = new URL(route.request().url());
    const action = url.searchParams.get('actionType');
    const lookups: Record<string, Rows> = {
      priorityList: [
        { id: 'P1', value: 'Low' },
        { id: 'P3', value: 'High' },
      ],
      seviorityList: [{ id: 'S2', value: 'Major' }],
      resourceFields: definitions,
      dynaCombo: CHOICES[url.searchParams.get('queryString') ?? ''] ?? [],
    };
    const rows = action ? lookups[action] : undefined;
    if (!rows) return route.fallback();
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ root: rows }) });
  });
}

/**
 * Returns as soon as the form is visible, which is before its fields are loaded. Tests that touch
 * a field must call ready afterwards; the tests about the first second rely on not doing so.
 */
async function openForm(page: Page, definitions: Rows = THREE_KINDS) {
  await serveForm(page, definitions);
  await acceptLogin(page);
  await serveDashboard(page, {
    groupTicketsSummary: groups(2),
    getContextWiseSummary: contexts(2),
    statusTicketsSummary: statuses(6),
    VelmoraSearchResults: tickets(3),
  });
  await answer(page, 'VelmoraIssueStatus', { body: '{"root":[]}' });
  // The answers are registered before this reload, so the login and the dashboard after it already
  // run on them.
  await page.reload();
  await logIn(page);
  await expect(page.locator('#loadingMask')).toBeHidden();
  // Choosing the second row and then moving to ticket 2 fixes the resource the form opens for:
  // later checks expect RES1 and a title ending in REF-1.
  await page.locator('.store-list-button[data-index="1"]').click();
  await page.getByRole('button', { name: 'Next ticket' }).click();
  await expect(page.locator('#ticketViewIndex')).toHaveValue('2');
  await page.getByRole('button', { name: 'Post New Issue' }).click();
  await expect(page.locator('.post-ticket')).toBeVisible();
}

/**
 * Both conditions are needed: the mask is also hidden before the delayed load begins, so on its
 * own it would say nothing about the fields.
 */
async function ready(page: Page) {
  await expect(page.locator('#saveTicketButton')).toBeVisible();
  await expect(page.locator('#loadingMask')).toBeHidden();
}

const alertText = (page: Page) => openDialog(page).locator('.alert-text');

test('opens after a second with the tapped row, then builds the fields by kind', async ({
  app,
  sent,
}) => {
  await openForm(app);
  // The clock starts when the test sees the form, somewhat after it opened. The bound of 700 below
  // leaves room for that: if 200 ms are lost, a delay of 1000 ms still measures about 800.
  const shown = Date.now();
  expect(sent.some((r) => r.query[1]?.[1] === 'resourceFields')).toBe(false);
  // Has to be seen before the next line, which waits for the title to be filled in.
  await expect(app.locator('#projectResourceNameId')).toHaveText('');
  await expect(app.locator('#projectResourceNameId')).toHaveText('Ru Dadededozad-REF-1');
  expect(Date.now() - shown).toBeGreaterThan(700);
  await ready(app);
  await expect(app.locator('#ticketResourceId')).toHaveValue('RES1');
  // A select has no placeholder property, so the fallback turns its undefined into an empty
  // string. The two text kinds show Enter and the field's name.
  const kinds = await app
    .locator('#dynamicPanel .post-input')
    .evaluateAll((els) =>
      els.map((el) => [el.tagName, el.id, (el as HTMLInputElement).placeholder ?? '']),
    );
  expect(kinds).toEqual([
    ['TEXTAREA', 'dinamicFieldValue0', 'Enter Description'],
    ['SELECT', 'dinamicFieldValue1', ''],
    ['INPUT', 'dinamicFieldValue2', 'Enter Phone'],
    ['SELECT', 'dinamicFieldValue3', ''],
  ]);
  // Mandatory ones carry a mark that is not part of their names.
  await expect(app.locator('#dynamicPanel label')).toHaveText([
    'Description*',
    'Ward*',
    'Phone',
    'Shift',
  ]);
  await expect(app.getByRole('textbox', { name: 'Description', exact: true })).toHaveId(
    'dinamicFieldValue0',
  );
  const fields = sent.find((r) => r.query[1]?.[1] === 'resourceFields');
  // The sid is compared by its place alone, since its value differs between requests.
  expect(queryWithoutSid(fields)).toEqual([
    ['subAction', 'corvaneVelmoraActionCommand'],
    ['actionType', 'resourceFields'],
    'sid',
  ]);
  // Two requests for four fields: Ward and Shift have choices to load, Description and Phone have
  // none.
  const combos = sent.filter((r) => r.query[1]?.[1] === 'dynaCombo');
  expect(combos.map((r) => r.query.map(([name]) => name))).toEqual(
    Array(2).fill(['subAction', 'actionType', 'sid', 'queryString', 'key']),
  );
  // Skips the three leading pairs checked above and leaves each field's own query and key, in the
  // order of the definitions.
  expect(combos.map((r) => r.query.slice(3))).toEqual([
    [
      ['queryString', 'wards'],
      ['key', 'WARD'],
    ],
    [
      ['queryString', 'shifts'],
      ['key', 'S'],
    ],
  ]);
  // Both choice requests share one sid value, and it is not the one used for the definitions.
  expect(new Set(combos.map((r) => r.query[2]?.[1])).size).toBe(1);
  expect(combos[0]?.query[2]?.[1]).not.toBe(fields?.query[2]?.[1]);
});

test('checks priority, severity, then the first empty mandatory field', async ({ app, sent }) => {
  await openForm(app);
  await ready(app);
  const post = () => app.locator('#saveTicketButton').click();
  const dismiss = () => openDialog(app).getByRole('button', { name: 'OK' }).click();
  await post();
  await expect(alertText(app)).toHaveText('Please Select Priority');
  await dismiss();
  await app.locator('#priorityName').selectOption('P3');
  // Making a choice moves the focus to the next field, here from priority to severity and later
  // from severity to the first built field.
  await expect(app.locator('#severityName')).toBeFocused();
  await post();
  await expect(alertText(app)).toHaveText('Please Select Seviority');
  await dismiss();
  await app.locator('#severityName').selectOption('S2');
  await expect(app.locator('#dinamicFieldValue0')).toBeFocused();
  // A lone 0 in a mandatory text field counts as empty, so the post is still refused and the alert
  // names Description.
  await app.locator('#dinamicFieldValue0').fill('0');
  await post();
  await expect(alertText(app)).toHaveText('Please Enter or Select Mandatory FieldDescription.');
  await dismiss();
  await app.locator('#dinamicFieldValue0').fill('Pump alarm');
  // Picks the row Choose later, whose id is 0. The focus moves on as after a real choice, yet the
  // post treats Ward as not filled in.
  await app.locator('#dinamicFieldValue1').selectOption('0');
  await expect(app.locator('#dinamicFieldValue2')).toBeFocused();
  await post();
  await expect(alertText(app)).toHaveText('Please Enter or Select Mandatory FieldWard.');
  await dismiss();
  // All four refusals happen in the page, before a request is made.
  expect(sent.some((r) => r.query[1]?.[1] === 'postTicket')).toBe(false);
});

// The part of the reply before the tilde decides the outcome. After false, the rest becomes the
// alert's text, and a bare false gives the general message. After true, the alert has its fixed
// text and the buttons go away, so the same form cannot be posted again.
for (const [reply, text, buttonsAfter] of [
  ['true~TRK01234', 'Post Ticket SusccessFully.', false],
  ['false', 'Network busy,Please try after some time.', true],
  ['false~Issue is too long', 'Issue is too long', true],
] as const) {
  test(`a post answered ${reply}`, async ({ app, sent }) => {
    await openForm(app);
    await answer(app, 'postTicket', { body: reply });
    await ready(app);
    await app.locator('#priorityName').selectOption('P3');
    await app.locator('#severityName').selectOption('S2');
    // Ampersand, equals sign and percent sign have a meaning in a form body. They must be escaped,
    // or this one value would split or change on the way.
    await app.locator('#dinamicFieldValue0').fill('Pump & alarm = 100%');
    await app.locator('#dinamicFieldValue1').selectOption('W1');
    await app.locator('#saveTicketButton').click();
    await expect(alertText(app)).toHaveText(text);
    const post = sent.find((r) => r.query[1]?.[1] === 'postTicket');
    const bean = 'trackBean.trackDetailsBean';
    // A field is sent as three entries under its index. For Ward that is trackDetails[1] with the
    // code FLD1, the name Ward and the value.
    const rows = (i: number, name: string, value: string) => [
      [`${bean}.trackDetails[${i}].fieldCode`, `FLD${i}`],
      [`${bean}.trackDetails[${i}].fieldName`, name],
      [`${bean}.trackDetails[${i}].fieldValue`, value],
    ];
    expect(post?.query.map(([name]) => name)).toEqual(['subAction', 'actionType', 'sid']);
    // The leading ampersand is checked on the raw text, because the parsed pairs below do not show
    // it.
    expect(post?.rawBody.startsWith('&')).toBe(true);
    // The order of the pairs is part of the check. Choices are sent as their shown text, not their
    // id: P3 arrives as High and W1 as Ward 1 & ICU. Optional fields left blank are still sent,
    // with an empty value.
    expect(post?.body).toEqual([
      [`${bean}.resourceCode`, 'RES1'],
      [`${bean}.priorityName`, 'High'],
      [`${bean}.severityName`, 'Major'],
      [`${bean}.deptName`, ''],
      [`${bean}.desigName`, ''],
      ['sessionId', FAKE_SESSION],
      ...rows(0, 'Description', 'Pump & alarm = 100%'),
      ...rows(1, 'Ward', 'Ward 1 & ICU'),
      ...rows(2, 'Phone', ''),
      ...rows(3, 'Shift', ''),
    ]);
    await openDialog(app).getByRole('button', { name: 'OK' }).click();
    // With visible set to false this waits for the button to be hidden, so one line serves all
    // three replies.
    await expect(app.locator('#saveTicketButton')).toBeVisible({ visible: buttonsAfter });
    await expect(app.locator('#resetTicketButton')).toBeVisible({ visible: buttonsAfter });
    // The text stays in the field after success as well as after a refusal.
    await expect(app.locator('#dinamicFieldValue0')).toHaveValue('Pump & alarm = 100%');
  });
}

test('reset empties every field and sends nothing', async ({ app, sent }) => {
  await openForm(app);
  await ready(app);
  await app.locator('#priorityName').selectOption('P3');
  await app.locator('#dinamicFieldValue0').fill('text');
  await app.locator('#dinamicFieldValue1').selectOption('W1');
  // Counted after the form has loaded, so a higher number at the end would mean that the reset
  // itself sent something.
  const before = sent.length;
  await app.locator('#resetTicketButton').click();
  await openDialog(app).getByRole('button', { name: 'Discard' }).click();
  await expect(app.locator('#priorityName')).toHaveValue('');
  await expect(app.locator('#dinamicFieldValue0')).toHaveValue('');
  await expect(app.locator('#dinamicFieldValue1')).toHaveValue('');
  await expect(app.locator('#saveTicketButton')).toBeVisible();
  expect(sent.length).toBe(before);
});

test.describe('typed text is only thrown away when the user says so', () => {
  // The keys serve as words in the test titles and also steer the branches on Back below, so
  // renaming one means changing those too.
  const leave = {
    Reset: (page: Page) => page.locator('#resetTicketButton').click(),
    Back: (page: Page) => page.getByRole('button', { name: 'Back' }).click(),
  };
  // A field that is missing gives undefined, not an empty string. Comparing with five empty
  // strings therefore also proves that the fields are still there after a reset. Shift is not
  // among them.
  const values = (page: Page) =>
    page.evaluate(() =>
      [
        'priorityName',
        'severityName',
        'dinamicFieldValue0',
        'dinamicFieldValue1',
        'dinamicFieldValue2',
      ].map((id) => (document.getElementById(id) as HTMLInputElement | null)?.value),
    );

  for (const [control, press] of Object.entries(leave)) {
    test(`${control} on typed text asks; Keep editing keeps every value, Discard clears`, async ({
      app,
    }) => {
      await openForm(app);
      await ready(app);
      await app.locator('#priorityName').selectOption('P3');
      await app.locator('#severityName').selectOption('S2');
      await app.locator('#dinamicFieldValue0').fill('Pump alarm');
      await app.locator('#dinamicFieldValue1').selectOption('W1');
      await app.locator('#dinamicFieldValue2').fill('555 0101');
      const typed = await values(app);

      await press(app);
      await expect(alertText(app)).toHaveText('Discard this ticket?');
      // Given an array, this checks the number and order of the buttons as well as their names.
      await expect(openDialog(app).getByRole('button')).toHaveText(['Discard', 'Keep editing']);
      // The safe answer is the one under the finger.
      await expect(openDialog(app).getByRole('button', { name: 'Keep editing' })).toBeFocused();
      await openDialog(app).getByRole('button', { name: 'Keep editing' }).click();
      await expect(openDialog(app)).toHaveCount(0);
      await expect(app.locator('.post-ticket')).toBeVisible();
      expect(await values(app)).toEqual(typed);

      // Keep editing must not use up the question: the same control asks again, and this time the
      // answer is Discard.
      await press(app);
      await openDialog(app).getByRole('button', { name: 'Discard' }).click();
      // After Discard, Back removes the form and shows the list, while Reset stays on an emptied
      // form that can be filled again.
      if (control === 'Back') {
        await expect(app.locator('.post-ticket')).toHaveCount(0);
        await expect(app.locator('.app-home .store-list-row').first()).toBeVisible();
      } else {
        await expect.poll(() => values(app)).toEqual(['', '', '', '', '']);
        await expect(app.locator('#saveTicketButton')).toBeVisible();
      }
    });

    // The question must not hang on one kind of field being typed into.
    for (const [what, field, tag] of [
      ['the text area alone', '#dinamicFieldValue0', 'TEXTAREA'],
      ['a line alone', '#dinamicFieldValue2', 'INPUT'],
    ] as const) {
      test(`${control} on ${what} asks, and Keep editing keeps it`, async ({ app }) => {
        await openForm(app);
        await ready(app);
        // Makes sure the case covers the kind of element it names. If the definitions changed,
        // both cases could otherwise end up testing the same kind.
        await expect(app.locator(field)).toHaveJSProperty('tagName', tag);
        await app.locator(field).fill('Pump alarm');
        await press(app);
        await expect(alertText(app)).toHaveText('Discard this ticket?');
        await openDialog(app).getByRole('button', { name: 'Keep editing' }).click();
        await expect(openDialog(app)).toHaveCount(0);
        await expect(app.locator(field)).toHaveValue('Pump alarm');
      });
    }

    test(`${control} on an untouched form asks nothing`, async ({ app }) => {
      await openForm(app);
      await ready(app);
      // Choices alone are not typed work.
      await app.locator('#priorityName').selectOption('P3');
      await press(app);
      // This passes at once if no dialog is open yet. The line after it gives it weight, because
      // an unanswered question would keep the form open or the choice in place.
      await expect(openDialog(app)).toHaveCount(0);
      if (control === 'Back') await expect(app.locator('.post-ticket')).toHaveCount(0);
      else await expect(app.locator('#priorityName')).toHaveValue('');
    });
  }

  test('the browser still asks before the page is left with typed text', async ({ app }) => {
    await openForm(app);
    await ready(app);
    await app.locator('#dinamicFieldValue2').fill('555 0101');
    // The listener is registered while the promise is being built, so it is ready before the
    // reload is triggered.
    const asked = new Promise<string>((resolve) =>
      app.once('dialog', (dialog) => {
        // Dismissing the dialog stays on the page; the type is handed over first for the check at
        // the end.
        resolve(dialog.type());
        void dialog.dismiss();
      }),
    );
    // A reload the user starts; Playwright only runs the page's own question when asked to.
    await app.evaluate(() => location.reload()).catch(() => undefined);
    expect(await asked).toBe('beforeunload');
  });
});

test('mandatory fields are marked; a refused post marks every empty one, the alert names the first', async ({
  app,
}) => {
  await openForm(app);
  await ready(app);
  // Priority and severity count as mandatory without a definition, which makes four together with
  // Description and Ward.
  const required = app.locator('[aria-required="true"]');
  await expect(required).toHaveCount(4);
  expect(await required.evaluateAll((els) => els.map((el) => el.id))).toEqual([
    'priorityName',
    'severityName',
    'dinamicFieldValue0',
    'dinamicFieldValue1',
  ]);
  // The mark shows beside each label of a mandatory field and no other.
  const marked = app.locator('.post-label:has(.post-mark)');
  await expect(marked).toHaveText(['Priority*', 'Severity*', 'Description*', 'Ward*']);
  await expect(app.locator('.post-label:not(:has(.post-mark))')).toHaveText(['Phone', 'Shift']);

  // Reads once without retrying and gives the ids in document order, so it is called after
  // something that has already been waited for.
  const invalid = () =>
    app.locator('[aria-invalid="true"]').evaluateAll((els) => els.map((el) => el.id));
  await app.locator('#saveTicketButton').click();
  await expect(alertText(app)).toHaveText('Please Select Priority');
  await openDialog(app).getByRole('button', { name: 'OK' }).click();
  // The alert speaks of priority alone, but the one refused post has marked all four.
  expect(await invalid()).toEqual([
    'priorityName',
    'severityName',
    'dinamicFieldValue0',
    'dinamicFieldValue1',
  ]);
  // Checks the computed style, so the mark has to be visible and not just an attribute.
  const border = await app
    .locator('#dinamicFieldValue0')
    .evaluate((el) => getComputedStyle(el).borderTopWidth);
  expect(border).toBe('2px');

  // Filling a field takes its mark away; the next post marks what is still empty.
  await app.locator('#priorityName').selectOption('P3');
  await app.locator('#severityName').selectOption('S2');
  await app.locator('#dinamicFieldValue0').fill('Pump alarm');
  // No post lies between the edits and this check: the three filled fields have lost their marks
  // on their own, and Ward keeps its mark.
  expect(await invalid()).toEqual(['dinamicFieldValue1']);
  // Emptied again after its mark had gone, so the next post has to set it anew. Description comes
  // before Ward, and so the alert names it.
  await app.locator('#dinamicFieldValue0').fill('');
  await app.locator('#saveTicketButton').click();
  await expect(alertText(app)).toHaveText('Please Enter or Select Mandatory FieldDescription.');
  await openDialog(app).getByRole('button', { name: 'OK' }).click();
  expect(await invalid()).toEqual(['dinamicFieldValue0', 'dinamicFieldValue1']);
});

test('leaving within the first second loads nothing', async ({ app, sent }) => {
  await openForm(app);
  await app.getByRole('button', { name: 'Back' }).click();
  // Longer than the one-second delay, so a load still pending after Back would have been sent by
  // now.
  await app.waitForTimeout(1500);
  expect(sent.some((r) => r.query[1]?.[1] === 'resourceFields')).toBe(false);
  await expect(app.locator('#loadingMask')).toBeHidden();
});

test('no definitions: nothing to fill and no buttons', async ({ app }) => {
  // The empty list has to be passed explicitly, since leaving the argument out would bring in the
  // four default fields.
  await openForm(app, []);
  await expect(app.locator('#loadingMask')).toBeHidden();
  // The mask is also hidden before the load starts. Waiting past the one-second delay makes the
  // checks below look at the form after the empty answer rather than before it.
  await app.waitForTimeout(1300);
  await expect(app.locator('#ticketPostBarId')).toBeHidden();
  await expect(app.locator('#projectResourceNameTitleId')).toBeHidden();
  await expect(app.locator('#priorityName')).toBeHidden();
});

test('odd definitions still make a usable form', async ({ app }) => {
  // The first entry has no name, a query without choices and a property equal to the id of the
  // login button. The second has markup in its name, a number as its type and null as its
  // property. The third lacks a property altogether.
  await openForm(app, [
    { fieldTypeCode: 'FTC000004', query: 'nothing', beanPropertyName: 'loginButton' },
    { fieldName: '<b>bold</b>', fieldTypeCode: 42, beanPropertyName: null },
    { fieldName: 'Last', fieldTypeCode: 'FTC000007', query: 'shifts', keyValue: 'S' },
  ]);
  await ready(app);
  // A missing name gives an empty label, and markup appears as plain characters instead of being
  // rendered.
  await expect(app.locator('#dynamicPanel label')).toHaveText(['', '<b>bold</b>', 'Last']);
  // A count of one means that the odd property was not used as a second element with the same id.
  await expect(app.locator('#loginButton')).toHaveCount(1);
  // Without a property the field takes its id from its position, here index 2, and its choices
  // still load.
  await app.locator('#dinamicFieldValue2').selectOption('N');
  await expect(app.locator('#dinamicFieldValue2')).toHaveValue('N');
});

test('text fields hold at most what the server takes, and count once near it', async ({ app }) => {
  await openForm(app);
  await ready(app);
  const limit = '4000';
  // One text area and one single-line input, so the limit is checked on both kinds of text field.
  for (const id of ['dinamicFieldValue0', 'dinamicFieldValue2']) {
    await expect(app.locator(`#${id}`)).toHaveAttribute('maxlength', limit);
  }
  const description = app.locator('#dinamicFieldValue0');
  const count = app.locator('#dinamicFieldValue0Count');
  // One short of the point where the count appears. The character typed next makes 3600, nine
  // tenths of the limit of 4000, and the count shows.
  await description.fill('a'.repeat(3599));
  await expect(count).toBeHidden();
  await description.pressSequentially('b');
  await expect(count).toHaveText(`3600/${limit}`);
  // The count is also tied to the field as its description, so a screen reader can announce it.
  await expect(description).toHaveAccessibleDescription(`3600/${limit}`);
  await description.fill('a'.repeat(3998));
  // Three characters on top of 3998 would make 4001. The x and y fit, the z is refused, and the
  // count stops at 4000/4000.
  await description.pressSequentially('xyz');
  await expect(description).toHaveValue(`${'a'.repeat(3998)}xy`);
  await expect(count).toHaveText(`${limit}/${limit}`);
  await app.locator('#resetTicketButton').click();
  await openDialog(app).getByRole('button', { name: 'Discard' }).click();
  // Emptying the field by a reset must hide the count too, though nothing was typed.
  await expect(count).toBeHidden();
});
