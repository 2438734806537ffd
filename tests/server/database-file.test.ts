import { copyFileSync, renameSync, rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase as openDatabase } from '../support/test-server.js';
import { LOGIN_ACTION } from '../../server/protocol.js';
import { buildTestServer, type TestApp, type TestOverrides } from '../support/test-server.js';
import { NOON } from './fixtures.js';
import { form, post, storeRead } from './requests.js';

const running: TestApp[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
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
    await expect.poll(() => server.errors.length, { timeout: 2_000 }).toBe(1);
    expect((await logout(server)).statusCode).toBe(503);
    expect(server.errors).toHaveLength(1);
  });
});

describe('one server per database file', () => {
  it('refuses a second opening of a file that a server holds, and allows it once closed', async () => {
    const server = await start();
    const second = { path: server.settings.dbPath, seedTickets: 20, demoPassword: 'pw', now: NOON };
    await expect(openDatabase(second)).rejects.toThrow(
      /^database .*velmora\.db is in use by another server/,
    );
    // The refusal did not disturb the holder.
    expect((await logout(server)).statusCode).toBe(200);
    await server.app.close();
    const db = await openDatabase(second);
    db.close();
  });
});
