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
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Read workers open their database after the start-up line: ready comes a moment later. */
async function untilReady(port: number): Promise<void> {
  const agent = new Agent();
  for (let waited = 0; (await get(port, '/readyz', agent)) !== 200; waited += 100) {
    if (waited > 30_000) throw new Error(`instance on ${port} never ready`);
    await sleep(100);
  }
  agent.destroy();
}

/** The server itself: how a signal gets there through npm is the start tests' matter. */
function serverProcess(started: Started): number {
  const server = descendants(started.child.pid ?? 0).find((pid) =>
    readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/start/main'),
  );
  if (server === undefined) throw new Error('no server process under npm');
  return server;
}

async function stopped(started: Started): Promise<void> {
  killAll([started.child.pid ?? 0, ...descendants(started.child.pid ?? 0)]);
  await started.exited;
}

describe('drain on SIGTERM', () => {
  it('says 503 on /readyz at once and keeps answering everything else until it closes', async () => {
    const started = await startServer(
      ['npm', 'run', 'server'],
      serverEnv('drain', { VELMORA_DRAIN_SECONDS: '3' }),
    );
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      await untilReady(started.port);
      expect(await get(started.port, '/readyz', agent)).toBe(200);
      const signalled = Date.now();
      process.kill(serverProcess(started), 'SIGTERM');
      // 503 within the drain, however slowly a loaded machine answers, while the rest is
      // still served: a server that turned it only on closing never gets there.
      let ready = 200;
      while (ready === 200 && Date.now() - signalled < 3000) {
        ready = await get(started.port, '/readyz', agent);
      }
      expect(ready).toBe(503);

      expect(await get(started.port, LOOKUP, agent)).toBe(200);
      expect(await get(started.port, '/healthz', agent)).toBe(200);
      expect(await started.exited).toBe(0);
      expect(Date.now() - signalled).toBeGreaterThanOrEqual(3000);
    } finally {
      agent.destroy();
      await stopped(started);
    }
  }, 30_000);
});

describe('a stop on SIGTERM', () => {
  it('ends within the drain and a few seconds while a client drips its headers', async () => {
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
      // stop waits for the client, which drips for a minute.
      expect(await within(30_000, started.exited)).toBe(0);
      expect(Date.now() - signalled).toBeGreaterThanOrEqual(1000);
      expect(started.output()).toMatch(/Velmora stopped on SIGTERM after draining \d+\.\d s/);
    } finally {
      clearInterval(drip);
      socket.destroy();
      await stopped(started);
    }
  }, 60_000);
});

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
    if (tries > 100) {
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

  it('sends HSTS on the answers it passes on, as the server leaves that to it', async () => {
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
  }, 60_000);

  it('loses no request when one instance is stopped under a steady load', async () => {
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
      await sleep(1500);
      const servedByA = (a.output().match(/"url":"\/Corvane/g) ?? []).length;
      process.kill(a.child.pid ?? 0, 'SIGTERM');
      expect(await a.exited).toBe(0);
      await sleep(1000);
      running = false;
      await load;

      expect(servedByA).toBeGreaterThan(0);
      expect(sent).toBeGreaterThan(100);
      expect(failures).toEqual([]);
    } finally {
      proxy.kill('SIGKILL');
      await stopped(a);
      await stopped(b);
    }
  }, 60_000);
});
