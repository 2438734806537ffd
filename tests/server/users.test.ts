/*
 * Tests the accounts command against a live server's database: users runs it in this process, and
 * login and live ask the server whether the change took effect. The tests under 'npm run users'
 * share one database and build on each other in order: kim comes from beforeAll, lee from the add
 * test and ana from the spawned command. The last block uses databases of its own, which no server
 * has prepared, to show that the command refuses to create anything.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { openData } from '../../server/data/open/open.js';
import { runUsers } from '../../server/start/users.js';
import { engineSettings } from '../../support/test-server.js';
import { form, post, storeRead, useServer } from './requests.js';

// A hospital's database: no demo users, no demo tickets, the tracker's lists.
const server = useServer({ seed: 'none' });

/** Runs one command as `npm run users` would, the password as if piped in. */
async function users(args: string[], password = ''): Promise<string[]> {
  // Gathers what the command prints, one entry per line. A refusal rejects instead, so the caller
  // sees the error and not the lines.
  const lines: string[] = [];
  await runUsers(args, server.settings, {
    password: async () => password,
    out: (line) => lines.push(line),
  });
  return lines;
}

/**
 * Gives the new session's id, or null when the login is refused; the answer is taken from success
 * in the body, not from the HTTP status.
 */
async function login(userId: string, password: string): Promise<string | null> {
  const res = await post(
    server.app,
    'issueTrackerLoginInit',
    form([
      ['userId', userId],
      ['password', password],
    ]),
  );
  const body = res.json<{ success: boolean; sessionId?: string }>();
  return body.success ? (body.sessionId ?? null) : null;
}

/** Whether a live session still reads as live. */
async function live(sessionId: string): Promise<boolean> {
  // Any read carrying the session id would do as a probe: only the header is looked at, and
  // whatever it holds other than 'ended', even nothing, counts as live.
  const res = await storeRead(server.app, 'groupTicketsSummary', `&sessionId=${sessionId}`);
  return res.headers['x-velmora-session'] !== 'ended';
}

describe('a database made without demo data', () => {
  it('has the tracker lists but no users and no tickets', async () => {
    expect(await users(['list'])).toEqual([]);
    expect(await login('demo', 'demo')).toBeNull();
    const groups = await storeRead(server.app, 'priorityList');
    expect(groups.json<{ root: unknown[] }>().root.length).toBeGreaterThan(0);
  });
});

