// The phone's figures: login to list, long lists arriving, scrolling and what scrolling
// keeps. Chromium at a phone's viewport with the CPU slowed 4x; latency through Chromium's
// network emulation. Every figure is the median of alternating rounds, with min and max.
// `npm run bench` calls `clientFigures`; alone:
//   npx tsx bench/client.mjs [--dist dir] [--only login,list,scroll]
import { request as forward, createServer } from 'node:http';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { openLook } from '../support/test-server.ts';
import { rawChromium } from './raw-cdp.mjs';

/**
 * @typedef {import('@playwright/test').Browser} Browser
 * @typedef {import('@playwright/test').BrowserContext} BrowserContext
 * @typedef {import('@playwright/test').Page} Page
 * @typedef {import('@playwright/test').CDPSession} CDPSession
 * @typedef {import('../server/protocol/protocol.ts').Row} Row
 * @typedef {Pick<import('../server/shared/settings.ts').Settings, 'dbPath' | 'databaseUrl'>}
 *   Database
 * @typedef {import('./figures.js').Note} Note
 * @typedef {(ms: number) => string} Ms
 * @typedef {Awaited<ReturnType<typeof listFront>>} Front
 */

export const CPU_SLOWDOWN = 4;
const LATENCY_MS = 150;
// Fewer rounds only for a quick look; the figures to report take at least five.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const COMMAND = 'subAction=corvaneVelmoraActionCommand';
const LOGIN_BODY =
  'userId=demo&password=demo&paldLoginBean.userId=demo&paldLoginBean.password=demo&clientDeviceId=';
const FIRST_ROW = '.app-home .store-list-row';
// Long enough for the counts and the dashboard's code to be in before the list answer.
const LIST_DELAY_MS = 1500;
// Finger speed.
const SCROLL_PX_PER_S = 1200;
const SWIPES = 8;

/** @param {number[]} values */
export function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (/** @type {number} */ i) => sorted.at(i) ?? NaN;
  return { median: at(Math.floor(sorted.length / 2)), min: at(0), max: at(-1) };
}

/** @param {number[]} values */
export function range(values, digits = 2, unit = '') {
  const { median, min, max } = spread(values);
  const f = (/** @type {number} */ v) => `${v.toFixed(digits)}${unit}`;
  return `${f(median)} (min ${f(min)}, max ${f(max)}, ${values.length} rounds)`;
}

/** @param {BrowserContext} context */
async function phonePage(context, { latency = 0 } = {}) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (latency > 0) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  return { page, cdp };
}

/** On the page's clock: the login tap, the first ticket row drawn, every long task. */
function watchInPage() {
  {
    window.__tasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        window.__tasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: false });
    const button = document.querySelector('#loginButton');
    if (!button) throw new Error('no login button');
    button.addEventListener('click', () => (window.__tap = performance.now()), {
      capture: true,
      once: true,
    });
    // Painted: the task after the frame that first holds a row. A row drawn in a frame's
    // animation callbacks is painted by that frame; one drawn in a task, by the next.
    window.__inFrame = false;
    const frame = () => {
      window.__inFrame = true;
      setTimeout(() => (window.__inFrame = false));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const painted = () => (window.__painted = performance.now());
    // Usable: the mask gone.
    new MutationObserver((_, observer) => {
      if (!window.__drawn && document.querySelector('.app-home .store-list-row')) {
        window.__drawn = performance.now();
        if (window.__inFrame) setTimeout(painted);
        else requestAnimationFrame(() => setTimeout(painted));
      }
      if (window.__drawn && !document.querySelector('#loadingMask[open]')) {
        window.__usable = performance.now();
        observer.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true, attributes: true });
  }
}
const watch = (/** @type {Page} */ page) => page.evaluate(watchInPage);

/** @param {Page} page @param {string} url */
async function logIn(page, url) {
  await page.goto(url);
  await page.locator('#loginButton').waitFor();
  await watch(page);
  await page.locator('#userId').fill('demo');
  await page.locator('#password').fill('demo');
  await page.locator('#loginButton').click();
  await page.locator(FIRST_ROW).first().waitFor({ timeout: 120_000 });
}

const maskGone = (/** @type {Page} */ page) =>
  page.waitForFunction(() => !document.querySelector('#loadingMask[open]'), null, {
    timeout: 120_000,
    polling: 100,
  });

/**
 * The login and the four reads by hand, each answer parsed as JSON.
 * @param {Page} page
 * @param {string} endpoint
 */
