/*
 * Checks the notice about the Node version a server runs on: first `runtimeNotice` by itself for
 * given versions, then the log of a real server process. The notice is null for a version fit for
 * production; any other version gets a sentence, which must appear exactly once among the warnings
 * at start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runtimeNotice } from '../../server/start/start-line.js';
import { startServer } from '../support/processes.js';

const dir = mkdtempSync(join(tmpdir(), 'velmora-runtime-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ENDED = 'past its end of life: fit for development, not for production (run Node 24 or 26)';
const OTHER = 'not a supported line: fit for development, not for production (run Node 24 or 26)';

describe('the Node a server starts on', () => {
  // The two production lines each have a lowest release of their own, itself included: v24.24.0
  // passes, while the higher v26.3.0 does not, because 26 begins at 26.4.0.
  it.each([
    ['v20.20.2', `Node v20.20.2 is ${ENDED}`],
    ['v18.20.8', `Node v18.20.8 is ${ENDED}`],
    ['v22.12.0', `Node v22.12.0 is ${OTHER}`],
    ['v25.2.1', `Node v25.2.1 is ${OTHER}`],
    ['v27.0.0', `Node v27.0.0 is ${OTHER}`],
    [
      'v24.18.1',
      'Node v24.18.1 is older than 24.24.0, below which a database statement can abort the process: not for production (run Node 24 or 26 from 24.24.0)',
    ],
    [
      'v26.3.0',
      'Node v26.3.0 is older than 26.4.0, below which a database statement can abort the process: not for production (run Node 24 or 26 from 26.4.0)',
    ],
    ['v24.24.0', null],
    ['v24.25.0', null],
    ['v26.4.0', null],
    ['v26.15.1', null],
  ])('%s: %s', (version, notice) => {
    expect(runtimeNotice(version)).toBe(notice);
  });

  it('is named in one warning line at start when it is not one for production', async () => {
    const started = await startServer(
      [process.execPath, '--import', 'tsx', 'server/start/main.ts'],
      {
        LOG_LEVEL: 'warn',
        VELMORA_SEED_TICKETS: '5',
        VELMORA_STATIC_DIR: join(dir, 'none'),
        VELMORA_DB: join(dir, 'runtime.db'),
        VELMORA_DRAIN_SECONDS: '0',
        PORT: '0',
      },
    );
    started.child.kill('SIGTERM');
    // Awaiting the exit first means the output read below is complete.
    expect(await started.exited).toBe(0);
    const warnings = started
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg?: string })
      .filter((entry) => entry.msg?.startsWith('Node '))
      .map((entry) => entry.msg);
    const notice = runtimeNotice(process.version);
    // The child was started with `process.execPath`, so this process's version is also the
    // child's, and the expected list follows from whichever Node runs the tests.
    expect(warnings).toEqual(notice === null ? [] : [notice]);
  }, 300_000);
});
