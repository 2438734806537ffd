import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  descendants,
  freePort,
  killAll,
  portOpen,
  sleep,
  startServer,
  stillAlive,
  within,
} from '../support/processes.js';

const dir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// What a service manager, a container or a terminal runs, and the process it signals.
const COMMANDS: Record<string, readonly string[]> = {
  'npm start': ['npm', 'start'],
  'npm run server': ['npm', 'run', 'server'],
  'scripts/start.mjs': [process.execPath, 'scripts/start.mjs'],
};

/**
 * npm, a launcher or two and a node with the TypeScript loader: a minute to start on a loaded
 * machine. Only a hang runs into this, and every wait below returns as soon as it is met.
 */
const PROCESS_TIMEOUT = 300_000;
const HANG = 120_000;

/**
 * Three commands by two signals make six cases, run concurrently, so each needs a database file of
 * its own: 'npm start' with SIGTERM gives npm-start-SIGTERM.db.
 */
const CASES = Object.keys(COMMANDS).flatMap((name) =>
  (['SIGTERM', 'SIGINT'] as const).map((signal) => ({ name, signal })),
);

describe.concurrent('stopping the server by the command that started it', () => {
  it.each(CASES)(
    '$name stops with everything below it on $signal',
    async ({ name, signal }) => {
      const started = await startServer(COMMANDS[name] ?? [], {
        VELMORA_SKIP_BUILD: '1',
        LOG_LEVEL: 'silent',
        VELMORA_SEED_TICKETS: '5',
        VELMORA_STATIC_DIR: join(dir, 'none'),
        VELMORA_DB: join(dir, `${name.replace(/\W/g, '-')}-${signal}.db`),
        VELMORA_DRAIN_SECONDS: '1',
        PORT: '0',
      });
      const top = started.child.pid ?? 0;
      const below = descendants(top);
      try {
        expect(below.length).toBeGreaterThan(0);
        expect(await portOpen(started.port)).toBe(true);

        process.kill(top, signal);
        const code = await within(HANG, started.exited).catch(() => 'running');
        // What was below may take a moment to go after the top; it must not stay.
        const left = await stillAlive(below, HANG);

        expect(code, started.output()).toBe(0);
        expect(left).toEqual([]);
        expect(await portOpen(started.port)).toBe(false);
        expect(started.output()).toMatch(`Velmora stopped on ${signal}`);
      } finally {
        killAll([top, ...below]);
      }
    },
    PROCESS_TIMEOUT,
  );
});

describe('npm run dev', () => {
  it(
    'sends the protocol on to the server it started, and stops it on SIGTERM',
    async () => {
      const [vitePort, serverPort] = [await freePort(), await freePort()];
      const child = spawn(
        'npm',
        ['run', 'dev', '--', '--host', '127.0.0.1', '--port', String(vitePort), '--strictPort'],
        {
          env: {
            PATH: process.env.PATH ?? '',
            HOME: process.env.HOME ?? '/tmp',
            LOG_LEVEL: 'silent',
            VELMORA_SEED_TICKETS: '5',
            VELMORA_DB: join(dir, 'dev.db'),
            VELMORA_DRAIN_SECONDS: '0',
            VELMORA_DEV_SERVER: `http://127.0.0.1:${serverPort}`,
          },
        },
      );
      let ended = false;
      const exited = new Promise((resolve) =>
        child.on('exit', (code) => {
          ended = true;
          resolve(code);
        }),
      );
      const top = child.pid ?? 0;
      let below: number[] = [];
      try {
        let login: { success?: boolean } = {};
        // What the last try met, for the failure's message: a loaded machine starts slowly.
        let seen = 'nothing yet';
        // Only a hang runs into this: the tries go on until the server answers, and stop
        // before the test's time-out so that the failure says what they last met.
        const until = Date.now() + PROCESS_TIMEOUT - HANG;
        while (Date.now() < until && login.success === undefined && !ended) {
          await sleep(250);
          login = await fetch(
            `http://127.0.0.1:${vitePort}/Corvane/mobileApp.do?subAction=corvaneVelmoraActionCommand&actionType=issueTrackerLoginInit&sid=0.3`,
            {
              method: 'POST',
              headers: {
                'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
                origin: `http://127.0.0.1:${vitePort}`,
              },
              body: 'userId=demo&password=demo',
            },
          ).then(
            async (r) => {
              const text = await r.text();
              seen = `HTTP ${r.status}: ${text.slice(0, 200)}`;
              // A proxy still starting may answer 200 with nothing, or not yet JSON.
              try {
                return r.ok ? (JSON.parse(text) as { success?: boolean }) : {};
              } catch {
                return {};
              }
            },
            (err: unknown) => {
              seen = String(err);
              return {};
            },
          );
        }
        expect(login.success, ended ? 'npm run dev ended before it answered' : seen).toBe(true);
        below = descendants(top);
        process.kill(top, 'SIGTERM');
        expect(await exited).toBe(0);
        expect(await stillAlive(below, HANG)).toEqual([]);
        expect(await portOpen(serverPort)).toBe(false);
      } finally {
        killAll([top, ...below, ...descendants(top)]);
      }
    },
    PROCESS_TIMEOUT,
  );
});