function bareLogin(page, endpoint) {
  return page.evaluate(
    async ({ endpoint, command, body }) => {
      const start = performance.now();
      const login = await fetch(`${endpoint}?${command}&actionType=issueTrackerLoginInit`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
      }).then((r) => r.json());
      const session = encodeURIComponent(login.sessionId);
      const reads = [
        'groupTicketsSummary',
        'getContextWiseSummary',
        'statusTicketsSummary',
        'VelmoraSearchResults',
      ];
      await Promise.all(
        reads.map((read) =>
          fetch(
            `${endpoint}?${command}&actionType=${read}&sid=${Math.random()}&sessionId=${session}`,
          ).then((r) => r.json()),
        ),
      );
      return performance.now() - start;
    },
    { endpoint, command: COMMAND, body: LOGIN_BODY },
  );
}

/** @param {BrowserContext} context @param {string} url */
export async function loginToList(context, url) {
  const endpoint = `${url.replace(/\/$/, '')}/Corvane/mobileApp.do`;
  const { page } = await phonePage(context, { latency: LATENCY_MS });
  await logIn(page, url); // warms the server's statements and the page's code cache
  /** @type {number[]} */
  const painted = [];
  /** @type {number[]} */
  const usable = [];
  /** @type {number[]} */
  const bare = [];
  for (let round = 0; round < ROUNDS; round++) {
    await logIn(page, url);
    await page.waitForFunction(() => window.__usable && window.__painted, null, {
      timeout: 120_000,
      polling: 50,
    });
    const times = await page.evaluate(() => ({
      painted: window.__painted - window.__tap,
      usable: window.__usable - window.__tap,
    }));
    painted.push(times.painted);
    usable.push(times.usable);
    bare.push(await bareLogin(page, endpoint));
  }
  await page.close();
  const to = (/** @type {number[]} */ times) => times.map((t, i) => t / (bare[i] ?? NaN));
  return { painted, usable, bare, paintedRatios: to(painted), usableRatios: to(usable) };
}

/**
 * Reads the list with the given filter parameters, logged in once.
 * @param {string} url
 * @returns {Promise<(filter: string) => Promise<Row[]>>}
 */
async function listReader(url) {
  const endpoint = `${url.replace(/\/$/, '')}/Corvane/mobileApp.do`;
  const login = await fetch(`${endpoint}?${COMMAND}&actionType=issueTrackerLoginInit`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: LOGIN_BODY,
  }).then((r) => r.json());
  const session = encodeURIComponent(login.sessionId);
  return async (filter) => {
    const answer = await fetch(
      `${endpoint}?${COMMAND}&actionType=VelmoraSearchResults${filter}&sid=0.5&sessionId=${session}`,
    );
    if (!answer.ok) throw new Error(`list read: ${answer.status}`);
    return (await answer.json()).root;
  };
}

/**
 * The server's own rows, as many as it gives for the unfiltered list.
 * @param {string} url
 */
export async function realRows(url) {
  return (await listReader(url))('');
}

/**
 * n of the server's rows, repeated under new track codes when it has fewer; gzipped.
 * @param {Row[]} real
 * @param {number} n
 */
export function listBody(real, n) {
  const rows = Array.from({ length: n }, (_, i) => ({
    ...real[i % real.length],
    TRACK_CODE: String(500000 + i),
  }));
  return gzipSync(JSON.stringify({ root: rows }), { level: 1 });
}

/**
 * The server behind a front that answers the list read with a given body, delayed so that
 * nothing overlaps it, over a real socket: the answer reaches the page in the pieces the
 * network makes, as it would from a server (an answer injected by the browser's request
 * interception arrives in one piece and in one task).
 * @param {string} target
 */
export async function listFront(target) {
  const to = new URL(target);
  /** @type {Buffer | undefined} */
  let body;
  const front = createServer((req, res) => {
    const listRead =
      new URL(req.url ?? '/', to).searchParams.get('actionType') === 'VelmoraSearchResults';
    if (listRead && body) {
      const answer = body;
      setTimeout(() => {
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-encoding': 'gzip',
          'cache-control': 'no-store',
        });
        res.end(answer);
      }, LIST_DELAY_MS);
      return;
    }
    const upstream = forward(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(upstream);
  });
  await /** @type {Promise<void>} */ (
    new Promise((resolve) => front.listen(0, '127.0.0.1', () => resolve()))
  );
  const { port } = /** @type {import('node:net').AddressInfo} */ (front.address());
  return {
    url: `http://127.0.0.1:${port}/`,
    /** @param {Buffer} next */
    answerListWith(next) {
      body = next;
    },
    close: () => new Promise((resolve) => front.close(resolve)),
  };
}

