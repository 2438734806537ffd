/*
 * Starts the server as a child process, as an operator would, and judges it by its output, its
 * exit code and the files it leaves. run() passes settings through the environment, gathers both
 * streams and calls a Stop function once the address is printed; a start-up that fails prints none
 * and ends by itself. Database files live in one temporary folder under different names, so that
 * one case does not find another's data. Some cases first prepare or hold a database from the test
 * process itself.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LATEST_VERSION } from '../../server/data/migrations.js';
import { openTestDatabase as openDatabase } from '../../support/test-server.js';

/**
 * Node gives a null code when a signal killed the process. An expected 0 therefore also shows that
 * the server handled the signal and ended by itself.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-main-'));
let busy: Server;
let busyPort = 0;

beforeAll(async () => {
  busy = createServer();
  // Port 0 lets the system pick a free one, which is known only once the server listens, hence the
  // wait before address().
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(() => {
  busy.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gets the port as well as the child, so that a case can talk to the running server before or
 * after it sends a signal.
 */
type Stop = (child: ReturnType<typeof spawn>, port: number) => void;

/**
 * Resolves once the server on `port` has heard its signal: /readyz says it drains, or it no
 * longer takes connections.
 */
async function untilClosing(port: number): Promise<void> {
  // The loop has no limit of its own; the test's time-out ends it if the server does not react.
  for (;;) {
    const res = await fetch(`http://127.0.0.1:${port}/readyz`).catch(() => null);
    // The text matters as well as the status, because /readyz also answers 503 with "not ready"
    // when the schema is behind.
    if (res === null || (res.status === 503 && (await res.text()) === 'draining')) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sigterm: Stop = (child) => child.kill('SIGTERM');

/** Runs the server; once it prints its address, stops it (with SIGTERM unless told). */
const SERVER = [process.execPath, '--import', 'tsx', 'server/start/main.ts'];

/**
 * Root writes to any file, so a read-only file means nothing to it: the server then runs as
 * root without the capabilities that pass over file permissions.
 */
const BOUND_BY_PERMISSIONS =
  process.getuid?.() === 0
    ? ['setpriv', '--bounding-set=-dac_override,-dac_read_search', '--', ...SERVER]
    : SERVER;

function run(
  env: Record<string, string>,
  command: readonly string[] = SERVER,
  stop: Stop = sigterm,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const [program = '', ...args] = command;
    // The child gets these variables and not the test's whole environment, so settings in a
    // developer's shell cannot change a result. The case's own come last and win, as PORT "abc"
    // must over "0". PATH is needed to find programs such as setpriv.
    const child = spawn(program, args, {
      env: {
        PATH: process.env.PATH ?? '',
        LOG_LEVEL: 'silent',
        VELMORA_SEED_TICKETS: '5',
        VELMORA_STATIC_DIR: join(dir, 'none'),
        VELMORA_DRAIN_SECONDS: '0',
        PORT: '0',
        ...env,
      },
    });
    let stdout = '';
    let stderr = '';
    let stopped = false;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Output can arrive cut anywhere, so the search runs over all text so far. The slash after
      // the digits keeps half a port from matching, and the newline check waits for the full line.
      const port = /:(\d+)\//.exec(stdout)?.[1];
      if (stopped || !stdout.includes('\n') || port === undefined) return;
      // Later output, such as the line printed on stopping, lands here too and must not call stop
      // again.
      stopped = true;
      stop(child, Number(port));
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Fires when the program cannot be started at all, for example where setpriv is not installed.
    child.on('error', reject);
    // "close" comes after both streams have ended, while "exit" may come before the last output
    // has been read.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Each case starts a node with the TypeScript loader: a minute on a loaded machine. Only a
 * hang runs into this.
 */
const PROCESS_TIMEOUT = 300_000;

describe('server start-up', () => {
  it(
    'prints its address and the demo login, and stops cleanly on SIGTERM',
    async () => {
      const result = await run({
        VELMORA_DB: join(dir, 'ok.db'),
        VELMORA_SEED: 'demo',
        VELMORA_DEMO_PASSWORD: 'hidden-pw',
      });
      expect(result.stdout).toMatch(
        /^Velmora is running at http:\/\/127\.0\.0\.1:\d+\/ .*"demo".*VELMORA_DEMO_PASSWORD/,
      );
      // The line above names the variable that holds the password; the value must not be printed.
      expect(result.stdout).not.toContain('hidden-pw');
      expect(result.code).toBe(0);
    },
    PROCESS_TIMEOUT,
  );

  it(
    'says what it runs on, keeps its files to its owner, and says when it stops',
    async () => {
      // The folder "private" does not exist yet, so the server has to make it.
      const path = join(dir, 'private', 'none.db');
      const modes: Record<string, number> = {};
      // Looks while the server still runs, because a clean close removes the write-ahead log. The
      // keys are what follows the path: "" becomes "db", the others "-wal" and "-shm". The mask
      // drops the file type bits and leaves the permissions.
      const stopAfterLooking: Stop = (child) => {
        for (const file of [path, `${path}-wal`, `${path}-shm`]) {
          modes[file.slice(path.length) || 'db'] = statSync(file).mode & 0o777;
        }
        child.kill('SIGTERM');
      };
      const first = await run({ VELMORA_DB: path, VELMORA_SEED: 'none' }, SERVER, stopAfterLooking);
      expect(first.code).toBe(0);
      expect(modes).toEqual({ db: 0o600, '-wal': 0o600, '-shm': 0o600 });
      const lines = first.stdout.trimEnd().split('\n');
      expect(lines).toHaveLength(2);
      // The port differs from run to run, so it is taken from the line itself; the rest is
      // compared word for word.
      expect(lines[0]).toBe(
        `Velmora is running at http://127.0.0.1:${/:(\d+)\//.exec(lines[0] ?? '')?.[1]}/ - ` +
          `SQLite ${path}; schema ${LATEST_VERSION}; made now without demo data; ` +
          'push: Web Push (key kept in the database, mailto:helpdesk@velmora.example), ' +
          'FCM off, APNs off, detail minimal; drain 0 s',
      );
      expect(lines[1]).toMatch(/^Velmora stopped on SIGTERM after draining \d+\.\d s$/);

      // Starts on the same file without VELMORA_SEED, so "made earlier" has to come from what the
      // database holds.
      const again = await run({ VELMORA_DB: path });
      expect(again.stdout).toContain('; made earlier without demo data;');
    },
    PROCESS_TIMEOUT,
  );

  it.each([
    [
      'npm start, by its own default',
      [process.execPath, 'scripts/start.mjs'],
      {},
      'seeded now with',
    ],
    ['the server, VELMORA_SEED unset', SERVER, {}, 'made now without'],
    ['the server, VELMORA_SEED=demo', SERVER, { VELMORA_SEED: 'demo' }, 'seeded now with'],
    ['the server, VELMORA_SEED=none', SERVER, { VELMORA_SEED: 'none' }, 'made now without'],
  ])(
    'makes demo users only when asked: %s',
    async (name, command, env, made) => {
      // Turns the case name into a file name: "the server, VELMORA_SEED=demo" becomes
      // "the-server-VELMORA_SEED-demo.db". Each case thus starts without a database, which "now"
      // in the expected text depends on.
      const path = join(dir, `${name.replace(/\W+/g, '-')}.db`);
      const result = await run({ VELMORA_SKIP_BUILD: '1', VELMORA_DB: path, ...env }, command);
      expect(result.stdout, result.stderr).toContain(`; ${made} demo data;`);
    },
    PROCESS_TIMEOUT,
  );

  // Ctrl-C on npm start reaches every process of the chain, and each launcher passes it on:
  // the server hears it again while it closes, here while a request still holds it open.
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'closes its database however often %s comes',
    async (signal) => {
      const path = join(dir, `twice-${signal}.db`);
      const result = await run({ VELMORA_DB: path }, SERVER, (child, port) => {
        const socket = connect(port, '127.0.0.1', () => {
          // Announces ten bytes of body and sends none, so the server goes on waiting and the
          // request stays in flight.
          socket.write('POST /x HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10\r\n\r\n');
          child.kill(signal);
          // Once the first is heard, the second; a moment later the request that holds the
          // close open goes. However late either comes, the close must end cleanly.
          void untilClosing(port).then(() => {
            child.kill(signal);
            setTimeout(() => socket.destroy(), 300);
          });
        });
        // A socket error without a listener would be thrown in the test process, and the server
        // may well reset this connection as it closes.
        socket.on('error', () => undefined);
      });
      expect(result.code).toBe(0);
      // A clean close checkpoints the write-ahead log and removes it.
      expect(existsSync(`${path}-wal`)).toBe(false);
    },
    PROCESS_TIMEOUT,
  );

  // The settings are functions because this table is built while the file loads, before beforeAll
  // has run: a plain object would hold busyPort as 0.
  it.each([
    [
      'a bad setting',
      () => ({ PORT: 'abc' }),
      /^velmora: PORT must be a whole number, got "abc"\n$/,
    ],
    [
      'a misspelt setting',
      () => ({ VELMORA_DATABASE_ULR: 'postgres://u:secret@db/velmora' }),
      /^velmora: VELMORA_DATABASE_ULR is not a setting of this server; check its spelling\n$/,
    ],
    [
      'APNs settings only in part',
      () => ({ VELMORA_APNS_KEY_ID: 'ABCDE12345', VELMORA_DB: join(dir, 'apns.db') }),
      /^velmora: APNs needs all of VELMORA_APNS_KEY_FILE, .*; missing .*\n$/,
    ],
    [
      'an APNs key file that cannot be read',
      () => ({
        VELMORA_APNS_KEY_FILE: join(dir, 'AuthKey_missing.p8'),
        VELMORA_APNS_KEY_ID: 'ABCDE12345',
        VELMORA_APNS_TEAM_ID: 'TEAM123456',
        VELMORA_APNS_TOPIC: 'org.velmora.app',
        VELMORA_DB: join(dir, 'apns-key.db'),
      }),
      /^velmora: VELMORA_APNS_KEY_FILE: cannot read .+AuthKey_missing\.p8: .+\n$/,
    ],
    [
      'a port in use',
      () => ({ PORT: String(busyPort), VELMORA_DB: join(dir, 'busy.db') }),
      /^velmora: port \d+ is already in use on 127\.0\.0\.1\n$/,
    ],
    [
      'a database path that cannot be opened',
      () => ({ VELMORA_DB: dir }),
      /^velmora: cannot open database .+\n$/,
    ],
  ])(
    'fails on %s with one line on stderr and exit code 1',
    async (_what, env, message) => {
      const result = await run(env());
      expect(result.code).toBe(1);
      // The patterns run from start to end, and "." does not match a newline, so a stack trace or
      // a second line fails. For the misspelt setting this also shows that its value, which holds
      // a password, is not printed.
      expect(result.stderr).toMatch(message);
    },
    PROCESS_TIMEOUT,
  );

  it.each([
    [
      'an empty VELMORA_SEED',
      { VELMORA_SEED: '' },
      /^velmora: VELMORA_SEED must be demo or none, got ""\n$/,
    ],
    [
      'a blank VELMORA_DATABASE_URL',
      { VELMORA_DATABASE_URL: ' ' },
      /^velmora: VELMORA_DATABASE_URL is set but empty; unset it to use SQLite\n$/,
    ],
  ])(
    'refuses %s with one line, before any database is made',
    async (name, env, message) => {
      const path = join(dir, `${name.replace(/\W+/g, '-')}.db`);
      const result = await run({ VELMORA_DB: path, ...env });
      expect(result.stderr).toMatch(message);
      expect(result.code).toBe(1);
      // The path was given, so a missing file shows that the settings were checked before the
      // database was opened.
      expect(existsSync(path)).toBe(false);
    },
    PROCESS_TIMEOUT,
  );

  // Makes a database with demo users in the test process and closes it at once, so the file exists
  // but nobody holds it when the server starts.
  async function madeDatabase(name: string): Promise<string> {
    const path = join(dir, name);
    (await openDatabase({ path, seedTickets: 5, demoPassword: 'pw', now: Date.now() })).close();
    return path;
  }

  it(
    'fails on a read-only database file with one line on stderr and exit code 1',
    async () => {
      const path = await madeDatabase('read-only.db');
      chmodSync(path, 0o444);
      const result = await run({ VELMORA_DB: path }, BOUND_BY_PERMISSIONS);
      expect(result.stderr).toMatch(/^velmora: cannot open database .+ readonly database\n$/);
      expect(result.code).toBe(1);
    },
    PROCESS_TIMEOUT,
  );

  it(
    'refuses to run on the demo users under VELMORA_SEED=none, with one line',
    async () => {
      const path = await madeDatabase('demo-under-none.db');
      const result = await run({ VELMORA_DB: path, VELMORA_SEED: 'none' });
      expect(result.stderr).toMatch(
        /^velmora: cannot prepare database .+demo-under-none\.db: it holds the demo users; .+\n$/,
      );
      // No output means that the refusal came before the server announced an address.
      expect(result.stdout).toBe('');
      expect(result.code).toBe(1);
    },
    PROCESS_TIMEOUT,
  );

  it(
    'refuses a database file that another server holds, with one line and exit code 1',
    async () => {
      const path = await madeDatabase('held.db');
      // The test process stands in for the other server and keeps the file open while the child
      // runs. The finally block lets go of it even if an expectation fails.
      const holder = await openDatabase({ path, seedTickets: 5, demoPassword: 'pw', now: 0 });
      try {
        const result = await run({ VELMORA_DB: path });
        expect(result.stderr).toMatch(
          /^velmora: database .+held\.db is in use by another server.*\n$/,
        );
        expect(result.code).toBe(1);
      } finally {
        holder.close();
      }
    },
    PROCESS_TIMEOUT,
  );
});
