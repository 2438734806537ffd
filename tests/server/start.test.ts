import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { alive, descendants, killAll, portOpen, sleep, startServer } from '../support/processes.js';

const dir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// What a service manager, a container or a terminal runs, and the process it signals.
const COMMANDS: Record<string, readonly string[]> = {
  'npm start': ['npm', 'start'],
  'npm run server': ['npm', 'run', 'server'],
  'scripts/start.mjs': [process.execPath, 'scripts/start.mjs'],
};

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
        const code = await Promise.race([started.exited, sleep(15_000).then(() => 'running')]);
        // What was below may take a moment to go after the top; it must not stay.
        const deadline = Date.now() + 3000;
        while (below.some(alive) && Date.now() < deadline) await sleep(50);

        expect(code).toBe(0);
        expect(below.filter(alive)).toEqual([]);
        expect(await portOpen(started.port)).toBe(false);
        expect(started.output()).toMatch(`Velmora stopped on ${signal}`);
      } finally {
        killAll([top, ...below]);
      }
    },
    40_000,
  );
});
