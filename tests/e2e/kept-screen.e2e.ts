/*
 * Loads a good answer, makes the next read fail, and checks what stays on screen and how it is
 * replaced. The crossing of `PARTS` with `FAULTS` does this for the list, the counts and the
 * notifications: the texts are noted first, `breakReads` sets the fault, `send` repeats the read,
 * `kept` compares, and the undo must run before a fresh answer can come. The tests after it cover
 * sending a failed read again, the wait that a 429 demands, and the contrast of the dimmed texts
 * in both themes.
 */
import type { BrowserContext, Page, Route } from '@playwright/test';
import { ENDPOINT, expect, logIn, openDialog, queryWithoutSid, test } from './fixtures';
import { byId } from './dashboard-data';

// A read that fails never takes away what the user had: the last answer stays on screen,
// dimmed and dated, while the store itself is empty as before; the next answer replaces it.

// The stamp beside the banner reads the page's clock.
const LOADED_AT = new Date('2026-12-24T09:41:00Z');
// `LOADED_AT` is given in UTC and the notes are expected to say 09:41, so a page in another zone
// would draw another hour.
test.use({ timezoneId: 'UTC' });

type Fault = 'server stopped' | 'offline' | 'ended session' | '429' | '500' | 'malformed answer';

/**
 * The faults that a route handler can play. The type demands an entry for a new fault unless it is
 * excluded here, and an excluded one needs its own branch in `breakReads`. The malformed answer
 * arrives with status 200, so it fails in the parsing and not in the transport.
 */
const REFUSE: Record<Exclude<Fault, 'offline' | 'ended session'>, (route: Route) => unknown> = {
  'server stopped': (route) => route.abort('connectionrefused'),
  '429': (route) =>
    route.fulfill({
      status: 429,
      headers: { 'Retry-After': '1' },
      contentType: 'application/json',
      body: '{"root":[]}',
    }),
  '500': (route) => route.fulfill({ status: 500, body: 'Internal Server Error' }),
  'malformed answer': (route) =>
    route.fulfill({ contentType: 'application/json', body: '{"root":[{"TRACK_CODE": <' }),
};

const commandOf = (route: Route) => new URL(route.request().url()).searchParams.get('actionType');

/** Makes the commands' reads fail the given way; answers the undo that lets them through. */
async function breakReads(
  page: Page,
  context: BrowserContext,
  fault: Fault,
  commands: readonly string[],
): Promise<() => Promise<void>> {
  if (fault === 'offline') {
    // Cuts off the whole context, so `commands` does not narrow this fault.
    await context.setOffline(true);
    return () => context.setOffline(false);
  }
  if (fault === 'ended session') {
    // The server really ends the session, as a logout on another device would.
    const stored = await page.evaluate(() => localStorage.getItem('taFlmwaihdzvjTiw'));
    const sessionId = (JSON.parse(stored ?? '[]') as { sessionId: string }[])[0]?.sessionId ?? '';
    const url = new URL('/Corvane/mobileApp.do', page.url());
    url.search = `?subAction=corvaneMobAppLoginAction&actionType=logOut&sid=0.5`;
    // `page.request` sends from outside the page's own code, so the app is not told of the logout
    // and meets it at its next read.
    await page.request.post(url.toString(), {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      data: `sessionId=${encodeURIComponent(sessionId)}`,
    });
    // There is nothing to take back: the session stays ended until `recover` logs in again.
    return async () => undefined;
  }
  const refuse = REFUSE[fault];
  // Kept in a constant because `unroute` needs the same function to remove this handler and leave
  // others in place. Commands not listed fall through to the earlier handlers or the server.
  const handler = (route: Route) =>
    commands.includes(commandOf(route) ?? '') ? refuse(route) : route.fallback();
  await page.route(ENDPOINT, handler);
  return () => page.unroute(ENDPOINT, handler);
}

const banner = (page: Page) => page.locator('.dashboard-stack > .connection-banner');
const maskGone = (page: Page) => expect(page.locator('#loadingMask')).toBeHidden();
const rows = (page: Page) => page.locator('.dashboard-page .store-list-row');

