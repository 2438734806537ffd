/*
 * Runs the backup and restore scripts as child processes against a real database, SQLite or
 * PostgreSQL as the settings say, and checks their output, exit status and what the database holds
 * afterwards. The marker text of ticket 100001, the schema version and the number of sessions
 * together tell which state is in place. The tests depend on their order: the first writes the
 * dump that later ones restore, spoil copies of or try to overwrite. Databases set aside by a
 * restore are collected along the way, so that they can be told from leftovers and dropped at the
 * end.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DataEngine } from '../../server/data/engine.js';
import { openData } from '../../server/data/open/open.js';
import { LATEST_VERSION, schemaVersion } from '../../server/data/migrations.js';
import { hashPassword } from '../../server/storage/passwords.js';
import type { Settings } from '../../server/shared/settings.js';
import { engineSettings, openLook } from '../../support/test-server.js';
import { descendants, killAll, sleep, startServer, within } from '../support/processes.js';
import { DEMO, NOON, openSession } from './fixtures.js';

/**
 * The schema just before the newest migration, so an upgrade here is exactly one step.
 */
const PREVIOUS = LATEST_VERSION - 1;
/**
 * Holds the dumps, the spoilt copies and the unpacked earlier release. Some tests check its
 * listing, so a stray file here can fail them.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmora-backup-'));
let settings: Settings;
let dropDatabase: () => Promise<void>;
/** Databases a restore kept beside the one it replaced (PostgreSQL). */
const keptDatabases: string[] = [];

/** Opens, and migrates up to `version`, the database of the settings, as a release would. */
function openAt(version: number): Promise<DataEngine> {
  return openData({
    url: settings.databaseUrl,
    path: settings.dbPath,
    poolSize: 2,
    seed: 'demo',
    seedTickets: 12,
    hashDemoPassword: () => hashPassword('demo'),
    now: NOON,
    schemaVersion: version,
    onError: () => undefined,
  });
}

/** The database's settings as the admin's environment holds them. */
function where(): Record<string, string> {
  // Names one engine only: a null databaseUrl means the SQLite file.
  return settings.databaseUrl === null
    ? { VELMORA_DB: settings.dbPath }
    : { VELMORA_DATABASE_URL: settings.databaseUrl };
}

/**
 * The default for database is worked out at each call, after beforeAll has set the settings. The
 * child gets only PATH, HOME and the database, so nothing else from the runner's environment can
 * steer it.
 */
function npm(script: 'backup' | 'restore', args: string[], database = where()) {
  const run = spawnSync('npm', ['run', '--silent', script, '--', ...args], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', ...database },
  });
  // Picks the kept database's name out of the output; leftovers() must not count it, and afterAll
  // has to drop it.
  const kept = /^the database it replaced is kept as (\S+)$/m.exec(run.stdout)?.[1];
  if (kept !== undefined) keptDatabases.push(kept);
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** What a restore must bring back or leave alone: the schema, a ticket's text, the sessions. */
async function state(): Promise<{ schema: number; issue: string; sessions: number }> {
  const look = await openLook(settings);
  try {
    const ticket = await look.db
      .selectFrom('tickets')
      .select('issue')
      .where('track_code', '=', 100001)
      .executeTakeFirstOrThrow();
    const sessions = await look.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Counts can come back as strings from PostgreSQL, hence the Number around the sessions.
    return {
      schema: await schemaVersion(look.db),
      issue: ticket.issue,
      sessions: Number(sessions.n),
    };
  } finally {
    await look.close();
  }
}

/** What /readyz answers once the read workers have had their time to open. */
async function readiness(port: number): Promise<string> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const res = await fetch(`http://127.0.0.1:${port}/readyz`);
    const said = `${res.status} ${await res.text()}`;
    // Past the deadline the last answer is returned, not thrown, so the caller's comparison shows
    // what the server said.
    if (res.status === 200 || Date.now() > deadline) return said;
    await sleep(100);
  }
}

/** What is there besides the database and the copies restores kept: no half-made fresh one. */
async function leftovers(): Promise<string[]> {
  if (settings.databaseUrl === null) {
    // Allowed are velmora.db, its -wal and -shm files, and copies named like
    // velmora.db.before-restore-123; any other name is a leftover.
    return readdirSync(join(settings.dbPath, '..')).filter(
      (name) => !/^velmora\.db(-wal|-shm|\.before-restore-\d+)?$/.test(name),
    );
  }
  const name = new URL(settings.databaseUrl).pathname.slice(1);
  const look = new pg.Client({ connectionString: settings.databaseUrl });
  await look.connect();
  try {
    // The underscore is escaped because a bare one matches any character in LIKE: only names that
    // go on with a real underscore count.
    const { rows } = await look.query<{ datname: string }>(
      "SELECT datname FROM pg_database WHERE datname LIKE $1 || '\\_%'",
      [name],
    );
    return rows.map((r) => r.datname).filter((n) => !keptDatabases.includes(n));
  } finally {
    await look.end();
  }
}