describe('npm run users', () => {
  // Runs after the block above, which needs the user list still empty.
  beforeAll(async () => {
    await users(
      ['add', 'kim', '--name', 'Kim Ward', '--groups', 'GRP01,GRP02', '--assignable'],
      'first pw',
    );
  });

  it('add: the user logs in with the password given, is staff of the groups, and appears in the list', async () => {
    expect(await login('kim', 'first pw')).not.toBeNull();
    // The start of the password is not enough: it is compared whole, with its blank.
    expect(await login('kim', 'first')).toBeNull();
    expect(await users(['list'])).toEqual([
      'kim\tKim Ward\tUSR0001\tenabled\tassignable\tstaff of GRP01,GRP02',
    ]);
    const added = await users(['add', 'lee', '--name', 'Lee Desk'], 'pw-lee');
    expect(added).toEqual(['added lee (USR0002)']);
    // The second line, as kim was added first.
    expect((await users(['list']))[1]).toBe(
      'lee\tLee Desk\tUSR0002\tenabled\tnot assignable\tno group',
    );
  });

  // Each row holds the arguments, the password and the expected message. The first relies on kim
  // being there already; the password of 1025 characters is refused for its length.
  it.each([
    [['add', 'kim', '--name', 'Again'], 'pw', /user kim exists already/],
    [['add', 'nobody', '--name', 'X', '--groups', 'GRP99'], 'pw', /no group GRP99; the groups are/],
    [['add', 'empty', '--name', 'X'], '', /the password is empty/],
    [['add', 'long', '--name', 'X'], 'x'.repeat(1025), /the password is too long/],
    [['add', 'noname'], 'pw', /add needs --name/],
    [['add', 'two words', '--name', 'X'], 'pw', /no blanks/],
    [['disable', 'ghost'], '', /no user ghost/],
    [['reset-password', 'kim'], '', /the password is empty/],
    [['rename', 'kim'], '', /unknown command rename/],
  ])('refuses %j', async (args, password, message) => {
    await expect(users(args, password)).rejects.toThrow(message);
  });

  it('disable: ends the live session at once and refuses the next login; enable lets it in again', async () => {
    const session = await login('kim', 'first pw');
    expect(session).not.toBeNull();
    expect(await live(session ?? '')).toBe(true);

    // Its first login, in the test above, is still live too.
    expect(await users(['disable', 'kim'])).toEqual(['disabled kim; 2 sessions ended']);
    expect(await live(session ?? '')).toBe(false);
    // The password is unchanged, so the refusal comes from the account being disabled.
    expect(await login('kim', 'first pw')).toBeNull();
    expect((await users(['list']))[0]).toContain('\tdisabled\t');

    expect(await users(['enable', 'kim'])).toEqual(['enabled kim']);
    expect(await login('kim', 'first pw')).not.toBeNull();
  });

  it('reset-password: the new password works, the old one and its sessions do not', async () => {
    const session = await login('lee', 'pw-lee');
    // The login just above is lee's first, hence one session and the singular wording.
    expect(await users(['reset-password', 'lee'], 'fresh pw')).toEqual([
      'new password for lee; 1 session ended',
    ]);
    expect(await live(session ?? '')).toBe(false);
    expect(await login('lee', 'pw-lee')).toBeNull();
    expect(await login('lee', 'fresh pw')).not.toBeNull();
  });

  it('as the admin runs it: the password piped in, never an argument', () => {
    const { databaseUrl, dbPath } = server.settings;
    // Points the child process at the database this server uses, by file or by URL, so the next
    // test can log in here as the user it adds.
    const where: Record<string, string> =
      databaseUrl === null ? { VELMORA_DB: dbPath } : { VELMORA_DATABASE_URL: databaseUrl };
    // The environment is built from scratch, so no other setting from the developer's shell
    // reaches the command. With --silent npm adds no lines of its own, which the exact checks of
    // stdout and stderr below depend on.
    const run = (args: string[], input: string) =>
      spawnSync('npm', ['run', '--silent', 'users', '--', ...args], {
        input,
        encoding: 'utf8',
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', ...where },
      });
    const added = run(['add', 'ana', '--name', 'Ana Night', '--groups', 'GRP03'], 'piped pw\n');
    expect(added.stderr).toBe('');
    expect(added.stdout).toMatch(/^added ana \(USR\d{4}\), staff of GRP03\n$/);
    expect(added.status).toBe(0);
    // A refusal that rejects in process shows up here as one line on stderr and exit status 1.
    const typo = run(['add', 'ana', '--name', 'Ana Night'], 'piped pw\n');
    expect(typo.stderr).toBe('user ana exists already\n');
    expect(typo.status).toBe(1);
  }, 300_000);

  // Needs ana from the test above, whose input ended in a newline that must not have become part
  // of the password.
  it('logs in with the piped password, its line ending removed and nothing else', async () => {
    expect(await login('ana', 'piped pw')).not.toBeNull();
  });
});

describe('on a database the server has not made', () => {
  // The demo users' password is known: the accounts command must never be what makes them.
  it.each(['list', 'disable demo'])(
    '%s refuses with one line and makes nothing',
    async (command) => {
      // These settings ask for demo data, so a command that did set up the database would create
      // the demo users as well.
      const { settings, drop } = await engineSettings({ seed: 'demo' });
      try {
        const run = runUsers(command.split(' '), settings, {
          password: async () => 'pw',
          out: () => undefined,
        });
        // With a file, the database itself is absent; with a URL, it can be reached but holds no
        // data. The wording differs accordingly.
        const refusal =
          settings.databaseUrl === null
            ? /^no database at .+velmora\.db; start the server on it first$/
            : /^cannot prepare database: it holds no data yet; start the server on it first$/;
        await expect(run).rejects.toThrow(refusal);
        if (settings.databaseUrl === null) expect(existsSync(settings.dbPath)).toBe(false);
        // What a server started on it next finds: nothing made, so it makes what it is told.
        const made = await openData({
          url: settings.databaseUrl,
          path: settings.dbPath,
          poolSize: 1,
          seed: 'none',
          seedTickets: 0,
          // Fails the opening if a demo password is ever hashed, which seed 'none' must not need.
          hashDemoPassword: () => Promise.reject(new Error('no demo password wanted')),
          now: Date.now(),
          onError: () => undefined,
        });
        await made.close();
      } finally {
        // Runs even when a check fails, and after made is closed on the normal path, so no test
        // database is left behind.
        await drop();
      }
    },
  );
});