/**
 * One list answer, delayed so nothing else overlaps it: from its first byte to its first
 * row drawn, the longest task from then until the mask lifts, and optionally the heap
 * growth from scrolling through every row.
 * @param {BrowserContext} context
 * @param {Front} front
 * @param {Buffer} body
 * @returns {Promise<{ firstRowsMs: number, longestTask: number, rowsInPage: number,
 *   heapGrowth?: number }>}
 */
async function listRound(context, front, body, { heap = false } = {}) {
  const { page, cdp } = await phonePage(context);
  front.answerListWith(body);
  await logIn(page, front.url);
  await maskGone(page);
  await page.waitForTimeout(300);
  const round = await page.evaluate(() => {
    const entry = /** @type {PerformanceResourceTiming[]} */ (
      performance.getEntriesByType('resource')
    )
      .filter((e) => e.name.includes('VelmoraSearchResults'))
      .at(-1);
    const from = entry?.responseStart ?? 0;
    const tasks = window.__tasks.filter((t) => t.start + t.duration >= from);
    return {
      firstRowsMs: window.__drawn - from,
      longestTask: Math.max(0, ...tasks.map((t) => t.duration)),
      rowsInPage: document.querySelectorAll('.app-home .store-list-row').length,
    };
  });
  const heapGrowth = heap ? await scrollHeapGrowth(page, cdp) : undefined;
  await page.close();
  return { ...round, heapGrowth };
}

/** @param {CDPSession} cdp */
async function usedHeap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * Bytes the heap keeps after scrolling the list from top to bottom, every row drawn once.
 * @param {Page} page
 * @param {CDPSession} cdp
 */
async function scrollHeapGrowth(page, cdp) {
  const before = await usedHeap(cdp);
  await scrollThrough(page, 1);
  return (await usedHeap(cdp)) - before;
}

/**
 * Scrolls the list to its end, `screens` screens a frame; gives the long tasks meanwhile.
 * @param {Page} page
 * @param {number} screens
 */
function scrollThrough(page, screens) {
  return page.evaluate(async (screens) => {
    /** @type {number[]} */
    const tasks = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const list = document.querySelector('.app-home .store-list');
    if (!list) throw new Error('no list');
    let steps = 0;
    while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
      list.scrollTop += list.clientHeight * screens;
      steps += 1;
      await new Promise(requestAnimationFrame);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    observer.disconnect();
    return { longest: Math.max(0, ...tasks), count: tasks.length, steps };
  }, screens);
}

/** @param {BrowserContext} context @param {string} url @param {Row[]} real */
export async function listFigures(context, url, real) {
  const small = listBody(real, 100);
  const large = listBody(real, 10_000);
  const front = await listFront(url);
  const rounds = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const a = await listRound(context, front, small);
      const b = await listRound(context, front, large, { heap: true });
      rounds.push({ small: a, large: b, ratio: b.firstRowsMs / a.firstRowsMs });
    }
  } finally {
    await front.close();
  }
  return rounds;
}

/**
 * Rows arriving in a Chromium driven over its pipe with network tracking off: the longest
 * task from the list answer's first byte until the mask lifts, and when it lifts.
 * @param {Front} front
 * @param {Buffer} body
 * @returns {Promise<{ longestTask: number, usableMs: number }>}
 */
async function arrivalRound(front, body) {
  front.answerListWith(body);
  const chrome = await rawChromium();
  try {
    await chrome.send('Emulation.setDeviceMetricsOverride', {
      width: 390,
      height: 844,
      deviceScaleFactor: 2,
      mobile: true,
    });
    await chrome.send('Page.navigate', { url: front.url });
    await chrome.until(`document.querySelector('#loginButton')`);
    await chrome.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await chrome.evaluate(`(${watchInPage})();
      document.querySelector('#userId').value = 'demo';
      document.querySelector('#password').value = 'demo';
      document.querySelector('#loginButton').click();`);
    await chrome.until('window.__usable');
    await chrome.evaluate('new Promise((resolve) => setTimeout(resolve, 300))');
    return await chrome.evaluate(`(() => {
      const from = performance.getEntriesByType('resource')
        .filter((e) => e.name.includes('VelmoraSearchResults')).at(-1).responseStart;
      const tasks = window.__tasks.filter((t) => t.start + t.duration >= from);
      return {
        longestTask: Math.max(0, ...tasks.map((t) => t.duration)),
        usableMs: window.__usable - from,
      };
    })()`);
  } finally {
    await chrome.close();
  }
}