/**
 * The code of the release before the newest migration, unpacked from git beside the tests'
 * files, on this tree's packages.
 */
function previousRelease(): string {
  // A copy of the tree run on another Node has no history; the runner names the tree's own.
  const repo = process.env['VELMORA_SOURCE_REPO'] ?? process.cwd();
  const git = (args: string[]): string =>
    execFileSync('git', args, { cwd: repo, encoding: 'utf8', maxBuffer: 1 << 28 }).trim();
  // With -S, git finds commits that change how often the text occurs, so the latest hit for the
  // newest version's line is normally the commit that added that migration.
  const migration = git([
    'log',
    '-1',
    '--format=%H',
    '-S',
    `version: ${LATEST_VERSION},`,
    '--',
    'server/data/migrations.ts',
  ]);
  const tree = join(dir, 'previous-release');
  mkdirSync(tree);
  // The ^ takes the parent of that commit, the last tree without the migration. The archive stays
  // a Buffer on its way to tar, as decoding it to text would damage it, and maxBuffer is raised to
  // 256 MiB to hold it.
  execFileSync('tar', ['-x', '-C', tree], {
    input: execFileSync('git', ['archive', `${migration}^`], { cwd: repo, maxBuffer: 1 << 28 }),
  });
  // The unpacked tree has no packages of its own; the link saves an install.
  symlinkSync(join(process.cwd(), 'node_modules'), join(tree, 'node_modules'));
  return tree;
}

/** Starts the server of a tree on the database, waits until it is ready, stops it. */
async function runUntilReady(tree: string, schema: number): Promise<void> {
  const started = await startServer(
    ['npm', 'run', 'server'],
    {
      ...where(),
      VELMORA_SKIP_BUILD: '1',
      // The database was made with the demo users; a server asked for none refuses it.
      VELMORA_SEED: 'demo',
      LOG_LEVEL: 'silent',
      VELMORA_STATIC_DIR: join(dir, 'no-client'),
      VELMORA_DRAIN_SECONDS: '0',
      PORT: '0',
    },
    tree,
  );
  // Listed while everything runs: npm starts the server as a child, and once npm has gone its
  // descendants can no longer be found through it.
  const processes = [started.child.pid ?? 0, ...descendants(started.child.pid ?? 0)];
  try {
    // The start-up output names the schema in use, which shows whether this release migrated the
    // database or took it as it was.
    expect(started.output()).toContain(`; schema ${schema};`);
    expect(await readiness(started.port)).toBe('200 ready');
    started.child.kill('SIGTERM');
    // Ending with 0 after SIGTERM shows an orderly stop, so the database is let go before the next
    // step opens it.
    expect(await within(120_000, started.exited)).toBe(0);
  } finally {
    killAll(processes);
  }
}

async function setIssue(data: DataEngine, issue: string): Promise<void> {
  await data.db.updateTable('tickets').set({ issue }).where('track_code', '=', 100001).execute();
}

beforeAll(async () => {
  ({ settings, drop: dropDatabase } = await engineSettings());
});

afterAll(async () => {
  // Optional, as a failed beforeAll leaves nothing to call.
  await dropDatabase?.();
  if (settings?.databaseUrl != null && keptDatabases.length > 0) {
    // PostgreSQL will not drop the database a client is connected to, so the last part of the URL
    // is swapped for the postgres database.
    const admin = new pg.Client({
      connectionString: settings.databaseUrl.replace(/\/[^/]*$/, '/postgres'),
    });
    await admin.connect();
    for (const name of keptDatabases)
      await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    await admin.end();
  }
  rmSync(dir, { recursive: true, force: true });
  rmSync(join(settings.dbPath, '..'), { recursive: true, force: true });
});

