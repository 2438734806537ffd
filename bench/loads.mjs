// Loads from another process (load.mjs), as run.mjs and engines.mjs make them.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);
export const COMMAND = 'subAction=corvaneVelmoraActionCommand';
const LOGIN_BODY =
  'userId=demo&password=demo&paldLoginBean.userId=demo&paldLoginBean.password=demo&clientDeviceId=';

/** A session of the demo user, logged in from the bench itself; URL-encoded. */
export async function logInBare(base) {
  const answer = await fetch(`${base}?${COMMAND}&actionType=issueTrackerLoginInit&sid=0.5`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: LOGIN_BODY,
  }).then((r) => r.json());
  return encodeURIComponent(answer.sessionId);
}

/** One load process against one server; autocannon's result. */
export async function loadOnce(target, reads, { connections, seconds = 8, writes }) {
  const session = await logInBare(`${target}/Corvane/mobileApp.do`);
  const paths = reads.map(
    (read) => `/Corvane/mobileApp.do?${COMMAND}&actionType=${read}&sid=0.5&sessionId=${session}`,
  );
  const posts = writes?.(session);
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

export function described(result) {
  const errors = result.errors + result.non2xx + result.timeouts;
  return `${result.requests.average.toFixed(0)} req/s, p99 ${result.latency.p99} ms, errors ${errors}`;
}

/** A load as text: req/s, p99 and errors. */
export async function load(target, reads, options) {
  return described(await loadOnce(target, reads, options));
}

/**
 * Several servers behind one address, as a balancer spreads clients: the clients split
 * evenly, one load process each, side by side. Throughput adds up; the p99 is the worst.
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
