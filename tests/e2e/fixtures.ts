import {
  test as base,
  expect,
  type Locator,
  type Page,
  type Request,
  type Route,
} from '@playwright/test';
import { startTestServer } from '../../support/test-server';

export interface CapturedRequest {
  method: string;
  /** The query parameters in the order they were sent, decoded once. */
  query: [string, string][];
  /** The body parameters in order (a body may begin with "&"). */
  body: [string, string][];
  rawQuery: string;
  rawBody: string;
}

function orderedPairs(text: string): [string, string][] {
  return text
    .split('&')
    .filter((piece) => piece !== '')
    .map((piece) => {
      const at = piece.indexOf('=');
      const name = at < 0 ? piece : piece.slice(0, at);
      const value = at < 0 ? '' : piece.slice(at + 1);
      return [name, decodeURIComponent(value)];
    });
}

export function capture(request: Request): CapturedRequest {
  const url = new URL(request.url());
  const rawQuery = url.search.replace(/^\?/, '');
  const rawBody = request.postData() ?? '';
  return {
    method: request.method(),
    query: orderedPairs(rawQuery),
    body: orderedPairs(rawBody),
    rawQuery,
    rawBody,
  };
}

/** The query as sent, with the random `sid` checked for form and then named only. */
export function queryWithoutSid(
  request: CapturedRequest | undefined,
): (string | [string, string])[] {
  return (request?.query ?? []).map(([name, value]) => {
    if (name !== 'sid') return [name, value];
    return /^0\.\d+$/.test(value) ? name : [name, value];
  });
}

interface WorkerFixtures {
  server: { url: string; dbPath: string };
}

interface TestFixtures {
  /** Every request to the endpoint, in the order the page sent them. */
  sent: CapturedRequest[];
  /** Console errors that a test expects (e.g. from a 500 it injected). */
  allowConsole: (pattern: RegExp) => void;
  app: Page;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      // Many tests of one worker log in from the same address; lock-outs have tests of their own.
      // Store reads go through read workers, as in the product.
      const server = await startTestServer({
        staticDir: 'dist',
        loginMaxFailures: 1000,
        readWorkers: 2,
      });
      await use({ url: server.url, dbPath: server.settings.dbPath });
      await server.close();
    },
    { scope: 'worker' },
  ],
  sent: async ({ page }, use) => {
    const sent: CapturedRequest[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/Corvane/mobileApp.do') sent.push(capture(request));
    });
    await use(sent);
  },
  allowConsole: [
    async ({ page }, use) => {
      const allowed: RegExp[] = [];
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        const text = message.text();
        if (!allowed.some((pattern) => pattern.test(text))) errors.push(`console error: ${text}`);
      });
      await use((pattern) => allowed.push(pattern));
      expect(errors, 'the page reported errors').toEqual([]);
    },
    { auto: true },
  ],
  app: async ({ page, server, sent }, use) => {
    void sent;
    await page.goto(server.url);
    await expect(page.locator('#mainNavigation')).toBeVisible();
    await use(page);
  },
});

export { expect };

/** Types the credentials and taps Login. */
/** Fills the change-password form for the demo user, ready for its button. */
export async function fillChangePassword(page: Page, newPassword: string): Promise<void> {
  await page.locator('#userId').fill('demo');
  await page.getByRole('link', { name: 'Change Password?' }).click();
  await page.locator('#oldPassword').fill('demo');
  await page.locator('#newPassword').fill(newPassword);
}

export async function typeLogin(page: Page, userId: string, password: string): Promise<void> {
  await page.locator('#userId').fill(userId);
  await page.locator('#password').fill(password);
  await page.locator('#loginButton').click();
}

/** Logs in through the form and waits for the dashboard. */
export async function logIn(page: Page, userId = 'demo', password = 'demo'): Promise<void> {
  await typeLogin(page, userId, password);
  await expect(page.locator('.app-home')).toBeVisible();
}

/** The one open alert or confirm. */
export function openDialog(page: Page) {
  return page.locator('dialog.alert[open]');
}

