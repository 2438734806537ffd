// The phone's figures: login to list, long lists arriving, scrolling and what scrolling
// keeps. Chromium at a phone's viewport with the CPU slowed 4x; latency through Chromium's
// network emulation. Every figure is the median of alternating rounds, with min and max.
// `npm run bench` calls `clientFigures`; alone:
//   npx tsx bench/client.mjs [--dist dir] [--only login,list,scroll]
import { request as forward, createServer } from 'node:http';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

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

export function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted.at(-1) };
}

export function range(values, digits = 2, unit = '') {
  const { median, min, max } = spread(values);
  const f = (v) => `${v.toFixed(digits)}${unit}`;
  return `${f(median)} (min ${f(min)}, max ${f(max)}, ${values.length} rounds)`;
}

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
function watch(page) {
  return page.evaluate(() => {
    window.__tasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        window.__tasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: false });
    document
      .querySelector('#loginButton')
      .addEventListener('click', () => (window.__tap = performance.now()), {
        capture: true,
        once: true,
      });
    new MutationObserver((_, observer) => {
      if (document.querySelector('.app-home .store-list-row')) {
        window.__drawn = performance.now();
        observer.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

async function logIn(page, url) {
  await page.goto(url);
  await page.locator('#loginButton').waitFor();
  await watch(page);
  await page.locator('#userId').fill('demo');
  await page.locator('#password').fill('demo');
  await page.locator('#loginButton').click();
  await page.locator(FIRST_ROW).first().waitFor({ timeout: 120_000 });
}

const maskGone = (page) =>
  page.waitForFunction(() => !document.querySelector('#loadingMask')?.open, null, {
    timeout: 120_000,
    polling: 100,
  });

/** The login and the four reads by hand, each answer parsed as JSON. */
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

export async function loginToList(context, url) {
  const endpoint = `${url.replace(/\/$/, '')}/Corvane/mobileApp.do`;
  const { page } = await phonePage(context, { latency: LATENCY_MS });
  await logIn(page, url); // warms the server's statements and the page's code cache
  const app = [];
  const bare = [];
  for (let round = 0; round < ROUNDS; round++) {
    await logIn(page, url);
    app.push(await page.evaluate(() => window.__drawn - window.__tap));
    bare.push(await bareLogin(page, endpoint));
  }
  await page.close();
  return { app, bare, ratios: app.map((a, i) => a / bare[i]) };
}

/** The server's own rows, as many as it gives for the unfiltered list. */
export async function realRows(url) {
  const endpoint = `${url.replace(/\/$/, '')}/Corvane/mobileApp.do`;
  const login = await fetch(`${endpoint}?${COMMAND}&actionType=issueTrackerLoginInit`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: LOGIN_BODY,
  }).then((r) => r.json());
  const list = await fetch(
    `${endpoint}?${COMMAND}&actionType=VelmoraSearchResults&sid=0.5&sessionId=${encodeURIComponent(login.sessionId)}`,
  ).then((r) => r.json());
  return list.root;
}

/** n of the server's rows, repeated under new track codes when it has fewer; gzipped. */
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
 */
export async function listFront(target) {
  const to = new URL(target);
  let body;
  const front = createServer((req, res) => {
    const listRead = new URL(req.url, to).searchParams.get('actionType') === 'VelmoraSearchResults';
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
  await new Promise((resolve) => front.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${front.address().port}/`,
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
 */
async function listRound(context, front, body, { heap = false } = {}) {
  const { page, cdp } = await phonePage(context);
  front.answerListWith(body);
  await logIn(page, front.url);
  await maskGone(page);
  await page.waitForTimeout(300);
  const round = await page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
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
  if (heap) round.heapGrowth = await scrollHeapGrowth(page, cdp);
  await page.close();
  return round;
}

async function usedHeap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Bytes the heap keeps after scrolling the list from top to bottom, every row drawn once. */
async function scrollHeapGrowth(page, cdp) {
  const before = await usedHeap(cdp);
  await scrollThrough(page, 1);
  return (await usedHeap(cdp)) - before;
}

/** Scrolls the list to its end, `screens` screens a frame; gives the long tasks meanwhile. */
function scrollThrough(page, screens) {
  return page.evaluate(async (screens) => {
    const tasks = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const list = document.querySelector('.app-home .store-list');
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

export async function listFigures(context, url, real) {
  const small = listBody(real, 100);
  const large = listBody(real, 10_000);
  const huge = listBody(real, 50_000);
  const front = await listFront(url);
  const rounds = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const a = await listRound(context, front, small);
      const b = await listRound(context, front, large, { heap: true });
      const c = await listRound(context, front, huge);
      rounds.push({ small: a, large: b, huge: c, ratio: b.firstRowsMs / a.firstRowsMs });
    }
  } finally {
    await front.close();
  }
  return rounds;
}

export async function scrollFigures(context, url) {
  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    const { page } = await phonePage(context);
    await logIn(page, url);
    await maskGone(page);
    await page.waitForTimeout(500);
    rounds.push(await scrollThrough(page, 3));
    await page.close();
  }
  return rounds;
}

/**
 * Measures and notes the phone's figures; `note(name, now, goal)` prints one. `only` picks
 * some of "login", "list" and "scroll".
 */
export async function clientFigures({ browser, url, note, only = ['login', 'list', 'scroll'] }) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const ms = (v) => `${Math.round(v)} ms`;
  if (only.includes('login')) await loginFigure(context, url, note, ms);
  if (only.includes('list')) await listFigure(context, url, note, ms);
  if (only.includes('scroll')) await scrollFigure(context, url, note);
  await context.close();
}

async function loginFigure(context, url, note, ms) {
  const login = await loginToList(context, url);
  note(
    `login tap -> list drawn vs the bare login + four reads, ${CPU_SLOWDOWN}x, ${LATENCY_MS} ms latency`,
    `${range(login.ratios)}; ${ms(spread(login.app).median)} vs ${ms(spread(login.bare).median)}`,
    '<= 1.1',
  );
}

async function listFigure(context, url, note, ms) {
  const lists = await listFigures(context, url, await realRows(url));
  note(
    `list answer's first byte -> first rows drawn, 10,000 vs 100 real rows, ${CPU_SLOWDOWN}x`,
    `${range(lists.map((r) => r.ratio))}; ${ms(spread(lists.map((r) => r.large.firstRowsMs)).median)} vs ${ms(spread(lists.map((r) => r.small.firstRowsMs)).median)}`,
    '<= 2x',
  );
  for (const [size, pick] of [
    ['10,000', (r) => r.large],
    ['50,000', (r) => r.huge],
  ]) {
    note(
      `longest task while a list of ${size} real rows arrives, ${CPU_SLOWDOWN}x`,
      range(
        lists.map((r) => pick(r).longestTask),
        0,
        ' ms',
      ),
      'none over 50 ms',
    );
  }
  note(
    'heap kept after scrolling through 10,000 rows (after GC)',
    range(
      lists.map((r) => r.large.heapGrowth / 1024 / 1024),
      2,
      ' MB',
    ),
    '<= 2 MB',
  );
}

async function scrollFigure(context, url, note) {
  const scrolls = await scrollFigures(context, url);
  note(
    `longest task while flinging through 1,000 real rows, ${CPU_SLOWDOWN}x`,
    `${range(
      scrolls.map((s) => s.longest),
      0,
      ' ms',
    )}; long tasks per fling ${scrolls.map((s) => s.count).join(', ')} in ${scrolls[0].steps} steps`,
    'none over 50 ms',
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { chromium } = await import('@playwright/test');
  const { startTestServer } = await import('../tests/support/test-server.ts');
  const { CHROME_ARGS, CHROME_PATH } = await import('../scripts/chromium.mjs');
  const at = process.argv.indexOf('--dist');
  const staticDir = at > 0 ? process.argv[at + 1] : 'dist';
  const picked = process.argv.indexOf('--only');
  const only = picked > 0 ? process.argv[picked + 1].split(',') : undefined;
  const server = await startTestServer({ staticDir, seedTickets: 5000 });
  const browser = await chromium.launch({ executablePath: CHROME_PATH, args: CHROME_ARGS });
  const figures = [];
  const note = (name, now, goal) => {
    figures.push([name, now, goal]);
    console.log(`${name}: ${now}   (goal ${goal})`);
  };
  try {
    await clientFigures({ browser, url: server.url, note, only });
  } finally {
    await browser.close();
    await server.close();
  }
  console.log('\nfigure | now | goal');
  for (const [name, now, goal] of figures) console.log(`${name} | ${now} | ${goal}`);
}
