import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ACTION_COMMAND, ENDPOINT_PATH } from '../../common/wire.js';
import {
  descendants,
  freePort,
  killAll,
  sleep,
  startServer,
  within,
  type Started,
} from '../support/processes.js';

const dir = mkdtempSync(join(tmpdir(), 'velmora-drain-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const LOOKUP = `${ENDPOINT_PATH}?subAction=${ACTION_COMMAND}&actionType=priorityList&sid=0.5`;
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

function serverEnv(name: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    LOG_LEVEL: 'silent',
    VELMORA_SEED: 'demo',
    VELMORA_SEED_TICKETS: '5',
    VELMORA_STATIC_DIR: join(dir, 'none'),
    VELMORA_DB: join(dir, `${name}.db`),
    VELMORA_READ_WORKERS: '1',
    PORT: '0',
    ...extra,
  };
}

function get(port: number, path: string, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ port, host: '127.0.0.1', path, agent }, (res) => {
      // The body is thrown away but must still be read: without a reader the response never ends,
      // the promise stays open and the agent's socket is not freed for the next request.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Read workers open their database after the start-up line: ready comes a moment later, how
 * much later a loaded machine decides. Only a hang runs into the test's time-out.
 */
async function untilReady(port: number): Promise<void> {
  const agent = new Agent();
  while ((await get(port, '/readyz', agent)) !== 200) await sleep(100);
  agent.destroy();
}

/** Starting servers through npm and tsx takes a minute on a loaded machine; this catches a hang. */
const PROCESS_TIMEOUT = 300_000;

/** The server itself: how a signal gets there through npm is the start tests' matter. */
function serverProcess(started: Started): number {
  const server = descendants(started.child.pid ?? 0).find((pid) =>
    readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/start/main'),
  );
  if (server === undefined) throw new Error('no server process under npm');
  return server;
}

/**
 * The descendants are looked up before anything is killed, because children of a dead parent are
 * handed to another process and can no longer be found from its pid.
 */
async function stopped(started: Started): Promise<void> {
  killAll([started.child.pid ?? 0, ...descendants(started.child.pid ?? 0)]);
  await started.exited;
}

describe('drain on SIGTERM', () => {
  it(
    'says 503 on /readyz at once and keeps answering everything else until it closes',
    async () => {
      // A drain far longer than any wait here: what is seen is the drain, however slowly a
      // loaded machine answers, and the test ends it itself.
      const started = await startServer(
        ['npm', 'run', 'server'],
        serverEnv('drain', { VELMORA_DRAIN_SECONDS: '600' }),
      );
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        await untilReady(started.port);
        expect(await get(started.port, '/readyz', agent)).toBe(200);
        process.kill(serverProcess(started), 'SIGTERM');
        // 503 while the rest is still served: a server that turned it only on closing never
        // answers 503 on a connection it keeps open.
        let ready = 200;
        while (ready === 200) ready = await get(started.port, '/readyz', agent);
        expect(ready).toBe(503);

        expect(await get(started.port, LOOKUP, agent)).toBe(200);
        expect(await get(started.port, '/healthz', agent)).toBe(200);
        expect(await get(started.port, '/readyz', agent)).toBe(503);
      } finally {
        agent.destroy();
        await stopped(started);
      }
    },
    PROCESS_TIMEOUT,
  );

  it(
    'closes once the drain is over, not before, and says how long it drained',
    async () => {
      const started = await startServer(
        ['npm', 'run', 'server'],
        serverEnv('drained', { VELMORA_DRAIN_SECONDS: '2' }),
      );
      try {
        await untilReady(started.port);
        const signalled = Date.now();
        process.kill(started.child.pid ?? 0, 'SIGTERM');
        expect(await started.exited).toBe(0);
        expect(Date.now() - signalled).toBeGreaterThanOrEqual(2000);
        const drained = /Velmora stopped on SIGTERM after draining (\d+\.\d) s/.exec(
          started.output(),
        );
        expect(Number(drained?.[1])).toBeGreaterThanOrEqual(2);
      } finally {
        await stopped(started);
      }
    },
    PROCESS_TIMEOUT,
  );
});

describe('a stop on SIGTERM', () => {
  it(
    'ends within the drain and a few seconds while a client drips its headers',
    async () => {
      const started = await startServer(
        ['npm', 'run', 'server'],
        serverEnv('dripped', { VELMORA_DRAIN_SECONDS: '1' }),
      );
      const socket = connect(started.port, '127.0.0.1');
      socket.on('error', () => undefined);
      let drip: NodeJS.Timeout | undefined;
      try {
        await new Promise((resolve) => socket.once('connect', resolve));
        await untilReady(started.port);
        socket.write(`GET ${LOOKUP} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `);
        // A byte a second: the connection is never idle, and never done.
        drip = setInterval(() => socket.writable && socket.write('a'), 1000);
        const server = serverProcess(started);
        const signalled = Date.now();
        process.kill(server, 'SIGTERM');
        // Drain 1 s and a grace of 3 s; the rest is room for a loaded machine. Unbounded, the
        // stop waits for the client, which drips until the test ends.
        expect(await within(120_000, started.exited)).toBe(0);
        expect(Date.now() - signalled).toBeGreaterThanOrEqual(1000);
        expect(started.output()).toMatch(/Velmora stopped on SIGTERM after draining \d+\.\d s/);
      } finally {
        clearInterval(drip);
        socket.destroy();
        await stopped(started);
      }
    },
    PROCESS_TIMEOUT,
  );
});

/**
 * When the program is not installed, spawnSync gives a null status instead of throwing, and the
 * suite below is skipped.
 */
const caddy = spawnSync('caddy', ['version']).status === 0;
const CADDYFILE = join(process.cwd(), 'deploy', 'Caddyfile');
const caddyHome = { XDG_DATA_HOME: join(dir, 'caddy'), XDG_CONFIG_HOME: join(dir, 'caddy') };

/** The proxy example in front of the instances on `ports`, once it answers. */
async function startProxy(ports: number[]) {
  const port = await freePort();
  const proxy = spawn('caddy', ['run', '--config', CADDYFILE, '--adapter', 'caddyfile'], {
    env: {
      PATH: process.env.PATH,
      ...caddyHome,
      CADDY_ADMIN: 'off',
      TRACKER_SITE: `http://127.0.0.1:${port}`,
      TRACKER_UPSTREAMS: ports.map((p) => `127.0.0.1:${p}`).join(' '),
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}${LOOKUP}`;
  for (let tries = 0; ; tries++) {
    const up = await fetch(base).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { proxy, base };
    if (tries > 600) {
      proxy.kill('SIGKILL');
      throw new Error('the proxy did not come up');
    }
    await sleep(100);
  }
}

describe.skipIf(!caddy)('two instances behind the proxy example', () => {
  it('parses', () => {
    const check = spawnSync(
      'caddy',
      ['validate', '--config', CADDYFILE, '--adapter', 'caddyfile'],
      {
        env: { PATH: process.env.PATH, ...caddyHome },
        encoding: 'utf8',
      },
    );
    expect(check.stderr + check.stdout).toContain('Valid configuration');
    expect(check.status).toBe(0);
  });

  it(
    'sends HSTS on the answers it passes on, as the server leaves that to it',
    async () => {
      const one = await startServer(['npm', 'run', 'server'], serverEnv('hsts'));
      try {
        await untilReady(one.port);
        const { proxy, base } = await startProxy([one.port]);
        try {
          const res = await fetch(base);
          await res.arrayBuffer();
          expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
          // The instance's own answer has none: one sender only.
          const direct = await fetch(`http://127.0.0.1:${one.port}${LOOKUP}`);
          await direct.arrayBuffer();
          expect(direct.headers.get('strict-transport-security')).toBeNull();
        } finally {
          proxy.kill('SIGKILL');
        }
      } finally {
        await stopped(one);
      }
    },
    PROCESS_TIMEOUT,
  );

  it(
    'loses no request when one instance is stopped under a steady load',
    async () => {
      // One client address sends all of the load: the per-address limits are lifted for it.
      const env = {
        VELMORA_TRUST_PROXY: 'on',
        LOG_LEVEL: 'info',
        VELMORA_ADDRESS_PER_MINUTE: '100000000',
        VELMORA_OPEN_PER_MINUTE: '100000000',
      };
      const a = await startServer(['npm', 'run', 'server'], serverEnv('a', env));
      const b = await startServer(['npm', 'run', 'server'], serverEnv('b', env));
      await Promise.all([untilReady(a.port), untilReady(b.port)]);
      const { proxy, base } = await startProxy([a.port, b.port]);
      try {
        let sent = 0;
        const failures: string[] = [];
        let running = true;
        const client = async (n: number): Promise<void> => {
          for (let i = 0; running; i++) {
            sent++;
            const post = (i + n) % 2 === 0;
            try {
              const res = await fetch(base, {
                method: post ? 'POST' : 'GET',
                ...(post ? { headers: { 'content-type': FORM }, body: 'x=1' } : {}),
              });
              await res.arrayBuffer();
              if (res.status !== 200) failures.push(`${post ? 'POST' : 'GET'} ${res.status}`);
            } catch (err) {
              failures.push(String(err));
            }
          }
        };
        const load = Promise.all([0, 1, 2, 3, 4, 5].map(client));
        // Counted by what each instance logged, not by how long the load ran.
        const served = (instance: Started): number =>
          (instance.output().match(/"url":"\/Corvane/g) ?? []).length;
        const untilServed = async (instance: Started, count: number): Promise<void> => {
          while (served(instance) < count && failures.length === 0) await sleep(50);
        };
        await Promise.all([untilServed(a, 20), untilServed(b, 20)]);
        process.kill(a.child.pid ?? 0, 'SIGTERM');
        expect(await a.exited).toBe(0);
        const byBAfter = served(b);
        await untilServed(b, byBAfter + 50);
        running = false;
        await load;

        expect(failures).toEqual([]);
        expect(served(b)).toBeGreaterThanOrEqual(byBAfter + 50);
        expect(sent).toBeGreaterThan(90);
      } finally {
        proxy.kill('SIGKILL');
        await stopped(a);
        await stopped(b);
      }
    },
    PROCESS_TIMEOUT,
  );
});
