// Logins under load, against the server as `npm run server` starts it (its own process, with
// the thread pool sized there): logins per second at 1, 8, 50 and 200 clients, and the p99 of
// a store read at rest and during a login flood. Clients log in as the seeded users in turn,
// as a ward's staff would at shift change.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { SEED_USERS } from '../server/data/open/seed.ts';
import { startServerProcess } from './server-process.mjs';

const PASSWORD = 'demo';
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const COMMAND = '/Corvane/mobileApp.do?subAction=corvaneVelmoraActionCommand&actionType=';

/** @param {string} dir */
function startServer(dir) {
  return startServerProcess({
    VELMORA_DB: join(dir, 'velmora.db'),
    VELMORA_SEED_TICKETS: '5000',
    VELMORA_DEMO_PASSWORD: PASSWORD,
    VELMORA_STATIC_DIR: join(dir, 'none'),
    // One session makes every store read of the flood figures.
    VELMORA_READS_PER_MINUTE: '1000000',
    // Every client is this machine: one address.
    VELMORA_CONNECTIONS_PER_ADDRESS: '1000',
    VELMORA_ADDRESS_PER_MINUTE: '100000000',
    VELMORA_OPEN_PER_MINUTE: '100000000',
  });
}

/** @param {string} userId */
function loginBody(userId) {
  const id = encodeURIComponent(userId);
  return `userId=${id}&password=${PASSWORD}&paldLoginBean.userId=${id}&paldLoginBean.password=${PASSWORD}&clientDeviceId=`;
}

/** @param {string} url @param {number} connections @param {number} duration */
function logins(url, connections, duration) {
  let next = 0;
  return autocannon({
    url: `${url}${COMMAND}issueTrackerLoginInit&sid=0.5`,
    connections,
    duration,
    timeout: 10,
    requests: [
      {
        method: 'POST',
        headers: FORM,
        setupRequest: (req) => {
          const user = SEED_USERS[next++ % SEED_USERS.length];
          if (user === undefined) throw new Error('no seeded users');
          return { ...req, body: loginBody(user.loginId) };
        },
      },
    ],
  });
}

/** @param {string} url @param {string} sessionId @param {number} duration */
function reads(url, sessionId, duration) {
  return autocannon({
    url: `${url}${COMMAND}VelmoraSearchResults&sid=0.5&sessionId=${encodeURIComponent(sessionId)}`,
    connections: 4,
    duration,
    headers: { 'accept-encoding': 'gzip' },
  });
}

const failed = (/** @type {import('autocannon').Result} */ r) => r.errors + r.timeouts + r.non2xx;

/** @param {import('./figures.js').Note} note */
export async function loginFigures(note) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const server = await startServer(dir);
  try {
    /** @type {Map<number, number>} */
    const rates = new Map();
    for (const clients of [1, 8, 50, 200]) {
      const r = await logins(server.url, clients, 5);
      rates.set(clients, r.requests.average);
      note(
        `logins, ${clients} client${clients === 1 ? '' : 's'}`,
        `${r.requests.average.toFixed(0)}/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, failed ${failed(r)}`,
        clients === 200 ? 'no time-out' : '',
      );
    }
    const eightToOne = (rates.get(8) ?? NaN) / (rates.get(1) ?? NaN);
    note('logins, 8 clients vs 1', `${eightToOne.toFixed(2)}x`, '>= 2.5x');

    const answer = await fetch(`${server.url}${COMMAND}issueTrackerLoginInit&sid=0.5`, {
      method: 'POST',
      headers: FORM,
      body: loginBody('demo'),
    }).then((res) => res.json());
    const rest = await reads(server.url, answer.sessionId, 5);
    const [flooded] = await Promise.all([
      reads(server.url, answer.sessionId, 5),
      logins(server.url, 200, 6),
    ]);
    note(
      'store read p99, at rest / during a 200-client login flood',
      `${rest.latency.p99} ms / ${flooded.latency.p99} ms = ${(flooded.latency.p99 / Math.max(1, rest.latency.p99)).toFixed(1)}x, failed ${failed(flooded)}`,
      '<= 5x',
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
