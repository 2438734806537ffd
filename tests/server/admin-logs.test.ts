/*
 * Runs the server as a child process, sends it form posts over HTTP and checks what it logged. A
 * test follows one path: start with a set of environment variables, issue commands one after
 * another, stop the process, then parse its captured output. The output is read after the exit, so
 * the checks on log lines come last. The order of the commands matters, because access lines are
 * later picked out by position. The servers keep their databases in one temporary directory, which
 * is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ACTION_COMMAND, ENDPOINT_PATH } from '../../common/wire.js';
import { FIRST_TRACK_CODE } from '../../server/shared/well-known.js';
import { startServer, type Started } from '../support/processes.js';

const SERVER = [process.execPath, '--import', 'tsx', 'server/start/main.ts'];
const dir = mkdtempSync(join(tmpdir(), 'velmora-logs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Line {
  level: string;
  time: string;
  msg: string;
  reqId?: string;
  ip?: string;
  user?: string;
  loginId?: string;
  [key: string]: unknown;
}

/**
 * The name becomes the database file, so servers started under different names share no tickets or
 * sessions. Port 0 lets the system pick a free port, which command() reads from the started
 * server. The env argument is spread last, so a test's settings win over these defaults.
 */
async function start(name: string, env: Record<string, string>): Promise<Started> {
  return startServer(SERVER, {
    PORT: '0',
    VELMORA_DB: join(dir, `${name}.db`),
    VELMORA_SEED: 'demo',
    VELMORA_SEED_TICKETS: '5',
    VELMORA_STATIC_DIR: join(dir, 'none'),
    VELMORA_DRAIN_SECONDS: '0',
    VELMORA_READ_WORKERS: '0',
    LOG_LEVEL: 'info',
    ...env,
  });
}

/** Stops the server and answers what it printed, once it has printed all of it. */
async function stop(server: Started): Promise<string> {
  server.child.kill('SIGTERM');
  await server.exited;
  return server.output();
}

/**
 * Lines that do not open with a brace are skipped, so other printed text does no harm, but a
 * broken JSON line makes the parse throw and fails the test.
 */
function jsonLines(output: string): Line[] {
  return output
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Line);
}

function command(
  server: Started,
  actionType: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<string> {
  // The action type goes into the query unescaped, so pass plain names.
  const url = `http://127.0.0.1:${server.port}${ENDPOINT_PATH}?subAction=${ACTION_COMMAND}&actionType=${actionType}`;
  // fetch resolves on error statuses too, so a 429 answer comes back as text instead of throwing.
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body,
  }).then((r) => r.text());
}

/**
 * An id such as proxy-0 cannot match, since its first part is not eight hex digits; that is what
 * tells the server's ids from a proxy's.
 */
const OWN_ID = /^[0-9a-f]{8}-[0-9a-z]+$/;
const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'];

