import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ACTION_COMMAND, ENDPOINT_PATH } from '../../common/wire.js';
import { descendants, killAll, startServer } from '../support/processes.js';

const dir = mkdtempSync(join(tmpdir(), 'velmora-production-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function version(root: string, name: string): string {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version: string }>;
  };
  return lock.packages[`node_modules/${name}`]?.version ?? 'none';
}

function installedVersion(root: string, name: string): string {
  const path = join(root, 'node_modules', name, 'package.json');
  return (JSON.parse(readFileSync(path, 'utf8')) as { version: string }).version;
}

/** What git tracks; in a copy of the tree without its history, all but what is made here. */
function trackedFiles(): string[] {
  const git = spawnSync('git', ['ls-files', '-z'], { encoding: 'utf8' });
  if (git.status === 0) return git.stdout.split('\0').filter((f) => f !== '' && existsSync(f));
  const made = ['node_modules', 'build', 'dist', 'data', 'reports', 'test-results'];
  return readdirSync('.').filter((f) => !made.includes(f));
}

describe('a production install', () => {
  it('runs the compiled server with the runtime dependencies alone', async () => {
    // The tree as a fresh clone has it: the files git tracks, nothing built or installed.
    const clone = join(dir, 'clone');
    mkdirSync(clone);
    for (const file of trackedFiles()) cpSync(file, join(clone, file), { recursive: true });

    // What the build leaves for the server (the build machine has the dev tools).
    execFileSync(process.execPath, [
      'node_modules/typescript/bin/tsc',
      '-p',
      'tsconfig.server.json',
      '--outDir',
      join(clone, 'build'),
    ]);

    // Install scripts off: the one native module is copied from this tree's install, built
    // for this same Node, instead of compiled again for a minute and a half. Its version must
    // be the one the clone locks.
    const ci = spawnSync(
      'npm',
      ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund'],
      {
        cwd: clone,
        encoding: 'utf8',
      },
    );
    expect(ci.stderr).not.toMatch(/ERR!/);
    expect(ci.status).toBe(0);
    expect(installedVersion('.', 'better-sqlite3')).toBe(version(clone, 'better-sqlite3'));
    cpSync('node_modules/better-sqlite3/build', join(clone, 'node_modules/better-sqlite3/build'), {
      recursive: true,
    });
    for (const devTool of ['tsx', 'typescript', 'vite', 'vitest', '@playwright/test']) {
      expect(existsSync(join(clone, 'node_modules', devTool))).toBe(false);
    }

    const started = await startServer(
      ['npm', 'run', 'server'],
      {
        LOG_LEVEL: 'silent',
        VELMORA_SEED: 'demo',
        VELMORA_SEED_TICKETS: '5',
        VELMORA_DB: join(dir, 'production.db'),
        VELMORA_READ_WORKERS: '1',
        VELMORA_DRAIN_SECONDS: '0',
        PORT: '0',
      },
      clone,
    );
    try {
      const base = `http://127.0.0.1:${started.port}${ENDPOINT_PATH}?subAction=${ACTION_COMMAND}`;
      const login = await fetch(`${base}&actionType=issueTrackerLoginInit&sid=0.1`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: 'userId=demo&password=demo',
      }).then((r) => r.json() as Promise<{ success: boolean; sessionId: string }>);
      expect(login.success).toBe(true);
      // A read built by a worker thread, which loads the compiled modules too.
      const counts = await fetch(
        `${base}&actionType=groupTicketsSummary&sid=0.2&sessionId=${login.sessionId}`,
      ).then((r) => r.json() as Promise<{ root: unknown[] }>);
      expect(counts.root.length).toBeGreaterThan(0);

      process.kill(started.child.pid ?? 0, 'SIGTERM');
      expect(await started.exited).toBe(0);
    } finally {
      killAll([started.child.pid ?? 0, ...descendants(started.child.pid ?? 0)]);
    }
  }, 600_000);
});
