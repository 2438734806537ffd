import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone while we looked
    }
    // The name in brackets may hold blanks; the parent id is the second field after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const child of parents.get(p) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(pid);
  return out;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops the server it started on %s',
    async (signal) => {
      const child = spawn(process.execPath, ['scripts/start.mjs'], {
        env: {
          PATH: process.env.PATH ?? '',
          VELMORA_SKIP_BUILD: '1',
          LOG_LEVEL: 'silent',
          VELMORA_SEED_TICKETS: '5',
          VELMORA_STATIC_DIR: join(dir, 'none'),
          VELMORA_DB: join(dir, `${signal}.db`),
          PORT: '0',
        },
      });
      const closed = new Promise<number | null>((resolve) => child.on('exit', resolve));
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /running at http:\/\/[^:]+:(\d+)\//.exec(out);
          if (m) resolve(Number(m[1]));
        });
        child.on('exit', () => reject(new Error(`start ended early: ${out}`)));
      });
      const below = descendants(child.pid ?? 0);
      expect(below.length).toBeGreaterThan(0);
      expect(await portOpen(port)).toBe(true);

      child.kill(signal);
      const code = await Promise.race([closed, sleep(5000).then(() => 'still running')]);
      // The server may take a moment to go after its parent; it must not stay.
      const deadline = Date.now() + 3000;
      while (below.some(alive) && Date.now() < deadline) await sleep(50);
      const left = below.filter(alive);
      for (const pid of [child.pid ?? 0, ...left].filter(alive)) process.kill(pid, 'SIGKILL');

      expect(code).toBe(0);
      expect(left).toEqual([]);
      expect(await portOpen(port)).toBe(false);
    },
    20_000,
  );
});
