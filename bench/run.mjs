// npm run bench: the product's figures in one run, each beside its goal. Not a test: it prints.
// Browser figures run in Chromium at a phone's viewport with the CPU slowed 4x, latency added
// by Chromium's own network emulation; a ratio is the median of alternating rounds, printed
// with its min and max. Server figures come from a load in another process, on answers built
// afresh (uncached) and on kept ones (cached). Then logins under load (logins.mjs)
// and search misses at 100,000 tickets (search.mjs). Everything stays on the loopback.
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import Sqlite from 'better-sqlite3';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { dashboardCommands } from '../server/commands/dashboard.ts';
import { defaultReadWorkers } from '../server/settings.ts';
import { startTestServer } from '../tests/support/test-server.ts';
import { CHROME_ARGS, CHROME_PATH } from '../scripts/chromium.mjs';
import { firstScreen } from '../scripts/size.mjs';

const execFileAsync = promisify(execFile);
const FLAGS = [
  '--headless=new',
  ...CHROME_ARGS,
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const LATENCY_MS = 150;
const COMMAND = 'subAction=corvaneVelmoraActionCommand';
const DASHBOARD_READS = [
  'groupTicketsSummary',
  'getContextWiseSummary',
  'statusTicketsSummary',
  'VelmoraSearchResults',
];
const LOGIN_BODY =
  'userId=demo&password=demo&paldLoginBean.userId=demo&paldLoginBean.password=demo&clientDeviceId=';

const figures = [];
const note = (name, now, goal = '') => {
  figures.push([name, now, goal]);
  console.log(`${name}: ${now}${goal ? `   (goal ${goal})` : ''}`);
};
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value) => `${Math.round(value)} ms`;

function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    min: sorted[0],
    max: sorted[sorted.length - 1],
  };
}
const range = (values, digits = 2, unit = '') => {
  const { median, min, max } = spread(values);
  const f = (v) => `${v.toFixed(digits)}${unit}`;
  return `${f(median)} (min ${f(min)}, max ${f(max)}, ${values.length} rounds)`;
};

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

// As the product runs: with the read workers its settings give this machine. One session
// stands for all the clients of each load below, so its limit is lifted.
const readWorkers = defaultReadWorkers();
const UNLIMITED = { readsPerMinute: 1_000_000, readWorkers };
const server = await startTestServer({ staticDir: 'dist', seedTickets: 5000, ...UNLIMITED });
const origin = server.url.replace(/\/$/, '');
const endpoint = `${origin}/Corvane/mobileApp.do`;
const browser = await chromium.launch({ executablePath: CHROME_PATH, args: CHROME_ARGS });

// ---- first screen, by the network log ----
const screen = await firstScreen(browser, server.url);
note(
  'first-screen JS+CSS gzip, as the browser loads it (network log)',
  kb(screen.codeGzip),
  '<= 20 KB',
);
note(
  'bytes sent for the first screen (document, JS, CSS on the wire)',
  `${kb(screen.screenWire)} (pictures and icons after it: ${kb(screen.otherWire)})`,
  '<= 20 KB',
);

async function lighthouseScores() {
  const chrome = await chromeLauncher.launch({ chromePath: CHROME_PATH, chromeFlags: FLAGS });
  try {
    const result = await lighthouse(server.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    const { categories } = result.lhr;
    return {
      performance: Math.round((categories.performance.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility.score ?? 0) * 100),
    };
  } finally {
    await chrome.kill();
  }
}
const scores = await lighthouseScores();
note('Lighthouse mobile performance', String(scores.performance), '100');
note('Lighthouse mobile accessibility', String(scores.accessibility), '100');

// ---- the phone: a page with the CPU slowed and, where asked, latency on every request ----
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
});

async function phonePage({ latency = 0 } = {}) {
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
  return page;
}