/** @param {string} url @param {Row[]} real */
export async function arrivalFigures(url, real) {
  const large = listBody(real, 10_000);
  const huge = listBody(real, 50_000);
  const front = await listFront(url);
  /** @type {Record<'large' | 'huge', Awaited<ReturnType<typeof arrivalRound>>[]>} */
  const rounds = { large: [], huge: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      rounds.large.push(await arrivalRound(front, large));
      rounds.huge.push(await arrivalRound(front, huge));
    }
  } finally {
    await front.close();
  }
  return rounds;
}

/**
 * n distinct seeded tickets as the server sends them, in its list order: gathered through
 * the list's status, context and group filters, each pick small enough not to be cut.
 * @param {string} url
 * @param {Database} settings
 * @param {number} n
 */
export async function distinctRows(url, settings, n) {
  const look = await openLook(settings);
  const picks = await look.db
    .selectFrom('tickets as t')
    .innerJoin('resources as r', 'r.code', 't.resource_code')
    .select(['t.status_code as s', 't.context_code as c', 'r.group_code as g'])
    .distinct()
    .execute();
  const order = await look.db
    .selectFrom('tickets')
    .select('track_code')
    .orderBy('modified_at', 'desc')
    .orderBy('track_code', 'desc')
    .limit(n)
    .execute();
  await look.close();
  const read = await listReader(url);
  /** @type {Map<unknown, Row>} */
  const byCode = new Map();
  for (const { s, c, g } of picks) {
    const context = c === null ? '' : `&contextCode=${encodeURIComponent(c)}`;
    const filter = `&GroupCode=${encodeURIComponent(g)}${context}&IssueStatusId=${encodeURIComponent(s)}`;
    for (const row of await read(filter)) byCode.set(row.TRACK_CODE, row);
  }
  return order.map((t) => byCode.get(String(t.track_code))).filter((row) => row !== undefined);
}

/**
 * A continuous scroll at finger speed: eight strokes of a finger up the list, each a touch
 * moved a step a frame, and the share of frames (requestAnimationFrame to the next) over
 * 50 ms. Touch events sent one by one: a synthesized touch scroll gesture leaves the list
 * where it is in headless Chromium.
 * @param {BrowserContext} context
 * @param {Front} front
 */
