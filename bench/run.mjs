// npm run bench: the product's figures in one run, side by side. Not a test: it prints.
//   1. first-load JS+CSS gzip of the built app
//   2. Lighthouse mobile performance and accessibility of the login screen
//   3. dashboard: login answer to list shown, against the same four reads bare (150 ms latency)
//   4. ticket list: 10,000 rows against 100 rows, and the longest task of a full scroll
//   5. the reference server under 50 concurrent clients on the list command
//   6. logins under load (logins.mjs) and search misses at 100,000 tickets (search.mjs)
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startTestServer } from '../tests/support/test-server.ts';
import { CHROME_ARGS, CHROME_PATH } from '../scripts/chromium.mjs';
import { firstLoadSize } from '../scripts/size.mjs';

const execFileAsync = promisify(execFile);
const FLAGS = [
  '--headless=new',
  ...CHROME_ARGS,
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
const LATENCY_MS = 150;
const figures = [];
const note = (name, value, target = '') => {
  figures.push([name, value, target]);
  console.log(`${name}: ${value}${target ? `   (target ${target})` : ''}`);
};

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

const size = firstLoadSize('dist');
note('first load, JS + CSS gzip', `${(size.total / 1024).toFixed(2)} KB`, '<= 40 KB');

// One session stands for the 50 clients of the load below, so its limit is lifted.
const server = await startTestServer({
  staticDir: 'dist',
  seedTickets: 5000,
  readsPerMinute: 1_000_000,
});
const origin = server.url.replace(/\/$/, '');
const endpoint = `${origin}/Corvane/mobileApp.do`;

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
note('Lighthouse mobile performance', scores.performance, '100');
note('Lighthouse mobile accessibility', scores.accessibility, '100');

const browser = await chromium.launch({ executablePath: CHROME_PATH, args: CHROME_ARGS });
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
});

/** The four dashboard reads sent bare and together with fetch, timed on the page. */
function bareReads(page, sessionId) {
  return page.evaluate(
    async ({ endpoint, sessionId }) => {
      const commands = [
        'groupTicketsSummary',
        'getContextWiseSummary',
        'statusTicketsSummary',
        'VelmoraSearchResults',
      ];
      const start = performance.now();
      await Promise.all(
        commands.map((command) =>
          fetch(
            `${endpoint}?subAction=corvaneVelmoraActionCommand&actionType=${command}&sid=${Math.random()}&sessionId=${encodeURIComponent(sessionId)}`,
          ).then((r) => r.text()),
        ),
      );
      return performance.now() - start;
    },
    { endpoint, sessionId },
  );
}

async function logIn(page) {
  await page.goto(server.url);
  await watchRows(page);
  await page.locator('#userId').fill('demo');
  await page.locator('#password').fill('demo');
  await page.locator('#loginButton').click();
  await page.locator('.app-home .store-list-row').first().waitFor();
  // Both ends on the page's own clock: the login answer's last byte, the first row drawn.
  return page.evaluate(() => {
    const login = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('issueTrackerLoginInit'));
    return {
      ms: Math.round(window.__drawn - (login?.responseEnd ?? 0)),
      sessionId: JSON.parse(localStorage.getItem('taFlmwaihdzvjTiw') ?? '[]')[0].sessionId,
    };
  });
}

async function dashboardRatio() {
  const page = await context.newPage();
  // The same delay on every answer, so the network and not the loopback dominates.
  await page.route('**/Corvane/mobileApp.do?*', async (route) => {
    const response = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, LATENCY_MS));
    await route.fulfill({ response });
  });
  // A first round warms the server's kept answers, so both sides below meet the same server.
  const { sessionId } = await logIn(page);
  const bareMs = Math.min(await bareReads(page, sessionId), await bareReads(page, sessionId));
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push((await logIn(page)).ms);
  const dashboardMs = Math.min(...runs);
  await page.close();
  return { dashboardMs, bareMs, ratio: dashboardMs / bareMs };
}

const dash = await dashboardRatio();
note(
  'dashboard after login vs the four reads bare',
  `${dash.dashboardMs} ms / ${dash.bareMs.toFixed(0)} ms = ${dash.ratio.toFixed(2)}`,
  '<= 1.1',
);

