import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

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
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(() => {
  busy.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the server; once it prints its address, stops it with SIGTERM. */
function run(env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        PATH: process.env.PATH ?? '',
        LOG_LEVEL: 'silent',
        VELMORA_SEED_TICKETS: '5',
        VELMORA_STATIC_DIR: join(dir, 'none'),
        PORT: '0',
        ...env,
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('\n')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

// Each case starts a node with the TypeScript loader: slow on a busy machine.
describe('server start-up', () => {
  it('prints its address and the demo login, and stops cleanly on SIGTERM', async () => {
    const result = await run({
      VELMORA_DB: join(dir, 'ok.db'),
      VELMORA_DEMO_PASSWORD: 'hidden-pw',
    });
    expect(result.stdout).toMatch(
      /^Velmora is running at http:\/\/127\.0\.0\.1:\d+\/ .*"demo".*VELMORA_DEMO_PASSWORD/,
    );
    expect(result.stdout).not.toContain('hidden-pw');
    expect(result.code).toBe(0);
  }, 20_000);

  it.each([
    [
      'a bad setting',
      () => ({ PORT: 'abc' }),
      /^velmora: PORT must be a whole number, got "abc"\n$/,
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
      expect(result.stderr).toMatch(message);
    },
    20_000,
  );
});