/** Marks, on the page's clock, the login tap and the first ticket row drawn. */
function watchLogin(page) {
  return page.evaluate(() => {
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

async function logIn(page) {
  await page.goto(server.url);
  await page.locator('#loginButton').waitFor();
  await watchLogin(page);
  await page.locator('#userId').fill('demo');
  await page.locator('#password').fill('demo');
  await page.locator('#loginButton').click();
  await page.locator('.app-home .store-list-row').first().waitFor({ timeout: 60_000 });
}

/** The login and the four reads by hand, each answer parsed as the app parses it. */
function bareLogin(page) {
  return page.evaluate(
    async ({ endpoint, command, reads, body }) => {
      const start = performance.now();
      const login = await fetch(`${endpoint}?${command}&actionType=issueTrackerLoginInit`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
      }).then((r) => r.json());
      const session = encodeURIComponent(login.sessionId);
      await Promise.all(
        reads.map((read) =>
          fetch(
            `${endpoint}?${command}&actionType=${read}&sid=${Math.random()}&sessionId=${session}`,
          ).then((r) => r.json()),
        ),
      );
      return performance.now() - start;
    },
    { endpoint, command: COMMAND, reads: DASHBOARD_READS, body: LOGIN_BODY },
  );
}

async function loginToList() {
  const page = await phonePage({ latency: LATENCY_MS });
  const app = [];
  const bare = [];
  await logIn(page); // warms the server's statements and the page's code cache
  for (let round = 0; round < ROUNDS; round++) {
    await logIn(page);
    app.push(await page.evaluate(() => window.__drawn - window.__tap));
    bare.push(await bareLogin(page));
  }
  await page.close();
  return { app, bare, ratios: app.map((a, i) => a / bare[i]) };
}

const login = await loginToList();
note(
  `login tap -> list drawn vs the bare login + four reads, ${CPU_SLOWDOWN}x, ${LATENCY_MS} ms latency`,
  `${range(login.ratios)}; ${ms(spread(login.app).median)} vs ${ms(spread(login.bare).median)}`,
  '<= 1.1',
);

// ---- the list: rows as the server sends them, the list answer alone on the wire ----
/** A session of the demo user, logged in from the bench itself; URL-encoded. */
async function logInBare(base) {
  const answer = await fetch(`${base}?${COMMAND}&actionType=issueTrackerLoginInit&sid=0.5`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: LOGIN_BODY,
  }).then((r) => r.json());
  return encodeURIComponent(answer.sessionId);
}

async function realRows() {
  const session = await logInBare(endpoint);
  const list = await fetch(
    `${endpoint}?${COMMAND}&actionType=VelmoraSearchResults&sid=0.5&sessionId=${session}`,
  ).then((r) => r.json());
  return list.root;
}
const real = await realRows();

/** n of the server's rows, repeated under new track codes when the server has fewer. */
function listBody(n) {
  const rows = Array.from({ length: n }, (_, i) => ({
    ...real[i % real.length],
    TRACK_CODE: String(500000 + i),
  }));
  return JSON.stringify({ root: rows });
}

// Long enough for the counts and the dashboard's code to be in before the list arrives.
const LIST_DELAY_MS = 1500;

/** From the list answer's last byte to its first row drawn, on the page's own clock. */
async function listRender(body) {
  const page = await phonePage();
  await page.route('**/Corvane/mobileApp.do?*', async (route) => {
    if (new URL(route.request().url()).searchParams.get('actionType') !== 'VelmoraSearchResults') {
      return route.fallback();
    }
    await new Promise((resolve) => setTimeout(resolve, LIST_DELAY_MS));
    return route.fulfill({ contentType: 'application/json; charset=utf-8', body });
  });
  await logIn(page);
  const result = await page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('VelmoraSearchResults'))
      .at(-1);
    return {
      renderMs: window.__drawn - (entry?.responseEnd ?? 0),
      rowsInPage: document.querySelectorAll('.app-home .store-list-row').length,
    };
  });
  await page.close();
  return result;
}

async function listRatio() {
  const small = listBody(100);
  const large = listBody(10_000);
  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    const a = await listRender(small);
    const b = await listRender(large);
    rounds.push({ small: a, large: b, ratio: b.renderMs / a.renderMs });
  }
  return rounds;
}

const lists = await listRatio();
const ratios = lists.map((r) => r.ratio);
const { median: ratioMedian, min: ratioMin, max: ratioMax } = spread(ratios);
note(
  `list answer -> rows drawn, 10,000 vs 100 real rows, ${CPU_SLOWDOWN}x`,
  `${range(ratios)}; ${ms(spread(lists.map((r) => r.large.renderMs)).median)} vs ${ms(spread(lists.map((r) => r.small.renderMs)).median)}; ` +
    `spread ${(((ratioMax - ratioMin) / ratioMedian) * 100).toFixed(0)} % of the median`,
  '<= 2x, stable to +-10 %',
);
note(
  'list rows in the page, 10,000 vs 100 rows',
  `${lists[0].large.rowsInPage} / ${lists[0].small.rowsInPage}`,
  'the same: only rows on screen are drawn',
);

/** A fling through the server's own 1,000 rows: the longest task and how many passed 50 ms. */
async function scrollRound() {
  const page = await phonePage();
  await logIn(page);
  await page.waitForTimeout(500);
  const result = await page.evaluate(async () => {
    const tasks = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const list = document.querySelector('.app-home .store-list');
    let steps = 0;
    while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
      list.scrollTop += list.clientHeight * 3;
      steps += 1;
      await new Promise(requestAnimationFrame);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    observer.disconnect();
    return { longest: Math.max(0, ...tasks), count: tasks.length, steps };
  });
  await page.close();
  return result;
}

const scrolls = [];
for (let round = 0; round < 3; round++) scrolls.push(await scrollRound());
note(
  `longest task while scrolling 1,000 real rows, ${CPU_SLOWDOWN}x`,
  `${range(
    scrolls.map((s) => s.longest),
    0,
    ' ms',
  )}; long tasks per scroll ${scrolls.map((s) => s.count).join(', ')} in ${scrolls[0].steps} steps`,
  'none over 50 ms',
);
await browser.close();

