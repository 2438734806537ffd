import { copyFileSync, linkSync, mkdtempSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase as openDatabase } from '../../support/test-server.js';
import { LOGIN_ACTION } from '../../common/wire.js';
import { buildTestServer, type TestApp, type TestOverrides } from '../../support/test-server.js';
import { NOON } from './fixtures.js';
import { form, post, storeRead } from './requests.js';

// Each case starts a server, some with worker threads: slow on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

const running: TestApp[] = [];
const linkDirs: string[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
  for (const dir of linkDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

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
        copyFileSync(path, `${path}.copy`);
        renameSync(`${path}.copy`, path);
      },
    ],
  ])('when %s, refuses every change with 503 and one error line', async (_what, lose) => {
    const server = await start();
    expect((await logout(server)).statusCode).toBe(200);
    lose(server.settings.dbPath);
    for (let i = 0; i < 3; i++) {
      const res = await logout(server);
      expect(res.statusCode).toBe(503);
    }
    expect(server.errors).toHaveLength(1);
    expect(server.errors[0]).toMatch(/database file was deleted or replaced/);
    expect((await storeRead(server.app, 'priorityList')).statusCode).toBe(200);
  });

  it('notices on its own, without an action', async () => {
    const server = await start({ fileCheckMs: 20 });
    removeDatabase(server.settings.dbPath);
    await expect.poll(() => server.errors.length, { timeout: 60_000 }).toBe(1);
    expect((await logout(server)).statusCode).toBe(503);
    expect(server.errors).toHaveLength(1);
  });
});

describe('one server per database file', () => {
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
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