describe('the logs of a running server', () => {
  it('name levels and ISO times, one access line and one id a request, and who did what from where', async () => {
    // With a limit of two failures, the third wrong password meets a lock instead of a password
    // check.
    const server = await start('a', { VELMORA_TRUST_PROXY: 'on', VELMORA_LOGIN_MAX_FAILURES: '2' });
    const login = 'issueTrackerLoginInit';
    // The proxy's ids are taken; one with characters a log should not hold is not.
    for (const [i, password] of ['wrong1', 'wrong2', 'wrong3'].entries()) {
      await command(server, login, `userId=asha&password=${password}`, {
        'x-request-id': `proxy-${i}`,
      });
    }
    const { sessionId } = JSON.parse(
      await command(server, login, 'userId=demo&password=demo', { 'x-request-id': 'a"b<c>' }),
    ) as { sessionId: string };
    // Opened read-only beside the running server, to fetch the resource code that the successful
    // assignment must send as sourceName.
    const db = new Sqlite(join(dir, 'a.db'), { readonly: true });
    const { resource_code: resource } = db
      .prepare('SELECT resource_code FROM tickets WHERE track_code = ?')
      .get(FIRST_TRACK_CODE) as { resource_code: string };
    db.close();
    const track = `trackCode=${FIRST_TRACK_CODE}&assignUserCode=USR0002`;
    // Leaving out sourceName is what gets this one denied; the next call adds it and passes.
    expect(await command(server, 'assignTicket', `${track}&sessionId=${sessionId}`)).toBe(
      'false~denied',
    );
    expect(
      await command(
        server,
        'assignTicket',
        `${track}&sourceName=${resource}&sessionId=${sessionId}`,
      ),
    ).toBe('true~Ticket assigned');
    expect(await command(server, 'assignTicket', `${track}&sessionId=gone`)).toBe('false~session');
    const lines = jsonLines(await stop(server));

    for (const line of lines) {
      expect(LEVELS).toContain(line.level);
      expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    // Lines without a request id, such as those not tied to a request, are left out here.
    const ofRequests = lines.filter((l) => l.reqId !== undefined);
    const access = ofRequests.filter((l) => l.msg === 'request');
    // Seven requests, seven ids, one access line each.
    expect(access).toHaveLength(7);
    const ids = access.map((l) => l.reqId);
    expect(new Set(ids).size).toBe(7);
    expect(ids.slice(0, 3)).toEqual(['proxy-0', 'proxy-1', 'proxy-2']);
    // Four ids remain: the login whose proxy id was turned down, and the three assignments that
    // sent none.
    for (const id of ids.slice(3)) expect(id).toMatch(OWN_ID);
    // Every line of a request carries its id and address.
    for (const line of ofRequests) {
      expect(ids).toContain(line.reqId);
      expect(line.ip).toBe('127.0.0.1');
    }
    expect(access[0]).toMatchObject({ command: login, status: 200, method: 'POST' });
    expect(access[0]?.url).toBe(`${ENDPOINT_PATH}?subAction=${ACTION_COMMAND}&actionType=${login}`);

    // Comparing the whole list fixes the number and order of matching lines, while
    // objectContaining leaves room for further fields on them.
    const said = (msg: string): Line[] => ofRequests.filter((l) => l.msg === msg);
    expect(said('password check failed: wrong password or user id')).toEqual([
      expect.objectContaining({ reqId: 'proxy-0', loginId: 'asha', failures: 1 }),
      expect.objectContaining({ reqId: 'proxy-1', loginId: 'asha', failures: 2 }),
    ]);
    // The second failure sets the lock, so this warning belongs to proxy-1; the refusal it causes
    // belongs to proxy-2.
    expect(said('user id locked at this address')).toEqual([
      expect.objectContaining({ level: 'warn', reqId: 'proxy-1', loginId: 'asha' }),
    ]);
    expect(said('password check refused: pair locked')).toEqual([
      expect.objectContaining({ level: 'warn', reqId: 'proxy-2', loginId: 'asha' }),
    ]);
    // Positions 4 and 5 are the denied and the successful assignment; position 6, the one with the
    // dead session, is used below.
    const [denied, assigned] = access.slice(4);
    expect(said('ticket action denied')).toEqual([
      expect.objectContaining({ reqId: denied?.reqId, user: 'USR0001', reason: 'no sourceName' }),
    ]);
    expect(said('ticket assigned')).toEqual([
      expect.objectContaining({ reqId: assigned?.reqId, user: 'USR0001', assignee: 'USR0002' }),
    ]);
    expect(assigned).toMatchObject({ user: 'USR0001', command: 'assignTicket' });
    expect(said('refused: no live session')).toEqual([
      expect.objectContaining({ reqId: access[6]?.reqId, ip: '127.0.0.1' }),
    ]);
  }, 300_000);

  it('keep their own ids apart from a proxy not trusted, per instance, and read as text for a person', async () => {
    // No proxy trust is set here, so the x-request-id sent next must not reach the log.
    const first = await start('b', { VELMORA_LOG_FORMAT: 'json' });
    await command(first, 'priorityList', '', { 'x-request-id': 'not-trusted' });
    const [line] = jsonLines(await stop(first)).filter((l) => l.msg === 'request');

    // One open request a minute lets the first call through and turns the second away with 429.
    const second = await start('c', { VELMORA_LOG_FORMAT: 'text', VELMORA_OPEN_PER_MINUTE: '1' });
    await command(second, 'priorityList', '');
    await command(second, 'priorityList', '');
    const text = (await stop(second)).split('\n');

    expect(line?.reqId).toMatch(OWN_ID);
    const prefix = (id: string | undefined): string => id?.split('-')[0] ?? '';
    // Captures the level padded to five characters, the part of the id before the dash, and the
    // rest of the line. Lines of another shape give null and are dropped next.
    const head = /^\d\d:\d\d:\d\d\.\d{3} (INFO |WARN ) \[([0-9a-f]{8})-\w+\] (.+)$/;
    const printed = text.map((l) => head.exec(l)).filter((m) => m !== null);
    expect(text.filter((l) => l.startsWith('{'))).toEqual([]);
    // The refused request leaves two lines, the refusal and then its access line, so two calls
    // make three.
    expect(printed.map((m) => m[3])).toEqual([
      expect.stringMatching(
        /^request {2}ip=127\.0\.0\.1 method=POST url=\/Corvane\S+ command=priorityList status=200 ms=[\d.]+$/,
      ),
      expect.stringMatching(/^refused: over the rate limit {2}ip=127\.0\.0\.1 limit=open max=1$/),
      expect.stringMatching(/^request {2}ip=127\.0\.0\.1 .* status=429 /),
    ]);
    // The part before the dash must differ between the two processes, so ids from several
    // instances can be told apart.
    expect(printed[0]?.[2]).not.toBe(prefix(line?.reqId));
  }, 300_000);
});
