// npm run bench: the product's figures in one run, each beside its goal. Not a test: it prints.
// Browser figures run in Chromium at a phone's viewport with the CPU slowed 4x, latency added
// by Chromium's own network emulation; a ratio is the median of alternating rounds, printed
// with its min and max. Server figures come from a load in another process, on answers built
// afresh (uncached) and on kept ones (cached). Then logins under load (logins.mjs)
// and the server's own figures on both engines (server-figures.mts: search hits and misses,
// years, counts up to 1,000,000 tickets, the uncached list beside its floor). Everything stays
// on the loopback. The machine's load is printed at the start and the end: figures move with it.
import { spawnSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import pino from 'pino';
import { dashboardCommands } from '../server/commands/dashboard.ts';
import { defaultReadWorkers } from '../server/shared/settings.ts';
import { DEMO_LOGIN_ID } from '../server/shared/well-known.ts';
import { openLook, startTestServer } from '../support/test-server.ts';
import { CHROME_ARGS, CHROME_PATH } from '../scripts/chromium.mjs';
import { firstScreen } from '../scripts/size.mjs';
import { clientFigures, spread } from './client.mjs';
import { assignments, described, load, loadSpread } from './loads.mjs';
import { serverFigures } from './server-figures.mts';

const FLAGS = [
  '--headless=new',
  ...CHROME_ARGS,
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
const DASHBOARD_READS = [
  'groupTicketsSummary',
  'getContextWiseSummary',
  'statusTicketsSummary',
  'VelmoraSearchResults',
];

/** @type {[name: string, now: string, goal: string][]} */
const figures = [];
/** @type {import('./figures.js').Note} */
const note = (name, now, goal = '') => {
  figures.push([name, now, goal]);
  console.log(`${name}: ${now}${goal ? `   (goal ${goal})` : ''}`);
};
const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (/** @type {number} */ value) => `${Math.round(value)} ms`;

/** The machine's load averages over 1, 5 and 15 minutes, against its cores. */
const machineLoad = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ')} on ${availableParallelism()} cores`;
const loadAtStart = machineLoad();
console.log(`machine: ${loadAtStart}`);

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

// As the product runs: with the read workers its settings give this machine. One session
// stands for all the clients of each load below, so its limit is lifted; and the load
// client keeps writing on a connection the server has said it will close, so that limit
// is lifted too.
const readWorkers = defaultReadWorkers();
const UNLIMITED = {
  readsPerMinute: 1_000_000,
  actionsPerMinute: 1_000_000,
  addressRequestsPerMinute: 100_000_000,
  openRequestsPerMinute: 100_000_000,
  requestsPerConnection: 0,
  readWorkers,
};
const server = await startTestServer({ staticDir: 'dist', seedTickets: 5000, ...UNLIMITED });
const browser = await chromium.launch({ executablePath: CHROME_PATH, args: CHROME_ARGS });

// ---- first screen, by the network log, in fresh contexts ----
/** @type {Awaited<ReturnType<typeof firstScreen>>[]} */
const screens = [];
for (let round = 0; round < 5; round++) screens.push(await firstScreen(browser, server.url));
/** @param {'codeGzip' | 'screenWire' | 'otherWire' | 'allWire'} field */
const kbRange = (field) => {
  const { min, median, max } = spread(screens.map((s) => s[field]));
  return `${kb(min)}–${kb(median)}–${kb(max)}`;
};
note(
  'first-screen JS+CSS gzip, as the browser loads it (network log)',
  kbRange('codeGzip'),
  '<= 20 KB',
);
note(
  'first screen on the wire: document, JS, CSS',
  `${kbRange('screenWire')} (pictures and icons after it: ${kbRange('otherWire')})`,
  '<= 20 KB',
);
{
  const { median } = spread(screens.map((s) => s.allWire));
  note(
    'everything on the first screen on the wire (pictures, icons, start-up look-ups)',
    `${kbRange('allWire')} = ${(median / (25 * 1024)).toFixed(2)}x the goal`,
    '<= 25 KB',
  );
}

async function lighthouseScores() {
  const chrome = await chromeLauncher.launch({ chromePath: CHROME_PATH, chromeFlags: FLAGS });
  try {
    const result = await lighthouse(server.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { categories } = result.lhr;
    return {
      performance: Math.round((categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
    };
  } finally {
    await chrome.kill();
  }
}
const scores = await lighthouseScores();
note('Lighthouse mobile performance', String(scores.performance), '100');
note('Lighthouse mobile accessibility', String(scores.accessibility), '100');

// ---- the phone: login to list, long lists arriving, scrolling (bench/client.mjs) ----
await clientFigures({ browser, url: server.url, settings: server.settings, note });
await browser.close();

// ---- the server under load ----
const LIST = ['VelmoraSearchResults'];
const COUNTS = DASHBOARD_READS.slice(0, 3);
/**
 * The same reads uncached and cached: what users meet after an action, and in between.
 * Uncached goes to a server of the same seed that keeps no answer and shares no build, so
 * that every request is built afresh.
 * @param {import('../support/test-server.ts').TestServer} cached
 * @param {number} seedTickets
 * @param {string[]} reads
 * @param {string} what
 * @param {Record<'uncached' | 'cached', [connections: number, goal: string]>} goals
 */
async function loadBoth(cached, seedTickets, reads, what, goals) {
  const fresh = await startTestServer({ seedTickets, keepAnswers: false, ...UNLIMITED });
  const tickets = seedTickets.toLocaleString('en');
  for (const [kind, target] of /** @type {const} */ ([
    ['uncached', fresh.url],
    ['cached', cached.url],
  ])) {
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

// The same kept answers asked for by two load processes side by side, so that the load
// client's own event loop is not the limit.
note(
  'server, cached list, 50 clients from two load processes, 5,000 tickets',
  described(
    await loadSpread(
      [server.url, server.url].map((u) => u.replace(/\/$/, '')),
      LIST,
      { connections: 50 },
    ),
  ),
  'p99 <= 50 ms',
);

// A ward at work: 7 reads of the dashboard in 10, 3 assignments that move tickets between
// two engineers, each of which drops the kept ticket answers.
{
  const look = await openLook(server.settings);
  const writes = await assignments(look.db);
  await look.close();
  note(
    'server, mixed 70 % reads / 30 % assignments, 50 clients, 5,000 tickets',
    await load(server.url.replace(/\/$/, ''), DASHBOARD_READS, { connections: 50, writes }),
    'p99 <= 100 ms, 0 errors',
  );
}
await server.close();
await (await import('./logins.mjs')).loginFigures(note);
await serverFigures(note);
await (await import('./engines.mjs')).engineFigures(note);

const big = await startTestServer({ seedTickets: 100_000, ...UNLIMITED });
await loadBoth(big, 100_000, COUNTS, 'counts (three bars in turn)', {
  uncached: [20, 'p99 <= 100 ms'],
  cached: [20, 'p99 <= 50 ms'],
});

const look = await openLook(big.settings);
// Each read as a read worker runs it: for a user, with the log off.
const demo = await look.db
  .selectFrom('users')
  .select(['code', 'login_id as loginId', 'display_name as displayName'])
  .where('login_id', '=', DEMO_LOGIN_ID)
  .executeTakeFirstOrThrow();
const log = pino({ enabled: false });
/**
 * @param {string} actionType
 * @param {Record<string, string>} params
 */
const runOn = (actionType, params) => {
  const command = dashboardCommands[actionType];
  if (command?.answer !== 'store' || !command.session) throw new Error(`no read ${actionType}`);
  return command.run({
    app: { data: look },
    params: new Map(Object.entries(params)),
    log,
    user: demo,
  });
};
/**
 * One command's query on the big database, the median of seven, in ms.
 * @param {string} actionType
 * @param {Record<string, string>} params
 */
async function queryMs(actionType, params) {
  const times = [];
  for (let i = 0; i < 7; i++) {
    const start = performance.now();
    await runOn(actionType, params);
    times.push(performance.now() - start);
  }
  return spread(times).median;
}
// The seed is dated back from today: the filters come from the data, not from the calendar.
const shown = (/** @type {string} */ stamp) =>
  `${stamp.slice(8, 10)}/${stamp.slice(5, 7)}/${stamp.slice(0, 4)}`;
const { year } = await look.db
  .selectFrom('tickets')
  .select((eb) => eb.fn('substr', ['created_at', eb.val(1), eb.val(4)]).as('year'))
  .groupBy('year')
  .orderBy((eb) => eb.fn.countAll(), 'desc')
  .limit(1)
  .executeTakeFirstOrThrow();
const YEAR = { FromDate: `01/01/${year}`, ToDate: `31/12/${year}` };
// One real ticket's own group, context, status and day: a handful of matches at most.
const one = await look.db
  .selectFrom('tickets as t')
  .innerJoin('resources as r', 'r.code', 't.resource_code')
  .select(['r.group_code as g', 't.context_code as c', 't.status_code as s', 't.created_at as at'])
  .orderBy('t.track_code')
  .limit(1)
  .offset(5000)
  .executeTakeFirstOrThrow();
const SELECTIVE = {
  GroupCode: one.g,
  // A ticket of no context is picked without a context filter, as the bars pick it.
  ...(one.c === null ? {} : { contextCode: one.c }),
  IssueStatusId: one.s,
  FromDate: shown(one.at),
  ToDate: shown(one.at),
};
const matches = async (/** @type {Record<string, string>} */ params) => {
  // A list cut at its limit comes with the number that matched.
  const answer = await runOn('VelmoraSearchResults', params);
  if (Array.isArray(answer)) return answer.length;
  // Rows written by the database carry their texts; a cut list its total.
  return 'total' in answer ? answer.total : answer.texts.length;
};
note(
  `list with a year filter at 100,000 tickets, one query (${year}, ${await matches(YEAR)} rows)`,
  ms(await queryMs('VelmoraSearchResults', YEAR)),
  '<= 20 ms',
);
/** @type {[what: string, params: Record<string, string>][]} */
const FILTERS = [
  ['no filter', {}],
  ['a status filter', { IssueStatusId: 'ST05' }],
  [
    `a very selective filter (one day, group, context, status: ${await matches(SELECTIVE)} rows)`,
    SELECTIVE,
  ],
];
for (const [what, params] of FILTERS) {
  const counts = [];
  for (const read of COUNTS) counts.push((await queryMs(read, params)).toFixed(1));
  note(
    `at 100,000 tickets, ${what}: list query; group / context / status counts`,
    `${ms(await queryMs('VelmoraSearchResults', params))}; ${counts.join(' / ')} ms`,
    'list <= 20 ms',
  );
}
await look.close();
await big.close();

console.log(`\nmachine: at the start ${loadAtStart}; at the end ${machineLoad()}`);
console.log('\nfigure | now | goal');
for (const [name, now, goal] of figures) console.log(`${name} | ${now} | ${goal}`);