// ---- the server under load ----
async function load(target, reads, { connections, seconds = 8 }) {
  const session = await logInBare(`${target}/Corvane/mobileApp.do`);
  const paths = reads.map(
    (read) => `/Corvane/mobileApp.do?${COMMAND}&actionType=${read}&sid=0.5&sessionId=${session}`,
  );
  const { stdout } = await execFileAsync(
    process.execPath,
    ['bench/load.mjs', JSON.stringify({ origin: target, paths, connections, seconds })],
    { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  );
  const result = JSON.parse(stdout);
  const errors = result.errors + result.non2xx + result.timeouts;
  return `${result.requests.average.toFixed(0)} req/s, p99 ${result.latency.p99} ms, errors ${errors}`;
}

const LIST = ['VelmoraSearchResults'];
const COUNTS = DASHBOARD_READS.slice(0, 3);
/**
 * The same reads uncached and cached: what users meet after an action, and in between.
 * Uncached goes to a server of the same seed that keeps no answer and shares no build, so
 * that every request is built afresh.
 */
async function loadBoth(cached, seedTickets, reads, what, goals) {
  const fresh = await startTestServer({ seedTickets, keepAnswers: false, ...UNLIMITED });
  const tickets = seedTickets.toLocaleString('en');
  for (const [kind, target] of [
    ['uncached', fresh.url],
    ['cached', cached.url],
  ]) {
    const [connections, goal] = goals[kind];
    note(
      `server, ${kind} ${what}, ${connections} clients, ${tickets} tickets`,
      await load(target.replace(/\/$/, ''), reads, { connections }),
      goal,
    );
  }
  await fresh.close();
}
await loadBoth(server, 5000, LIST, 'list', {
  uncached: [20, '>= 300 req/s, p99 <= 100 ms'],
  cached: [50, 'p99 <= 50 ms, 0 errors'],
});
await server.close();
await (await import('./logins.mjs')).loginFigures(note);
await (await import('./search.mjs')).searchFigures(note);

const big = await startTestServer({ seedTickets: 100_000, ...UNLIMITED });
await loadBoth(big, 100_000, COUNTS, 'counts (three bars in turn)', {
  uncached: [20, 'p99 <= 100 ms'],
  cached: [20, 'p99 <= 50 ms'],
});

/** One command's query on the big database, the median of seven, in ms. */
const db = new Sqlite(big.settings.dbPath, { readonly: true });
const runOn = (actionType, params) =>
  dashboardCommands[actionType].run({ app: { db }, params: new Map(Object.entries(params)) });
function queryMs(actionType, params) {
  const times = [];
  for (let i = 0; i < 7; i++) {
    const start = performance.now();
    runOn(actionType, params);
    times.push(performance.now() - start);
  }
  return spread(times).median;
}
// The seed is dated back from today: the filters come from the data, not from the calendar.
const shown = (stamp) => `${stamp.slice(8, 10)}/${stamp.slice(5, 7)}/${stamp.slice(0, 4)}`;
const { year } = db
  .prepare(
    `SELECT substr(created_at, 1, 4) AS year FROM tickets
     GROUP BY year ORDER BY COUNT(*) DESC LIMIT 1`,
  )
  .get();
const YEAR = { FromDate: `01/01/${year}`, ToDate: `31/12/${year}` };
// One real ticket's own group, context, status and day: a handful of matches at most.
const one = db
  .prepare(
    `SELECT r.group_code AS g, t.context_code AS c, t.status_code AS s, t.created_at AS at
     FROM tickets t JOIN resources r ON r.code = t.resource_code
     ORDER BY t.track_code LIMIT 1 OFFSET 5000`,
  )
  .get();
const SELECTIVE = {
  GroupCode: one.g,
  contextCode: one.c,
  IssueStatusId: one.s,
  FromDate: shown(one.at),
  ToDate: shown(one.at),
};
const matches = (params) => runOn('VelmoraSearchResults', params).length;
note(
  `list with a year filter at 100,000 tickets, one query (${year}, ${matches(YEAR)} rows)`,
  ms(queryMs('VelmoraSearchResults', YEAR)),
  '<= 20 ms',
);
for (const [what, params] of [
  ['no filter', {}],
  ['a status filter', { IssueStatusId: 'ST05' }],
  [
    `a very selective filter (one day, group, context, status: ${matches(SELECTIVE)} rows)`,
    SELECTIVE,
  ],
]) {
  const counts = COUNTS.map((read) => queryMs(read, params).toFixed(1)).join(' / ');
  note(
    `at 100,000 tickets, ${what}: list query; group / context / status counts`,
    `${ms(queryMs('VelmoraSearchResults', params))}; ${counts} ms`,
    'list <= 20 ms',
  );
}
db.close();
await big.close();

console.log('\nfigure | now | goal');
for (const [name, now, goal] of figures) console.log(`${name} | ${now} | ${goal}`);