async function scrollRound(context, front) {
  const { page, cdp } = await phonePage(context);
  await logIn(page, front.url);
  await maskGone(page);
  await page.waitForTimeout(800);
  const box = await page.locator('.app-home .store-list').boundingBox();
  if (!box) throw new Error('the list is not on the screen');
  await page.evaluate(() => {
    window.__frames = [];
    window.__run = true;
    let last = performance.now();
    const tick = (/** @type {number} */ at) => {
      window.__frames.push(at - last);
      last = at;
      if (window.__run) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // A finger on the list, moved up most of its height at finger speed, a step a frame.
  const x = Math.round(box.x + box.width / 2);
  const from = box.y + box.height * 0.85;
  const stroke = box.height * 0.7;
  const steps = Math.round((stroke / SCROLL_PX_PER_S) * 60);
  for (let swipe = 0; swipe < SWIPES; swipe++) {
    const at = (/** @type {number} */ y) => [{ x, y: Math.round(y) }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (let step = 1; step <= steps; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(from - (stroke * step) / steps),
      });
      await new Promise((resolve) => setTimeout(resolve, 1000 / 60));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  const frames = await page.evaluate(() => {
    window.__run = false;
    return window.__frames.slice(1);
  });
  const scrolled = await page.locator('.app-home .store-list').evaluate((list) => list.scrollTop);
  await page.close();
  const slow = frames.filter((f) => f > 50).length;
  return { share: slow / frames.length, frames: frames.length, scrolled };
}

/** @param {BrowserContext} context @param {string} url @param {Database} settings */
export async function scrollFigures(context, url, settings) {
  const rows = await distinctRows(url, settings, 5000);
  const front = await listFront(url);
  front.answerListWith(gzipSync(JSON.stringify({ root: rows }), { level: 1 }));
  /** @type {Awaited<ReturnType<typeof scrollRound>>[]} */
  const rounds = [];
  try {
    for (let round = 0; round < ROUNDS; round++) rounds.push(await scrollRound(context, front));
  } finally {
    await front.close();
  }
  return { rows: rows.length, rounds };
}

/**
 * Measures and notes the phone's figures; `note(name, now, goal)` prints one. `only` picks
 * some of "login", "list" and "scroll".
 * @param {{ browser: Browser, url: string, settings: Database, note: Note, only?: string[] }} run
 */
export async function clientFigures({
  browser,
  url,
  settings,
  note,
  only = ['login', 'list', 'scroll'],
}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  /** @type {Ms} */
  const ms = (v) => `${Math.round(v)} ms`;
  if (only.includes('login')) await loginFigure(context, url, note, ms);
  if (only.includes('list')) await listFigure(context, url, note, ms);
  if (only.includes('scroll')) await scrollFigure(context, url, settings, note);
  await context.close();
}

/** @param {BrowserContext} context @param {string} url @param {Note} note @param {Ms} ms */
async function loginFigure(context, url, note, ms) {
  const login = await loginToList(context, url);
  const bare = ms(spread(login.bare).median);
  const what = `vs the bare login + four reads, ${CPU_SLOWDOWN}x, ${LATENCY_MS} ms latency`;
  note(
    `login tap -> first row painted ${what}`,
    `${range(login.paintedRatios)}; ${ms(spread(login.painted).median)} vs ${bare}`,
    '<= 1.15x',
  );
  note(
    `login tap -> list usable (mask gone) ${what}`,
    `${range(login.usableRatios)}; ${ms(spread(login.usable).median)} vs ${bare}`,
    '<= 1.15x',
  );
}

/** @param {BrowserContext} context @param {string} url @param {Note} note @param {Ms} ms */
async function listFigure(context, url, note, ms) {
  const real = await realRows(url);
  const lists = await listFigures(context, url, real);
  note(
    `list answer's first byte -> first rows drawn, 10,000 vs 100 real rows, ${CPU_SLOWDOWN}x`,
    `${range(lists.map((r) => r.ratio))}; ${ms(spread(lists.map((r) => r.large.firstRowsMs)).median)} vs ${ms(spread(lists.map((r) => r.small.firstRowsMs)).median)}`,
    '<= 2x',
  );
  const raw = await arrivalFigures(url, real);
  for (const [size, rounds] of /** @type {const} */ ([
    ['10,000', raw.large],
    ['50,000', raw.huge],
  ])) {
    note(
      `longest task while ${size} real rows arrive, ${CPU_SLOWDOWN}x, no network tracking`,
      `${range(
        rounds.map((r) => r.longestTask),
        0,
        ' ms',
      )}; all rows usable ${ms(spread(rounds.map((r) => r.usableMs)).median)} after the first byte`,
      'none over 50 ms',
    );
  }
  note(
    'heap kept after scrolling through 10,000 rows (after GC)',
    range(
      lists.map((r) => (r.large.heapGrowth ?? NaN) / 1024 / 1024),
      2,
      ' MB',
    ),
    '<= 2 MB',
  );
}

/**
 * @param {BrowserContext} context
 * @param {string} url
 * @param {Database} settings
 * @param {Note} note
 */
async function scrollFigure(context, url, settings, note) {
  const { rows, rounds } = await scrollFigures(context, url, settings);
  note(
    `frames over 50 ms in a continuous scroll at ${SCROLL_PX_PER_S} px/s, ${rows.toLocaleString('en')} distinct rows, ${CPU_SLOWDOWN}x`,
    `${range(
      rounds.map((r) => r.share * 100),
      1,
      ' %',
    )}; ${spread(rounds.map((r) => r.frames)).median} frames, ${Math.round(spread(rounds.map((r) => r.scrolled)).median)} px a round`,
    '<= 10 %',
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { chromium } = await import('@playwright/test');
  const { startTestServer } = await import('../support/test-server.ts');
  const { CHROME_ARGS, CHROME_PATH } = await import('../scripts/chromium.mjs');
  const at = process.argv.indexOf('--dist');
  const staticDir = at > 0 ? process.argv[at + 1] : 'dist';
  const picked = process.argv.indexOf('--only');
  const only = picked > 0 ? process.argv[picked + 1]?.split(',') : undefined;
  const server = await startTestServer({ staticDir, seedTickets: 5000 });
  const browser = await chromium.launch({ executablePath: CHROME_PATH, args: CHROME_ARGS });
  /** @type {[name: string, now: string, goal: string][]} */
  const figures = [];
  /** @type {Note} */
  const note = (name, now, goal = '') => {
    figures.push([name, now, goal]);
    console.log(`${name}: ${now}   (goal ${goal})`);
  };
  try {
    await clientFigures({ browser, url: server.url, settings: server.settings, note, only });
  } finally {
    await browser.close();
    await server.close();
  }
  console.log('\nfigure | now | goal');
  for (const [name, now, goal] of figures) console.log(`${name} | ${now} | ${goal}`);
}
