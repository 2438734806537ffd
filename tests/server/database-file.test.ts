/*
 * Tests how the server treats its SQLite file when the file or its side files vanish, when the
 * process is killed, and when a second server wants the same file. The first and third groups run
 * the server inside the test process, while the kill tests start it as a child process and look at
 * the file left on disk. Servers and directories noted in two shared lists are cleaned up after
 * each test; child processes are ended by the tests that started them.
 */
import {
  closeSync,
  copyFileSync,
  existsSync,
  linkSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase as openDatabase } from '../../support/test-server.js';
import Sqlite from 'better-sqlite3';
import { LOGIN_ACTION, PUSH_DEVICE_PATH } from '../../common/wire.js';
import { killAll, startServer } from '../support/processes.js';
import { buildTestServer, type TestApp, type TestOverrides } from '../../support/test-server.js';
import { NOON } from './fixtures.js';
import { address, FORM, form, post, postNumbered, postPairs, storeRead } from './requests.js';

// Each case starts a server, some with worker threads: slow on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

const running: TestApp[] = [];
const linkDirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so no server is closed again after
  // the next test. The servers go first, so that no directory is removed while one of them still
  // has a file open in it.
  for (const server of running.splice(0)) await server.close();
  for (const dir of linkDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a server that logs only errors and collects its log lines, so the length of errors is the
 * number of error lines. Overrides come last and win; a case that passed its own logStream would
 * leave errors empty.
 */
async function start(overrides: TestOverrides = {}) {
  const errors: string[] = [];
  const server = await buildTestServer({
    seedTickets: 20,
    now: () => NOON,
    logLevel: 'error',
    logStream: { write: (line: string) => void errors.push(line) },
    ...overrides,
  });
  running.push(server);
  return { ...server, errors };
}

// An action that needs no login: it still writes (it ends the named session).
const logout = (server: TestApp) =>
  post(server.app, 'logOut', form([['sessionId', 'none']]), { subAction: LOGIN_ACTION });

function removeDatabase(path: string): void {
  // The -wal is SQLite's write-ahead log and the -shm its shared index. With force, one that is
  // not there is no error.
  for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true });
}

describe('a database file that goes away under the server', () => {
  it.each([
    ['deleted with its -wal and -shm', (path: string) => removeDatabase(path)],
    ['left, but its -wal deleted', (path: string) => rmSync(`${path}-wal`)],
    ['left, but its -shm deleted', (path: string) => rmSync(`${path}-shm`)],
    [
      'replaced by another file',
      (path: string) => {
        // The copy has the same content but is a different file, and the rename puts it under the
        // old name while the server still has the old file open. Looking at the path or the
        // content alone would not show the change.
        copyFileSync(path, `${path}.copy`);
        renameSync(`${path}.copy`, path);
      },
    ],
  ])('when %s, refuses every change with 503 and one error line', async (_what, lose) => {
    const server = await start();
    // Shows that a change goes through before the loss, so the 503 answers below come from the
    // loss itself.
    expect((await logout(server)).statusCode).toBe(200);
    lose(server.settings.dbPath);
    for (let i = 0; i < 3; i++) {
      const res = await logout(server);
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('1');
    }
    // A browser's device put on a session writes too.
    const device = await server.app.inject({
      method: 'POST',
      url: PUSH_DEVICE_PATH,
      headers: { 'content-type': FORM },
      payload: form([
        ['sessionId', 'none'],
        ['clientDeviceId', ''],
      ]),
    });
    expect(device.statusCode).toBe(503);
    // Four changes have been refused by now, three logouts and one device post, yet only one line
    // may be logged.
    expect(server.errors).toHaveLength(1);
    expect(server.errors[0]).toMatch(/database file was deleted or replaced/);
    // Only changes are refused; reads are still answered.
    expect((await storeRead(server.app, 'priorityList')).statusCode).toBe(200);
  });

  it('notices on its own, without an action', async () => {
    const server = await start({ fileCheckMs: 20 });
    removeDatabase(server.settings.dbPath);
    // No request has been sent yet, so the line can only come from the server's own check, set
    // here to 20 ms. The refused change after it must not add a second line.
    await expect.poll(() => server.errors.length, { timeout: 60_000 }).toBe(1);
    expect((await logout(server)).statusCode).toBe(503);
    expect(server.errors).toHaveLength(1);
  });
});