/** Notes on the page's clock when the first ticket row is drawn. */
function watchRows(page) {
  return page.evaluate(() => {
    new MutationObserver((_, observer) => {
      if (document.querySelector('.app-home .store-list-row')) {
        window.__drawn = performance.now();
        observer.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

function fakeTickets(n) {
  return Array.from({ length: n }, (_, i) => ({
    TRACK_CODE: `TRK${i}`,
    RESOURCE_CODE: 'RES1',
    REPORTER_NAME: `Reporter ${i}`,
    ASSIGNED_USER_NAME: `Assignee ${i}`,
    STATUS_NAME: 'New',
    MODIFIED_DATE: '05/03/2024 10:15',
    ISSUE: `Issue ${i}: the infusion pump on the ward keeps raising an occlusion alarm`,
    FUNCTIONALITY: 'Billing',
    CONTEXT: 'Pharmacy',
    ORG_NAME: 'North Clinic',
  }));
}

/** Time from the list's answer to its rows on screen, in the page's own clock. */
async function listRender(rows) {
  const page = await context.newPage();
  const body = JSON.stringify({ root: fakeTickets(rows) });
  await page.route('**/Corvane/mobileApp.do?*', (route) =>
    new URL(route.request().url()).searchParams.get('actionType') === 'VelmoraSearchResults'
      ? route.fulfill({ contentType: 'application/json', body })
      : route.fallback(),
  );
  await page.goto(server.url);
  await watchRows(page);
  await page.evaluate(() => {
    window.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        window.__longest = Math.max(window.__longest, entry.duration);
      }
    }).observe({ type: 'longtask', buffered: false });
  });
  await page.locator('#userId').fill('demo');
  await page.locator('#password').fill('demo');
  await page.locator('#loginButton').click();
  await page.locator('.app-home .store-list-row').first().waitFor();
  const renderMs = await page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('VelmoraSearchResults'))
      .at(-1);
    return window.__drawn - (entry?.responseEnd ?? 0);
  });
  const rowsInPage = await page.locator('.app-home .store-list-row').count();
  let longestTask = 0;
  let longestFrame = 0;
  if (rows > 1000) {
    const scroll = await page.evaluate(async () => {
      window.__longest = 0;
      const list = document.querySelector('.app-home .store-list');
      let last = performance.now();
      let longest = 0;
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
        list.scrollTop += list.clientHeight * 3;
        await new Promise(requestAnimationFrame);
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }
      return { longestFrame: longest, longestTask: window.__longest };
    });
    longestTask = scroll.longestTask;
    longestFrame = scroll.longestFrame;
  }
  await page.close();
  return { renderMs, longestTask, longestFrame, rowsInPage };
}

/** The median of three runs, as one run is at the mercy of the machine. */
async function median(rows) {
  const runs = [await listRender(rows), await listRender(rows), await listRender(rows)];
  runs.sort((a, b) => a.renderMs - b.renderMs);
  return runs[1];
}

const small = await median(100);
const large = await median(10_000);
note(
  'list, answer to rows drawn, 10,000 vs 100 rows',
  `${large.renderMs.toFixed(0)} ms / ${small.renderMs.toFixed(0)} ms = ${(large.renderMs / small.renderMs).toFixed(2)}`,
  '<= 2',
);
note(
  'list rows in the page, 10,000 vs 100 rows',
  `${large.rowsInPage} / ${small.rowsInPage}`,
  'the same: only rows on screen are drawn',
);
note(
  'full scroll of 10,000 rows: longest task / longest frame',
  `${large.longestTask ? `${large.longestTask.toFixed(0)} ms` : 'none over 50 ms'} / ${large.longestFrame.toFixed(0)} ms`,
  'no task over 50 ms',
);
await browser.close();

async function load() {
  const login = await fetch(
    `${endpoint}?subAction=corvaneVelmoraActionCommand&actionType=issueTrackerLoginInit&sid=0.5`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: 'userId=demo&password=demo&paldLoginBean.userId=demo&paldLoginBean.password=demo&clientDeviceId=',
    },
  ).then((r) => r.json());
  const url = `${endpoint}?subAction=corvaneVelmoraActionCommand&actionType=VelmoraSearchResults&sid=0.5&sessionId=${encodeURIComponent(login.sessionId)}`;
  // Other processes (four load workers), so the load and the server do not share one event
  // loop and one load process is not the limit. Browsers take compressed answers; so does
  // this load.
  const { stdout } = await execFileAsync(
    'npx',
    ['autocannon', '--json', '-w', '4', '-c', '50', '-d', '10', '-H', 'accept-encoding=gzip', url],
    { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(stdout);
}

const result = await load();
note(
  'server, 50 clients on the ticket list (5,000 tickets)',
  `${result.requests.average.toFixed(0)} req/s, p99 ${result.latency.p99} ms, errors ${result.errors + result.non2xx}`,
  'p99 <= 50 ms, 0 errors',
);
await server.close();
await (await import('./logins.mjs')).loginFigures(note);
await (await import('./search.mjs')).searchFigures(note);

console.log('\nfigure | value | target');
for (const [name, value, target] of figures) console.log(`${name} | ${value} | ${target}`);