export const ENDPOINT = '**/Corvane/mobileApp.do?*';

/** Answers the command's requests with the given reply instead of the server. */
export async function answer(
  page: Page,
  actionType: string,
  reply: { status?: number; body?: string; abort?: boolean; delayMs?: number; never?: boolean },
): Promise<void> {
  await page.route(ENDPOINT, async (route) => {
    const url = new URL(route.request().url());
    if (url.searchParams.get('actionType') !== actionType) return route.fallback();
    if (reply.never) return;
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (reply.abort) return route.abort('connectionreset');
    return route.fulfill({
      status: reply.status ?? 200,
      contentType: 'text/plain',
      body: reply.body ?? '',
    });
  });
}

/** Chooses the first real entry of a select once its choices have come. */
export async function chooseFirst(select: Locator): Promise<void> {
  const first = select.locator('option:not([disabled])').first();
  await expect(first).toBeAttached();
  await select.selectOption((await first.getAttribute('value')) ?? '');
}

/** Fills the open post form so that it passes its checks: priority, severity, mandatory fields. */
export async function fillPostForm(page: Page, text: string): Promise<void> {
  await expect(page.locator('#saveTicketButton')).toBeVisible();
  for (const select of ['#priorityName', '#severityName']) await chooseFirst(page.locator(select));
  for (const field of await page.locator('#dynamicPanel [required]').all()) {
    if ((await field.evaluate((el) => el.tagName)) === 'SELECT') await chooseFirst(field);
    else await field.fill(text);
  }
}

/** Posts the filled form, closes the success alert, and goes back to a refreshed dashboard. */
export async function postAndRefresh(page: Page): Promise<void> {
  await page.locator('#saveTicketButton').click();
  await expect(openDialog(page).locator('.alert-text')).toHaveText('Post Ticket SusccessFully.');
  await openDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('#saveTicketButton')).toBeHidden();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await expect(page.locator('#loadingMask')).toBeHidden();
}

export interface Held {
  /** Resolves when the first request of the command has reached the network. */
  arrived: Promise<void>;
  /** Lets the held requests go on to the handlers routed before this one. */
  release(): void;
}

/** Holds the command's requests until released. */
export async function hold(page: Page, actionType: string): Promise<Held> {
  let arrive: () => void = () => undefined;
  let release: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(ENDPOINT, async (route) => {
    if (new URL(route.request().url()).searchParams.get('actionType') !== actionType) {
      return route.fallback();
    }
    arrive();
    await released;
    return route.fallback();
  });
  return { arrived, release };
}

/**
 * Stops the page's clock (installed before) a moment ahead, so that a timer started next
 * starts at a known tick and only the test moves time on. A busy machine can pass that
 * moment before the call lands; then it asks again from the page's new time.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 100);
      return;
    } catch (err) {
      if (!String(err).includes('past')) throw err;
    }
  }
}

/**
 * Holds the command until released, then hands the real server's answer on, if still wanted.
 * `givenUp` resolves once the page has cancelled the request: no answer can reach it then.
 */
export async function holdAnswer(page: Page, command: string) {
  let arrive: () => void = () => undefined;
  let release: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  let delivered: Promise<boolean> = Promise.resolve(false);
  const isHeld = (request: Request) =>
    new URL(request.url()).searchParams.get('actionType') === command;
  const givenUp = new Promise<void>((resolve) => {
    const failed = (request: Request) => {
      if (!isHeld(request)) return;
      page.off('requestfailed', failed);
      resolve();
    };
    page.on('requestfailed', failed);
  });
  await page.route(ENDPOINT, (route: Route) => {
    if (!isHeld(route.request())) return route.fallback();
    arrive();
    delivered = (async () => {
      await released;
      const response = await route.fetch();
      // The page has given the request up: there is nobody left to answer.
      return route.fulfill({ response }).then(
        () => true,
        () => false,
      );
    })();
    return delivered;
  });
  return { arrived, release, givenUp, delivered: () => delivered };
}