describe('npm run backup and npm run restore', () => {
  const dump = join(dir, 'before-upgrade.dump');

  it('rolls an upgrade back: a dump of the previous schema put back over the upgraded database, on which the previous release starts and this one migrates', async () => {
    // The state to come back to: previous schema, a marker text and one open session.
    const old = await openAt(PREVIOUS);
    await setIssue(old, 'as it was at the dump');
    await openSession(old.db, DEMO, NOON);
    await old.close();

    const backup = npm('backup', [dump]);
    expect(backup.stderr).toBe('');
    expect(backup.stdout).toMatch(
      new RegExp(`^wrote ${dump} \\(schema ${PREVIOUS}, \\d+\\.\\d MB\\)\\n$`),
    );
    expect(backup.status).toBe(0);
    // The mask leaves only the permission bits. A dump holds the whole database, so its owner
    // alone may read it.
    expect(statSync(dump).mode & 0o777).toBe(0o600);
    // Nothing but the dump is left in its folder.
    expect(readdirSync(dir)).toEqual(['before-upgrade.dump']);

    // The upgrade, and what the new release wrote after it.
    const upgraded = await openAt(LATEST_VERSION);
    await setIssue(upgraded, 'written after the upgrade');
    await upgraded.close();
    // The session is still there after the upgrade, so the zero further down is the restore's
    // doing.
    expect(await state()).toEqual({
      schema: LATEST_VERSION,
      issue: 'written after the upgrade',
      sessions: 1,
    });

    // Without --drop-newer a restore over a newer schema must refuse and, as the next check of the
    // state shows, change nothing.
    const refused = npm('restore', [dump]);
    expect(refused.stdout).toBe('');
    expect(refused.stderr).toMatch(
      new RegExp(
        `^velmora restore: \\S+ is at schema ${LATEST_VERSION}, newer than the dump's ${PREVIOUS}: add --drop-newer to replace it and lose what was written since\\n$`,
      ),
    );
    expect(refused.status).toBe(1);
    expect(await state()).toEqual({
      schema: LATEST_VERSION,
      issue: 'written after the upgrade',
      sessions: 1,
    });

    const restored = npm('restore', ['--drop-newer', dump]);
    expect(restored.stderr).toBe('');
    const lines = restored.stdout.split('\n');
    expect(lines[0]).toMatch(
      new RegExp(`^restored schema ${PREVIOUS} into \\S+; every session ended$`),
    );
    expect(lines[1]).toMatch(/^the database it replaced is kept as \S+$/);
    // The empty last element comes from the final newline; together the lines show that nothing
    // further was printed.
    expect(lines.slice(2)).toEqual([`the next start migrates it to schema ${LATEST_VERSION}`, '']);
    expect(restored.status).toBe(0);
    expect(await state()).toEqual({
      schema: PREVIOUS,
      issue: 'as it was at the dump',
      sessions: 0,
    });
    // File permissions concern SQLite only; the restored file must be as private as the dump.
    if (settings.databaseUrl === null) expect(statSync(settings.dbPath).mode & 0o777).toBe(0o600);

    // The release before the migration starts on it as it is, as after a rollback.
    await runUntilReady(previousRelease(), PREVIOUS);
    expect(await state()).toEqual({
      schema: PREVIOUS,
      issue: 'as it was at the dump',
      sessions: 0,
    });
    // This release starts on it and migrates it, as on any upgrade.
    await runUntilReady(process.cwd(), LATEST_VERSION);
    expect(await state()).toEqual({
      schema: LATEST_VERSION,
      issue: 'as it was at the dump',
      sessions: 0,
    });
  }, 300_000);

  // The third column says how to prepare the file: half cuts the good dump in two, server keeps
  // the database open beside it, null writes no file, and other text becomes the content.
  it.each([
    [
      'a file that is no dump',
      'no dump.dump',
      'not a database at all\n',
      /is no dump of a Velmora database/,
    ],
    [
      'a dump cut short',
      'cut.dump',
      'half',
      /is no dump of a Velmora database: |^pg_restore failed: /,
    ],
    ['no file', 'missing.dump', null, /^no dump at /],
    [
      'a dump while the server runs',
      'before-upgrade.dump',
      'server',
      /is in use by another server|\d+ connections? (is|are) open to \S+: stop every instance first/,
    ],
  ])(
    'leaves the database as it was when given %s',
    async (_, name, content, said) => {
      const file = join(dir, name);
      const whole = readFileSync(dump);
      if (content === 'half') writeFileSync(file, whole.subarray(0, Math.floor(whole.length / 2)));
      else if (content !== null && content !== 'server') writeFileSync(file, content);
      const before = await state();
      // In the server case the dump itself is good, so the open connections are the only reason to
      // refuse.
      const running = content === 'server' ? await openAt(LATEST_VERSION) : null;
      try {
        const run = npm('restore', ['--drop-newer', file]);
        expect(run.stdout).toBe('');
        // Two parts mean exactly one line with its newline, and no stack trace.
        expect(run.stderr.split('\n')).toHaveLength(2);
        expect(run.stderr).toMatch(/^velmora restore: /);
        // The prefix is cut off first, so that the ^ in the patterns means the start of the
        // message itself.
        expect(run.stderr.slice('velmora restore: '.length)).toMatch(said);
        expect(run.status).toBe(1);
      } finally {
        // Closed even when a check fails, or the open engine would block the restores of later
        // tests.
        await running?.close();
      }
      expect(await state()).toEqual(before);
      expect(await leftovers()).toEqual([]);
    },
    60_000,
  );

  it('takes a whole dump while a writer commits beside it all the time', async () => {
    const data = await openAt(LATEST_VERSION);
    let written = 0;
    try {
      // Some hundreds of pages, so that a copy made piece by piece would be overtaken.
      const filler = 'x'.repeat(8000);
      // 200 rows of 8000 characters come to about 1.6 MB.
      await data.db
        .insertInto('meta')
        .values(Array.from({ length: 200 }, (_, i) => ({ key: `filler-${i}`, value: filler })))
        .execute();
      const file = join(dir, 'under-load.dump');
      // Started without waiting, unlike npm() above, because this process has to go on writing
      // while the dump is made.
      const backup = spawn('npm', ['run', '--silent', 'backup', '--', file], {
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', ...where() },
      });
      let said = '';
      backup.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
      const ended = new Promise<number | null>((resolve) => backup.on('exit', resolve));
      let done = false;
      void ended.then(() => (done = true));
      while (!done) {
        // Each commit carries the next number, so the restored text tells which write the dump
        // caught.
        await setIssue(data, `write ${++written}`);
        // SQLite's commits never wait: let the child's exit be heard between them.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(await ended, said).toBe(0);
      // Closed before the restore, which refuses a database somebody has open.
      await data.close();

      // Dump and database are at the same schema here, so --drop-newer is not needed.
      expect(npm('restore', [file]).status).toBe(0);
      const { issue } = await state();
      // Text other than a whole "write N" gives NaN, which fails the comparison below.
      const at = Number(/^write (\d+)$/.exec(issue)?.[1]);
      expect(at).toBeGreaterThan(0);
      expect(at).toBeLessThanOrEqual(written);
    } finally {
      // On success the engine is closed already; a complaint about the second close is swallowed
      // so that it cannot fail the test.
      await data.close().catch(() => undefined);
    }
  }, 300_000);

  it('restores where there is no database yet, a new machine', async () => {
    if (settings.databaseUrl === null) {
      // The -wal and -shm files go too, since SQLite would otherwise find the old database's
      // journal beside the new file.
      for (const suffix of ['', '-wal', '-shm']) rmSync(settings.dbPath + suffix, { force: true });
    } else {
      const name = new URL(settings.databaseUrl).pathname.slice(1);
      const admin = new pg.Client({
        connectionString: settings.databaseUrl.replace(/\/[^/]*$/, '/postgres'),
      });
      await admin.connect();
      await admin.query(`DROP DATABASE "${name}" WITH (FORCE)`);
      await admin.end();
    }
    // Nothing newer is in the way, so no flag is needed, and with nothing replaced the output has
    // no "kept as" line.
    const run = npm('restore', [dump]);
    expect(run.stderr).toBe('');
    expect(run.stdout.split('\n')).toEqual([
      expect.stringMatching(`^restored schema ${PREVIOUS} into \\S+; every session ended$`),
      `the next start migrates it to schema ${LATEST_VERSION}`,
      '',
    ]);
    expect(await state()).toEqual({
      schema: PREVIOUS,
      issue: 'as it was at the dump',
      sessions: 0,
    });
    expect(await leftovers()).toEqual([]);
  }, 300_000);

  it('never writes over a dump that is there', async () => {
    const before = statSync(dump);
    const run = npm('backup', [dump]);
    expect(run.stderr).toBe(`velmora backup: ${dump} exists already; name a new file\n`);
    expect(run.status).toBe(1);
    // An unchanged modification time shows that the existing dump was not even rewritten with the
    // same content.
    expect(statSync(dump).mtimeMs).toBe(before.mtimeMs);
  }, 300_000);

  it('says so in one line when there is no database to dump, and leaves no file', () => {
    // A path or database name that does not exist, on whichever engine the settings use.
    const missing: Record<string, string> =
      settings.databaseUrl === null
        ? { VELMORA_DB: join(dir, 'none.db') }
        : { VELMORA_DATABASE_URL: settings.databaseUrl.replace(/\/[^/]*$/, '/velmora_none') };
    const file = join(dir, 'of-nothing.dump');
    const run = npm('backup', [file], missing);
    expect(run.stderr).toMatch(
      /^velmora backup: (no database at \S+|pg_dump failed: .*velmora_none.*)\n$/,
    );
    expect(run.status).toBe(1);
    // Covers both names: no half-written of-nothing.dump, and no empty none.db created merely by
    // opening it.
    expect(readdirSync(dir).filter((name) => /none|nothing/.test(name))).toEqual([]);
  }, 300_000);
});