/** Back to a fresh answer: a refresh, or a new login once the session has ended. */
async function recover(page: Page, fault: Fault) {
  if (fault === 'ended session') {
    await banner(page).getByRole('button', { name: 'Log in again' }).click();
    await logIn(page);
  } else {
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  }
  await maskGone(page);
}

/**
 * The steps of one part, called in the order `open`, `send`, `kept`, `fresh`. `before` holds the
 * texts that `shown` matched after `open` and before the fault.
 */
interface Part {
  commands: readonly string[];
  /** From the fresh dashboard to the screen whose next read fails. */
  open(page: Page): Promise<void>;
  /** The step whose reads fail. */
  send(page: Page): Promise<void>;
  /** What stays: the old records, dimmed, dated; the store behind them empty. */
  kept(page: Page, before: string[]): Promise<void>;
  fresh(page: Page): Promise<void>;
}

/**
 * `evaluateAll` reads what is there at once and does not retry, so callers wait for the screen to
 * settle first.
 */
const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((el) => el.textContent ?? ''));

const PARTS: Record<'list' | 'counts' | 'notifications', Part & { shown: string }> = {
  list: {
    commands: ['VelmoraSearchResults'],
    shown: '.dashboard-page .store-list-row',
    open: async () => undefined,
    send: (page) => byId(page, '1STContextCount').click(),
    kept: async (page, before) => {
      await expect(page.locator('.dashboard-page .store-list.stale')).toBeVisible();
      expect((await texts(page, '.dashboard-page .store-list-row')).slice(0, 3)).toEqual(
        before.slice(0, 3),
      );
      // The notice for an empty list must not appear beside kept rows, although the store behind
      // them is empty.
      await expect(page.locator('.store-list-empty')).toHaveCount(0);
      // The row still opens; paging, which goes by the store, finds it empty.
      await rows(page).first().locator('button').click();
      await expect(page.locator('#PostTicketView')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Next ticket' })).toHaveAttribute(
        'aria-disabled',
        'true',
      );
      // Back to the dashboard, where `recover` looks for its buttons.
      await page.getByRole('button', { name: 'Close' }).click();
    },
    fresh: async (page) => {
      await expect(rows(page).first()).toBeVisible();
      await expect(page.locator('.dashboard-page .store-list.stale')).toHaveCount(0);
    },
  },
  counts: {
    commands: ['statusTicketsSummary'],
    shown: '.status-bar [data-bar]',
    open: async () => undefined,
    // The same tap as for the list: it sends both reads, and `commands` decides which of them
    // fails.
    send: (page) => byId(page, '1STContextCount').click(),
    kept: async (page, before) => {
      await expect(page.locator('.status-bar.stale')).toBeVisible();
      expect(await texts(page, '.status-bar [data-bar]')).toEqual(before);
    },
    fresh: async (page) => {
      // A failed read leaves this button without text, so a text here means that the store is
      // filled again.
      await expect(byId(page, 'newCount')).not.toHaveText('');
      await expect(page.locator('.status-bar.stale')).toHaveCount(0);
    },
  },
  notifications: {
    commands: ['pushNotificationDetails'],
    shown: '.notifications .store-list-row',
    open: async (page) => {
      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
      await expect(page.locator('.notifications .store-list-row').first()).toBeVisible();
      await maskGone(page);
    },
    send: async (page) => {
      // Leaving the screen and opening it again is what sends the read a second time.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    },
    kept: async (page, before) => {
      await expect(page.locator('.notifications-card.stale')).toBeVisible();
      // The line beside the banner takes a little of the height: fewer rows are drawn.
      expect((await texts(page, '.notifications .store-list-row')).slice(0, 3)).toEqual(
        before.slice(0, 3),
      );
      await expect(page.locator('.notifications .stale-note')).toHaveText(
        'Showing what was loaded at 09:41',
      );
    },
    // Sends its own read by reopening the screen, so it needs no refresh, but the fault must be
    // undone before it.
    fresh: async (page) => {
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
      await expect(page.locator('.notifications .store-list-row').first()).toBeVisible();
      await expect(page.locator('.notifications-card.stale')).toHaveCount(0);
    },
  },
};

const FAULTS: Fault[] = [
  'server stopped',
  'offline',
  'ended session',
  '429',
  '500',
  'malformed answer',
];

for (const [name, part] of Object.entries(PARTS)) {
  for (const fault of FAULTS) {
    test(`${name}, ${fault}: the last answer stays, dimmed and dated, until the next`, async ({
      app,
      context,
      allowConsole,
    }) => {
      allowConsole(/Failed to load resource/);
      // Fixes the date while timers keep running. It has to come before the login, so that the
      // first answer is stamped with this time.
      await app.clock.setFixedTime(LOADED_AT);
      await logIn(app);
      await maskGone(app);
      await part.open(app);
      const before = await texts(app, part.shown);
      // Without any text, the comparison in `kept` would match nothing with nothing and pass.
      expect(before.length).toBeGreaterThan(0);

      const undo = await breakReads(app, context, fault, part.commands);
      await part.send(app);
      await maskGone(app);
      await expect(banner(app)).not.toBeEmpty();
      await part.kept(app, before);
      // The notifications part checks the note on its own screen in `kept`; the other two share
      // the one on the dashboard.
      if (name !== 'notifications') {
        await expect(app.locator('.dashboard-page > .stale-note')).toHaveText(
          'Showing what was loaded at 09:41',
        );
      }
      // The failure is told in the banner and must not open an alert as well.
      await expect(openDialog(app)).toHaveCount(0);

      await undo();
      // The notifications screen is still open here and can simply be reopened. An ended session
      // needs the login in `recover` first, which lands on the dashboard, so the screen is then
      // opened anew.
      if (name === 'notifications' && fault !== 'ended session') {
        await part.fresh(app);
        return;
      }
      await recover(app, fault);
      if (name === 'notifications') await part.open(app);
      else await part.fresh(app);
      await expect(app.locator('.stale-note:visible')).toHaveCount(0);
    });
  }
}

test('a tap on a count a failed read emptied sends that read again, as it went', async ({
  app,
  sent,
  allowConsole,
}) => {
  allowConsole(/Failed to load resource/);
  await logIn(app);
  await maskGone(app);
  const undo = await breakReads(app, app.context(), '500', ['statusTicketsSummary']);
  await byId(app, '1STContextCount').click();
  await maskGone(app);
  await expect(app.locator('.status-bar.stale')).toBeVisible();
  await undo();
  // The command is the value of the second parameter. The last match is the read refused after the
  // tap, not the one from the login.
  const failed = sent.filter((r) => r.query[1]?.[1] === 'statusTicketsSummary').at(-1);
  // Taken just before the tap, so that the slice below holds what the tap sent and nothing
  // earlier.
  const count = sent.length;

  await byId(app, 'newCount').click();
  await expect(app.locator('.status-bar.stale')).toHaveCount(0);
  await maskGone(app);
  const again = sent.slice(count);
  // Comparing with a list of one also proves that no other request went out. A well-formed `sid`
  // is reduced to its name here, and the next check requires its value to be new.
  expect(again.map((r) => queryWithoutSid(r))).toEqual([queryWithoutSid(failed)]);
  expect(again[0]?.query.find(([n]) => n === 'sid')).not.toEqual(
    failed?.query.find(([n]) => n === 'sid'),
  );
  // It read again instead of filtering: the status filter is the one it had.
  await expect(byId(app, 'newCount')).not.toHaveText('');
  await expect(byId(app, 'statusTotalCount')).toHaveClass(/silverColor/);
});

test('a 429 asks to wait, and Retry waits for Retry-After before it reads again', async ({
  page,
  server,
  sent,
  allowConsole,
}) => {
  allowConsole(/Failed to load resource|status of 429/);
  // The clock must be in place before the page loads, or its timers would run on the real one.
  // That is why this test takes `page` and not `app`, which has already loaded.
  await page.clock.install();
  await page.goto(server.url);
  await logIn(page);
  await maskGone(page);
  let refused = false;
  await page.route(ENDPOINT, (route) => {
    // The flag refuses the first list read after the login and lets the later ones through, so the
    // retry can succeed.
    if (refused || commandOf(route) !== 'VelmoraSearchResults') return route.fallback();
    refused = true;
    return route.fulfill({
      status: 429,
      headers: { 'Retry-After': '30' },
      contentType: 'application/json',
      body: '{"root":[]}',
    });
  });
  await byId(page, '1STContextCount').click();
  await maskGone(page);
  await expect(banner(page)).toHaveText(/Too many requests\. Wait a moment\.\s*Retry/);
  await expect(page.locator('.dashboard-page .store-list.stale')).toBeVisible();
  const lists = () => sent.filter((r) => r.query[1]?.[1] === 'VelmoraSearchResults').length;
  const before = lists();

  await banner(page).getByRole('button', { name: 'Retry' }).click();
  // One second short of the 30 asked for. The 300 ms of real time that follow let a request sent
  // too early show up in `sent`, and still leave the page's clock near 29.3 s.
  await page.clock.fastForward(29_000);
  await page.waitForTimeout(300);
  expect(lists()).toBe(before);
  // Takes the page's clock past 30 s, when exactly one more list read is due.
  await page.clock.fastForward(1_000);
  await expect.poll(lists).toBe(before + 1);
  await maskGone(page);
  await expect(banner(page)).toBeEmpty();
  await expect(page.locator('.dashboard-page .store-list.stale')).toHaveCount(0);
});

/**
 * Every text of the kept picture as drawn: the text colour and the colour beside it, each
 * composited through the backgrounds and the opacity of every box around it, and the contrast
 * the two make (WCAG; 3:1 for large text). A filter redraws colours past measuring, so text
 * under one counts as failing.
 */
function keptContrast(page: Page, selector: string) {
  // The function is sent to the browser as text, so its helpers must be defined inside it and the
  // selector passed in.
  return page.evaluate((selector) => {
    type Rgba = [number, number, number, number];
    // Reads the computed form: "rgb(255, 0, 0)" has no fourth number and counts as opaque, while
    // "rgba(0, 0, 0, 0)" is fully transparent.
    const parse = (css: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = css.match(/[\d.]+/g)?.map(Number) ?? [];
      return [r, g, b, a];
    };
    // Lays a colour over an opaque backdrop: black with alpha 0.5 over white gives 127.5 in each
    // channel. The result is opaque again, so it can serve as the next backdrop.
    const over = ([r, g, b, a]: Rgba, [br, bg, bb]: Rgba): Rgba => [
      r * a + br * (1 - a),
      g * a + bg * (1 - a),
      b * a + bb * (1 - a),
      1,
    ];
    const luminance = (c: Rgba) => {
      const [r = 0, g = 0, b = 0] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const contrast = (a: Rgba, b: Rgba) => {
      // The lighter colour goes on top of the fraction whichever way the arguments come: black and
      // white give 1.05 / 0.05 = 21.
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
    };
    const found: { text: string; ratio: number; needed: number; filter: boolean }[] = [];
    for (const root of document.querySelectorAll(selector)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const parent = node.parentElement;
        // Skips the white space between elements and text that is not rendered, which have no
        // contrast to measure.
        if (text === '' || !parent?.checkVisibility()) continue;
        const chain: Element[] = [];
        // Adding at the front puts the root element first, the order in which `paint` goes down.
        for (let at: Element | null = parent; at; at = at.parentElement) chain.unshift(at);
        const style = getComputedStyle(parent);
        // Down from the page: each box paints its background, then its content; a box with
        // opacity below 1 lets that much of what lies behind it through.
        const paint = (index: number, backdrop: Rgba, glyph: boolean): Rgba => {
          const box = chain[index];
          // Past the innermost box, the result is the text's own colour laid over what has been
          // painted, or the bare backdrop.
          if (!box) return glyph ? over(parse(style.color), backdrop) : backdrop;
          const boxStyle = getComputedStyle(box);
          const inner = paint(index + 1, over(parse(boxStyle.backgroundColor), backdrop), glyph);
          const o = Number(boxStyle.opacity);
          // Opacity acts on the finished box, background and text together, so it is applied after
          // the recursion returns. Black text on a white box with opacity 0.6 over a white page
          // becomes 102 in each channel, while the colour beside it stays 255: a ratio of about
          // 5.74.
          return over([inner[0], inner[1], inner[2], o], backdrop);
        };
        const white: Rgba = [255, 255, 255, 1];
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (Number(style.fontWeight) >= 700 && size >= 18.66);
        // The chain is painted twice from a white page, with the glyph and without it, because
        // opacity shifts the text and the colour beside it alike.
        found.push({
          text: `${parent.className} "${text.slice(0, 30)}"`,
          ratio: contrast(paint(0, white, true), paint(0, white, false)),
          needed: large ? 3 : 4.5,
          filter: chain.some((box) => getComputedStyle(box).filter !== 'none'),
        });
      }
    }
    return found;
  }, selector);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`${colorScheme} theme: every text of the kept picture keeps AA contrast`, async ({
    app,
    allowConsole,
  }) => {
    allowConsole(/Failed to load resource/);
    await app.emulateMedia({ colorScheme });
    await app.clock.setFixedTime(LOADED_AT);
    await logIn(app);
    await maskGone(app);
    // Breaks the reads of the tap together, so that the list and the bars are dimmed at once. The
    // undo is dropped because these reads stay broken to the end of the test.
    await breakReads(app, app.context(), '500', [
      'VelmoraSearchResults',
      'statusTicketsSummary',
      'getContextWiseSummary',
      'groupTicketsSummary',
    ]);
    await byId(app, '1STContextCount').click();
    await maskGone(app);
    await expect(app.locator('.dashboard-page .store-list.stale')).toBeVisible();
    await expect(app.locator('.status-bar.stale')).toBeVisible();
    // Jumps running animations to their end, so that the final colours are measured and not a step
    // of a fade.
    await app.evaluate(() => {
      for (const animation of document.getAnimations()) animation.finish();
    });
    const measured = await keptContrast(
      app,
      '.dashboard-page > .stale-note, .seg-bar.stale [data-bar], .dashboard-page .store-list.stale .store-list-row',
    );
    // Rows, counts and the line that dates them.
    expect(measured.length).toBeGreaterThan(20);
    // Failures become readable strings, so that a failed comparison names the text and its ratio.
    const failing = measured
      .filter((m) => m.filter || m.ratio < m.needed)
      .map((m) => `${m.text}: ${m.ratio.toFixed(2)}${m.filter ? ' under a filter' : ''}`);
    expect(failing).toEqual([]);

    // The notifications screen keeps its entries the same way.
    await app.getByRole('button', { name: 'Notifications', exact: true }).click();
    // The first opening must succeed before its read is broken, or there would be no entries to
    // keep.
    await expect(app.locator('.notifications .store-list-row').first()).toBeVisible();
    await maskGone(app);
    // The newest handler is asked first; the one added earlier stays in place and lets this
    // command pass.
    await breakReads(app, app.context(), '500', ['pushNotificationDetails']);
    await app.getByRole('button', { name: 'Back', exact: true }).click();
    await app.getByRole('button', { name: 'Notifications', exact: true }).click();
    await expect(app.locator('.notifications-card.stale')).toBeVisible();
    await maskGone(app);
    const notes = await keptContrast(app, '.notifications .stale-note, .notifications-card.stale');
    expect(notes.length).toBeGreaterThan(5);
    expect(
      notes
        .filter((m) => m.filter || m.ratio < m.needed)
        .map((m) => `${m.text}: ${m.ratio.toFixed(2)}${m.filter ? ' under a filter' : ''}`),
    ).toEqual([]);
  });
}
