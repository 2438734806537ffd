// The main flows in Gecko and WebKit: the same steps in each engine, one after another in one
// window, as a user goes through them. A step passes when the screen reaches its end state
// and the page reported no error on the way.
import { existsSync, mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTEXT, GROUP, STATUS } from '../support/dashboard-ids';
import { brokenPopupLabels } from '../support/page-checks';
import { startTestServer, type TestServer } from '../../support/test-server';
import { clientWithErrorRecorder, ENGINES, type Engine, type EngineWindow } from './engines';

const SHOTS = 'reports/engines';
/**
 * This is the limit for one wait, not for a whole step. A step with several waits can take several
 * times 15 seconds, which the 300-second test timeout leaves room for.
 */
const WAIT_MS = 15_000;
const PHONE = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

/** Polls the page until the function gives a true value; the message names the end state. */
async function until<A extends unknown[]>(
  win: EngineWindow,
  state: string,
  fn: (...args: A) => unknown,
  ...args: A
): Promise<void> {
  const end = Date.now() + WAIT_MS;
  let last: unknown;
  for (;;) {
    try {
      // The function runs in the page, not in this Node process, so it works with page globals and
      // whatever comes in through args. The landscape step, for instance, hands over
      // LANDSCAPE.width instead of naming the constant inside its function.
      last = await win.run(fn, ...args);
      if (last) return;
    } catch (err) {
      // A throw counts as "not yet". Callers rely on this: several read .value from an element
      // that may not be drawn so far, and the next poll simply tries again. The error is kept for
      // the final message.
      last = err;
    }
    // The deadline is looked at only after a failed poll, so the function runs at least once, and
    // a slow last poll can still succeed after the limit.
    if (Date.now() > end) throw new Error(`never reached: ${state} (last: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Marks the first element the user can see and reach that matches (and, given a name, is
 * called so), while no loading mask covers the screen.
 */
function pick(css: string, name: string | null): boolean {
  // Old marks go first, before any early return, so after each call at most one element carries
  // data-pick and a failed call leaves none for click to find.
  for (const old of document.querySelectorAll('[data-pick]')) old.removeAttribute('data-pick');
  if (document.querySelector('#loadingMask[open]')) return false;
  // An element with display: none has no client rects, while visibility: hidden keeps its box and
  // needs its own check. The name is the aria-label if the attribute exists, even empty, otherwise
  // the text; it must match exactly after trimming.
  const found = [...document.querySelectorAll(css)].find(
    (el) =>
      el.getClientRects().length > 0 &&
      !el.closest('[inert], [hidden]') &&
      getComputedStyle(el).visibility !== 'hidden' &&
      (name === null || (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() === name),
  );
  if (found === undefined) return false;
  // Brought into view, and on top there: a tap would land on it.
  found.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const box = found.getBoundingClientRect();
  // The point tested is the centre: a box at left 100 and 40 wide is probed at x = 120. Hitting a
  // child, such as an icon inside the button, counts as well. If something else lies on top, the
  // result is false and the caller's polling tries again; a later match is not taken instead.
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  if (hit === null || !found.contains(hit)) return false;
  found.setAttribute('data-pick', '');
  return true;
}

/** Taps what the user would tap, once it is there. */
async function tap(win: EngineWindow, css: string, name: string | null = null): Promise<void> {
  await until(win, `${css} ${name ?? ''} on the screen`, pick, css, name);
  // The mark carries the choice from pick to click, which takes a selector, so the element clicked
  // is the one that passed the checks and not merely the first match of css.
  await win.click('[data-pick]');
}

function alertSays(text: string): boolean {
  return document.querySelector('dialog.alert[open] .alert-text')?.textContent?.trim() === text;
}

function fieldValue(css: string): string {
  // A missing field reads as '', the same as an empty one, so a caller that must tell them apart
  // has to wait for the field first.
  return (document.querySelector(css) as HTMLInputElement | null)?.value ?? '';
}

/** The value of the first real choice of a select, once its choices have come. */
function firstChoice(css: string): string {
  const option = document.querySelector(`${css} option:not([disabled]):not([value=""])`);
  const value = (option as HTMLOptionElement | null)?.value ?? '';
  // Only the first enabled option with a value is looked at. If that is "-1", the answer is '',
  // which is falsy, so choose keeps waiting until another option stands first.
  return value === '-1' ? '' : value;
}

async function choose(win: EngineWindow, css: string): Promise<void> {
  await until(win, `the choices of ${css}`, firstChoice, css);
  await win.select(css, await win.run(firstChoice, css));
}

async function closeAlert(win: EngineWindow, text: string): Promise<void> {
  await until(win, `the alert "${text}"`, alertSays, text);
  await tap(win, 'dialog.alert[open] .alert-button', 'OK');
  // The next step taps elements under the dialog, and pick would find them covered while it is
  // still open.
  await until(win, 'the alert closed', () => !document.querySelector('dialog.alert[open]'));
}

async function openFirstTicket(win: EngineWindow): Promise<void> {
  // Needs the dashboard with at least one ticket listed. The wait below covers both the popup and
  // its data, because the popup can be present before its track id and statuses are filled in.
  await tap(win, '.app-home .store-list-button');
  await until(
    win,
    'the ticket popup with its statuses',
    () =>
      document.querySelector('#PostTicketView') !== null &&
      (document.querySelector('#ticketViewTrackId') as HTMLInputElement).value !== '' &&
      document.querySelector('#statusChangeTicketId option:not([disabled])') !== null &&
      document.querySelector('#loadingMask[open]') === null,
  );
}

/** An action of the open popup: a choice, its button, the alert; then the popup closes. */
async function act(win: EngineWindow, select: string, button: string, done: string): Promise<void> {
  // Expects the ticket popup to be open and leaves it closed, so a step that follows must open a
  // ticket again.
  await choose(win, select);
  await tap(win, button);
  await closeAlert(win, done);
  await until(
    win,
    'the popup closed, the dashboard loaded',
    () =>
      !document.querySelector('#PostTicketView') && !document.querySelector('#loadingMask[open]'),
  );
}

async function logIn(win: EngineWindow): Promise<void> {
  // Types without waiting for the form, so the caller must already have seen the login form, as
  // the load and reload steps make sure.
  await win.type('#userId', 'demo');
  await win.type('#password', 'demo');
  await tap(win, '#loginButton');
  await until(win, 'the dashboard, loaded', () => {
    const home = document.querySelector('.app-home');
    return (
      home !== null && !home.closest('[hidden]') && !document.querySelector('#loadingMask[open]')
    );
  });
}

/** How light the page's background is, 0 (black) to 1 (white); none drawn gives NaN. */
function lightness(): number {
  // "rgb(18, 18, 18)" yields three numbers and alpha falls back to 1, giving 18 / 255, about 0.07.
  // "rgba(0, 0, 0, 0)" has alpha 0 and gives NaN, which fails both the "greater than" and the
  // "less than" checks, so an undrawn background passes in neither scheme.
  const [r = 0, g = 0, b = 0, alpha = 1] = (
    getComputedStyle(document.body).backgroundColor.match(/[\d.]+/g) ?? []
  ).map(Number);
  return alpha === 0 ? NaN : (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/**
 * One object per engine, handed from step to step. The server, window and issue text are set
 * before the first step; track is written by the popup step and read by the next one.
 */
interface Run {
  server: TestServer;
  win: EngineWindow;
  track: string;
  issue: string;
}

/**
 * The order is part of the test: assign uses the popup left open by the steps before it, and
 * search looks for the ticket that post created. A step inserted between two others must leave the
 * screen as the following one expects it.
 */
const FLOWS: { step: string; run(r: Run, engine: Engine): Promise<void> }[] = [
  {
    step: 'load',
    async run({ server, win }) {
      await win.goto(server.url);
      await until(
        win,
        'the login form, start-up over',
        () =>
          !!document.querySelector('#loginButton') &&
          !document.querySelector('#appLoadingIndicator'),
      );
    },
  },
  { step: 'login', run: ({ win }) => logIn(win) },
  {
    step: 'counts',
    // A label such as "New, 12" passes; one without a number at its end, or a missing button,
    // which reads as '', keeps the wait going.
    async run({ win }) {
      await until(
        win,
        'a number on every count button',
        (ids: string[]) =>
          ids.every((id) =>
            /, \d+$/.test(document.getElementById(id)?.getAttribute('aria-label') ?? ''),
          ),
        [...GROUP, ...CONTEXT, ...STATUS],
      );
      await until(
        win,
        'the ticket list',
        () => document.querySelector('.app-home .store-list-row') !== null,
      );
    },
  },
  {
    step: 'list scroll',
    async run({ win }) {
      await win.run(() => {
        const list = document.querySelector('.app-home .store-list') as HTMLElement;
        list.scrollTop = list.scrollHeight;
      });
      await until(win, 'the last ticket drawn at the foot of the list', () => {
        // The last row is known by its position equalling the set size, such as 57 of 57, since
        // the number of rows in the DOM need not be the length of the list.
        const rows = [...document.querySelectorAll('.app-home .store-list-row')];
        return rows.some(
          (row) => row.getAttribute('aria-posinset') === row.getAttribute('aria-setsize'),
        );
      });
      await win.run(() => {
        (document.querySelector('.app-home .store-list') as HTMLElement).scrollTop = 0;
      });
    },
  },
  {
    step: 'tap a count',
    async run({ win }) {
      await tap(win, '[id="newCount"]');
      await until(win, '"New" chosen, and the list holding as many tickets as it counts', () => {
        // For the label "New, 12" the last part is "12", compared as text with the row's
        // aria-setsize. With no row there is nothing to equal the count, so the step needs at
        // least one new ticket.
        const button = document.getElementById('newCount');
        const rows = document.querySelector('.app-home .store-list-row');
        const label = button?.getAttribute('aria-label') ?? '';
        return (
          button?.classList.contains('silverColor') &&
          !document.querySelector('#loadingMask[open]') &&
          rows?.getAttribute('aria-setsize') === label.split(', ').at(-1)
        );
      });
    },
  },
  {
    step: 'popup',
    async run(r, engine) {
      await openFirstTicket(r.win);
      r.track = await r.win.run(fieldValue, '#ticketViewTrackId');
      await until(r.win, 'a ticket of the "New" position', () =>
        (document.querySelector('#assignUserStatusName') as HTMLInputElement).value.endsWith(
          ' - New',
        ),
      );
      expect(await r.win.run(brokenPopupLabels)).toEqual([]);
      await r.win.screenshot(`${SHOTS}/${engine.name.toLowerCase()}-popup.png`);
    },
  },
  {
    step: 'next and previous',
    async run(r) {
      await tap(r.win, '#PostTicketView button', 'Next ticket');
      await until(
        r.win,
        'the next ticket',
        (first: string) => {
          // While the popup changes tickets the field may be missing or empty; neither counts as
          // the next ticket, only a different, filled track id does.
          const now = (document.querySelector('#ticketViewTrackId') as HTMLInputElement | null)
            ?.value;
          return now !== undefined && now !== '' && now !== first;
        },
        r.track,
      );
      await tap(r.win, '#PostTicketView button', 'Previous ticket');
      await until(
        r.win,
        'the first ticket again',
        (first: string) =>
          (document.querySelector('#ticketViewTrackId') as HTMLInputElement | null)?.value ===
          first,
        r.track,
      );
    },
  },
  {
    step: 'assign',
    // The alert text is compared letter for letter, so this string has to change together with the
    // one the page shows.
    run: ({ win }) =>
      act(win, '#userAssignTicketId', '#assignIssueButton', 'Assign Ticket SusccessFully.'),
  },
  {
    step: 'change of status',
    async run({ win }) {
      await openFirstTicket(win);
      await act(
        win,
        '#statusChangeTicketId',
        '#statusChangeButton',
        'Ticket Status Changed SusccessFully.',
      );
    },
  },
  {
    step: 'post',
    async run(r, engine) {
      await openFirstTicket(r.win);
      await tap(r.win, '#postNewIssueButton');
      await until(r.win, 'the post form, loaded', () => {
        const save = document.querySelector('#saveTicketButton');
        return (
          save !== null &&
          save.getClientRects().length > 0 &&
          !document.querySelector('#loadingMask[open]')
        );
      });
      await choose(r.win, '#priorityName');
      await choose(r.win, '#severityName');
      // Read only after priority and severity are chosen. Plain ids and flags come back from the
      // page, and each field is then filled from here.
      const fields = await r.win.run(() =>
        [...document.querySelectorAll('#dynamicPanel [required]')].map((el) => ({
          id: el.id,
          select: el.tagName === 'SELECT',
        })),
      );
      for (const field of fields) {
        // The attribute form of the selector also takes ids that "#" would need escaped, such as
        // one starting with a digit. Text fields all get the issue text, which the search step
        // looks for later.
        if (field.select) await choose(r.win, `[id="${field.id}"]`);
        else await r.win.type(`[id="${field.id}"]`, r.issue);
      }
      await r.win.screenshot(`${SHOTS}/${engine.name.toLowerCase()}-post.png`);
      await tap(r.win, '#saveTicketButton');
      await closeAlert(r.win, 'Post Ticket SusccessFully.');
      await tap(r.win, 'button.nav-back', null);
      await until(r.win, 'the dashboard again', () => {
        const home = document.querySelector('.app-home .store-list');
        return home !== null && home.getClientRects().length > 0;
      });
    },
  },
  {
    step: 'search',
    async run({ win, issue }) {
      // Only the last word is searched: the engine's name joined to a timestamp, which sets this
      // ticket apart from those of other engines and runs. The row found must still hold the whole
      // text.
      await win.type('[id="issueSearchValue"]', issue.split(' ').at(-1) ?? issue);
      await tap(win, '.app-home button', 'Search');
      await until(
        win,
        'the posted ticket alone in the list',
        (text: string) => {
          const rows = [...document.querySelectorAll('.app-home .store-list-row')];
          return (
            !document.querySelector('#loadingMask[open]') &&
            rows.length === 1 &&
            rows[0]?.getAttribute('aria-setsize') === '1' &&
            (rows[0].textContent ?? '').includes(text)
          );
        },
        issue,
      );
    },
  },
  {
    step: 'notifications',
    async run({ win }) {
      await tap(win, '[id="issueNotificationId"]');
      await until(win, 'the notifications list, scrolling inside the screen', () => {
        // The one pixel of slack allows for both heights being rounded to whole numbers.
        const screen = document.querySelector('.notifications');
        const row = document.querySelector('#pushNotificationSummaryCarousel .store-list-row');
        return (
          screen !== null &&
          row !== null &&
          !document.querySelector('#loadingMask[open]') &&
          // The list scrolls, not the screen around it.
          screen.scrollHeight <= screen.clientHeight + 1
        );
      });
      await tap(win, 'button.nav-back');
      await until(win, 'the dashboard again', () => {
        const home = document.querySelector('.app-home .store-list');
        return home !== null && home.getClientRects().length > 0;
      });
    },
  },
  {
    step: 'date picker',
    async run({ win }) {
      await tap(win, '.app-home button', 'Choose From date');
      await until(
        win,
        'the date sheet',
        () => document.querySelector('dialog.sheet[open]') !== null,
      );
      // With no day selected this is '', and any selected day then counts as a change.
      const before = await win.run(
        () =>
          document.querySelector('dialog.sheet[open] [role="option"][aria-selected="true"]')?.id ??
          '',
      );
      await tap(win, 'dialog.sheet[open] [role="option"][aria-selected="false"]');
      await until(
        win,
        'another day chosen',
        (old: string) => {
          const now = document.querySelector(
            'dialog.sheet[open] [role="option"][aria-selected="true"]',
          );
          return now !== null && now.id !== old;
        },
        before,
      );
      await tap(win, 'dialog.sheet[open] button', 'Done');
      await until(
        win,
        'the From date shown in date form',
        () =>
          !document.querySelector('dialog.sheet[open]') &&
          /^\d\d\/\d\d\/\d{4}$/.test(document.getElementById('fromDateDispId')?.textContent ?? ''),
      );
    },
  },
  {
    step: 'logout',
    async run({ win }) {
      await tap(win, '.app-home button', 'Log out');
      await until(win, 'the logged-out question', () =>
        (document.querySelector('dialog.alert[open]')?.textContent ?? '').includes(
          'Successfully Logged out..',
        ),
      );
      await tap(win, 'dialog.alert[open] button', 'No');
      await until(
        win,
        'the login form, no session kept',
        () =>
          !!document.querySelector('#loginButton') &&
          localStorage.getItem('taFlmwaihdzvjTiw') === null,
      );
    },
  },
  {
    step: 'reload',
    async run({ win }) {
      await win.reload();
      await until(
        win,
        'the login form after the reload',
        () =>
          !!document.querySelector('#loginButton') &&
          !document.querySelector('#appLoadingIndicator'),
      );
      expect(await win.run(lightness)).toBeGreaterThan(0.7);
    },
  },
  {
    step: '844x390',
    async run({ win }) {
      await win.resize(LANDSCAPE.width, LANDSCAPE.height);
      await until(
        win,
        'a landscape window',
        (w: number) => window.innerWidth === w,
        LANDSCAPE.width,
      );
      await logIn(win);
      await openFirstTicket(win);
      // The popup's bar, with its close button, stays inside the screen.
      await until(win, 'the whole popup inside the screen', () => {
        const popup = document.querySelector('.ticket-view')?.getBoundingClientRect();
        const bar = document.querySelector('.tv-bar')?.getBoundingClientRect();
        return (
          popup !== undefined &&
          bar !== undefined &&
          popup.top >= 0 &&
          popup.bottom <= window.innerHeight &&
          bar.top >= 0
        );
      });
      await tap(win, '#PostTicketView button', 'Close');
      await until(win, 'the popup closed', () => !document.querySelector('#PostTicketView'));
      // Back to the phone size the window had in the steps before this one.
      await win.resize(PHONE.width, PHONE.height);
    },
  },
  {
    step: 'dark scheme',
    async run({ server }, engine) {
      const dark = await engine.open({ dark: true });
      try {
        await dark.resize(PHONE.width, PHONE.height);
        await dark.goto(server.url);
        await until(dark, 'the login form', () => !!document.querySelector('#loginButton'));
        expect(await dark.run(lightness)).toBeLessThan(0.3);
        // The loop below reads errors from the main window only, so this second window has to be
        // checked here, before it closes.
        expect(await dark.errors()).toEqual([]);
      } finally {
        await dark.close();
      }
    },
  },
];

let client: ReturnType<typeof clientWithErrorRecorder>;

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
  client = clientWithErrorRecorder('dist');
});

afterAll(() => client.remove());

// Engines run side by side, each with its own server and window, while the steps within one engine
// stay in order.
describe.concurrent('the main flows in each engine', () => {
  for (const engine of ENGINES) {
    describe.sequential(engine.name, () => {
      const run = {} as Run;
      let broken = '';
      let started = 0;

      beforeAll(async () => {
        started = Date.now();
        const missing = engine.needs.filter((path) => !existsSync(path));
        if (missing.length > 0) throw new Error(`not installed: ${missing.join(', ')}`);
        run.server = await startTestServer({ staticDir: client.dir, loginMaxFailures: 1000 });
        run.win = await engine.open();
        await run.win.resize(PHONE.width, PHONE.height);
        run.issue = `Ward printer jams ${engine.name}${Date.now()}`;
      });

      afterAll(async () => {
        console.log(
          `${engine.name}: the main flows with the browser's start in ${((Date.now() - started) / 1000).toFixed(1)} s`,
        );
        // If the setup threw early, for example over a missing browser, these fields were never
        // set; the optional calls keep the cleanup from failing on top of that.
        await run.win?.close();
        await run.server?.close();
      });

      for (const flow of FLOWS) {
        it(flow.step, async () => {
          // Each step starts where the one before it ended.
          if (broken !== '') throw new Error(`not run: "${broken}" failed before it`);
          try {
            await flow.run(run, engine);
            const errors = await run.win.errors();
            expect(errors, 'the page reported errors').toEqual([]);
          } catch (err) {
            broken = flow.step;
            throw err;
          }
        });
      }
    });
  }
});