describe('a -wal or -shm deleted, then the server killed', () => {
  // A separate process is needed because SIGKILL would end the test run itself. The script path is
  // relative, so it depends on the child's working directory.
  const SERVER = [process.execPath, '--import', 'tsx', 'server/start/main.ts'];

  async function loggedIn(url: string): Promise<string> {
    const res = await fetch(`${url}${address('issueTrackerLoginInit')}`, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: 'userId=demo&password=demo',
    });
    return ((await res.json()) as { sessionId: string }).sessionId;
  }

  it.each(['-wal', '-shm'])(
    'keeps every acknowledged post when %s goes, and never seeds anew',
    async (suffix) => {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-wal-'));
      linkDirs.push(dir);
      const path = join(dir, 'velmora.db');
      const env = {
        VELMORA_DB: path,
        VELMORA_SEED: 'demo',
        VELMORA_SEED_TICKETS: '5',
        VELMORA_READ_WORKERS: '1',
        VELMORA_STATIC_DIR: join(dir, 'none'),
        VELMORA_DRAIN_SECONDS: '0',
        LOG_LEVEL: 'silent',
        PORT: '0',
      };
      const first = await startServer(SERVER, env);
      // Collects the process ids as they come, so that the finally block can end whichever servers
      // were started, even if a step in between fails.
      const pids = [first.child.pid ?? 0];
      try {
        expect(first.output()).toContain('seeded now with demo data');
        const url = `http://127.0.0.1:${first.port}`;
        const pairs = await postPairs(url, await loggedIn(url));
        const acknowledged: number[] = [];
        for (let i = 0; i < 6; i++) {
          const answer = await postNumbered(url, pairs, i);
          expect(answer.text).toMatch(/^true~\d+$/);
          // 'true~' has five characters, so slice(5) leaves the ticket number: 'true~123' gives
          // 123.
          acknowledged.push(Number(answer.text.slice(5)));
        }
        rmSync(path + suffix);
        // The next action finds the loss: refused, and what the log held written into the file.
        const refused = await postNumbered(url, pairs, 6);
        expect([refused.status, refused.retryAfter]).toEqual([503, '1']);
        expect((await fetch(`${url}/readyz`)).status).toBe(503);
        // SIGKILL leaves the server no chance to tidy up, so the restart finds only what had been
        // written by then. Waiting for the exit keeps the second server from starting while the
        // first still holds the file.
        first.child.kill('SIGKILL');
        await first.exited;

        const again = await startServer(SERVER, env);
        pids.push(again.child.pid ?? 0);
        expect(again.output()).toContain('seeded earlier with demo data');
        again.child.kill('SIGTERM');
        await again.exited;
        // Opened only after the second server has ended, and read-only, so that the check changes
        // nothing in what it inspects.
        const db = new Sqlite(path, { readonly: true });
        try {
          const kept = db
            .prepare(
              `SELECT track_code FROM tickets WHERE track_code IN (${acknowledged.join(',')})`,
            )
            .pluck()
            .all();
          expect(kept).toHaveLength(acknowledged.length);
          expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        } finally {
          db.close();
        }
      } finally {
        killAll(pids);
      }
    },
    60_000,
  );

  it('comes back as it was seeded, not seeded anew, when killed before it finds the loss', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-wal-'));
    linkDirs.push(dir);
    const path = join(dir, 'velmora.db');
    const env = {
      VELMORA_DB: path,
      VELMORA_SEED: 'demo',
      VELMORA_SEED_TICKETS: '5',
      VELMORA_READ_WORKERS: '0',
      VELMORA_STATIC_DIR: join(dir, 'none'),
      LOG_LEVEL: 'silent',
      PORT: '0',
    };
    const first = await startServer(SERVER, env);
    const pids = [first.child.pid ?? 0];
    try {
      // The kill follows at once with no request in between, unlike in the test above, where a
      // refused post comes first. No ticket was posted either, so only the seeding has to survive.
      rmSync(`${path}-wal`);
      first.child.kill('SIGKILL');
      await first.exited;
      const again = await startServer(SERVER, env);
      pids.push(again.child.pid ?? 0);
      expect(again.output()).toContain('seeded earlier with demo data');
    } finally {
      killAll(pids);
    }
  }, 300_000);

  it('refuses to start on a -wal whose database file is gone, rather than seed a new one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-wal-'));
    linkDirs.push(dir);
    const path = join(dir, 'velmora.db');
    (await openDatabase({ path, seedTickets: 1, demoPassword: 'pw', now: NOON })).close();
    // Opening with 'w' and closing at once leaves an empty -wal, which together with the removal
    // below gives a log without its database.
    closeSync(openSync(`${path}-wal`, 'w'));
    rmSync(path);
    await expect(
      openDatabase({ path, seedTickets: 1, demoPassword: 'pw', now: NOON }),
    ).rejects.toThrow(/^database .+velmora\.db is missing but its -wal is there: restore the file/);
    // The refusal must come before a new file is created, or the next start would find an empty
    // database in place of the lost one.
    expect(existsSync(path)).toBe(false);
  });
});

describe('one server per database file', () => {
  // Each function gives another name for the same file. Comparing path text would miss both links,
  // and resolving symlinks would still miss the hard link, which is an equal name for the file.
  it.each([
    ['its own path', (path: string) => path],
    [
      'a symlink',
      (path: string) => {
        symlinkSync(path, `${path}.symlink`);
        return `${path}.symlink`;
      },
    ],
    [
      'a hard link in another directory',
      (path: string) => {
        const other = mkdtempSync(join(tmpdir(), 'velmora-link-'));
        linkDirs.push(other);
        // A hard link works only within one file system, so the database must lie on the same one
        // as the temporary directory.
        linkSync(path, join(other, 'velmora.db'));
        return join(other, 'velmora.db');
      },
    ],
  ])('refuses a second opening through %s while a server holds the file', async (_how, name) => {
    const server = await start();
    const second = {
      path: name(server.settings.dbPath),
      seedTickets: 20,
      demoPassword: 'pw',
      now: NOON,
    };
    await expect(openDatabase(second)).rejects.toThrow(/^database .* is in use by another server/);
    // The refusal did not disturb the holder, and the file has one writer's changes only.
    expect((await logout(server)).statusCode).toBe(200);
    expect((await storeRead(server.app, 'priorityList')).statusCode).toBe(200);
    // Once the holder has closed, the same opening that was refused must succeed, which shows that
    // the claim on the file ends with the server.
    await server.app.close();
    const db = await openDatabase(second);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });
});

describe('a write acknowledged by SQLite', () => {
  it('is on disk before the answer goes, whatever happens to the machine after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-sync-'));
    const db = await openDatabase({
      path: join(dir, 'velmora.db'),
      seedTickets: 1,
      demoPassword: 'pw',
      now: NOON,
    });
    try {
      // 2 is FULL: WAL mode syncs at every commit, not only at checkpoints.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      // The database is closed before its directory is removed. This directory is not in linkDirs,
      // so it has to be removed here.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
