// Loads from another process (load.mjs), as run.mjs and engines.mjs make them.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { SEED_USERS } from '../server/data/open/seed.ts';
import { DEMO_LOGIN_ID } from '../server/shared/well-known.ts';

const execFileAsync = promisify(execFile);
export const COMMAND = 'subAction=corvaneVelmoraActionCommand';
// A user has at most 16 store answers under way at once: a load shares its clients among
// seeded users, a few clients each, so that it measures the server and not that share.
const CLIENTS_PER_USER = 6;

/**
 * What a load gives: autocannon's result, or several added up.
 * @typedef {Pick<import('autocannon').Result, 'requests' | 'errors' | 'non2xx' | 'timeouts'>
 *   & { latency: { p99: number } }} Load
 * @typedef {{ path: string, body: string }} Write
 * @typedef {{ connections: number, seconds?: number, writes?: (session: string) => Write[] }}
 *   LoadOptions
 */

/**
 * A session of a seeded user (the demo user by default), logged in from the bench; URL-encoded.
 * @param {string} base
 * @returns {Promise<string>}
 */
export async function logInBare(base, userId = DEMO_LOGIN_ID) {
  const id = encodeURIComponent(userId);
  const answer = await fetch(`${base}?${COMMAND}&actionType=issueTrackerLoginInit&sid=0.5`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: `userId=${id}&password=demo&paldLoginBean.userId=${id}&paldLoginBean.password=demo&clientDeviceId=`,
  }).then((r) => r.json());
  if (!answer.sessionId) throw new Error(`login of ${userId} refused`);
  return encodeURIComponent(answer.sessionId);
}

/**
 * One load process against one server; autocannon's result.
 * @param {string} target
 * @param {string[]} reads
 * @param {LoadOptions} options
 * @returns {Promise<import('autocannon').Result>}
 */
export async function loadOnce(target, reads, { connections, seconds = 8, writes }) {
  const users = SEED_USERS.slice(0, Math.ceil(connections / CLIENTS_PER_USER));
  const sessions = [];
  for (const user of users) {
    sessions.push(await logInBare(`${target}/Corvane/mobileApp.do`, user.loginId));
  }
  const paths = sessions.flatMap((session) =>
    reads.map(
      (read) => `/Corvane/mobileApp.do?${COMMAND}&actionType=${read}&sid=0.5&sessionId=${session}`,
    ),
  );
  // Assignments as the demo user, who may make them.
  const [demo] = sessions;
  const posts = demo === undefined ? undefined : writes?.(demo);
  const { stdout } = await execFileAsync(
    process.execPath,
    [
      'bench/load.mjs',
      JSON.stringify({ origin: target, paths, connections, seconds, writes: posts }),
    ],
    { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(stdout);
}

/** @param {Load} result */
export function described(result) {
  const errors = result.errors + result.non2xx + result.timeouts;
  return `${result.requests.average.toFixed(0)} req/s, p99 ${result.latency.p99} ms, errors ${errors}`;
}

/**
 * A load as text: req/s, p99 and errors.
 * @param {string} target
 * @param {string[]} reads
 * @param {LoadOptions} options
 */
export async function load(target, reads, options) {
  return described(await loadOnce(target, reads, options));
}

/**
 * Several servers behind one address, as a balancer spreads clients: the clients split
 * evenly, one load process each, side by side. Throughput adds up; the p99 is the worst.
 * @param {string[]} targets
 * @param {string[]} reads
 * @param {LoadOptions} options
 * @returns {Promise<Load>}
 */
export async function loadSpread(targets, reads, { connections, ...options }) {
  const share = Math.ceil(connections / targets.length);
  const results = await Promise.all(
    targets.map((target) => loadOnce(target, reads, { ...options, connections: share })),
  );
  return {
    requests: { average: results.reduce((sum, r) => sum + r.requests.average, 0) },
    latency: { p99: Math.max(...results.map((r) => r.latency.p99)) },
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
    timeouts: results.reduce((sum, r) => sum + r.timeouts, 0),
  };
}

/**
 * A ward at work: assignments that move some tickets between two engineers, each of which
 * drops the kept ticket answers. Tickets and engineers are read from the server's database.
 * @param {import('../server/data/engine.ts').DataEngine['db']} db
 * @returns {Promise<(session: string) => Write[]>}
 */
export async function assignments(db) {
  const tickets = await db
    .selectFrom('tickets')
    .select(['track_code as track', 'resource_code as resource'])
    .orderBy('track_code')
    .limit(50)
    .execute();
  const engineers = (
    await db
      .selectFrom('users')
      .select('code')
      .where('assignable', '=', 1)
      .where('active', '=', 1)
      .orderBy('code')
      .limit(2)
      .execute()
  ).map((u) => u.code);
  return (session) =>
    tickets.flatMap(({ track, resource }) =>
      engineers.map((engineer) => ({
        path: `/Corvane/mobileApp.do?${COMMAND}&actionType=assignTicket&sid=0.5`,
        body: `trackCode=${track}&assignUserCode=${engineer}&sourceName=${encodeURIComponent(resource)}&sessionId=${session}`,
      })),
    );
}
