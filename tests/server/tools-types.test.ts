import { spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// A type error in each kind of file the bench and the scripts have: TypeScript, a module
// typed in JSDoc, and one left untyped (an implicit any).
const PLANTED = [
  ['bench/server-figures.mts', "const planted: number = 'x';", 'TS2322'],
  ['bench/client.mjs', "/** @type {number} */\nconst planted = 'x';", 'TS2322'],
  ['scripts/start.mjs', "/** @type {number} */\nconst planted = 'x';", 'TS2322'],
  ['scripts/summary.mjs', 'export const planted = (untyped) => untyped;', 'TS7006'],
] as const;

const dir = mkdtempSync(join(tmpdir(), 'velmora-tools-types-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The step of `npm run typecheck` that checks the bench and the scripts, as its arguments. */
function toolsStep(): string[] {
  const { scripts } = JSON.parse(readFileSync('package.json', 'utf8')) as {
    scripts: Record<string, string>;
  };
  const step = scripts.typecheck
    ?.split('&&')
    .map((part) => part.trim().split(/\s+/))
    .find((words) => words.includes('tsconfig.tools.json'));
  if (step?.[0] !== 'tsc') throw new Error(`no tsc step for the tools in: ${scripts.typecheck}`);
  return step.slice(1);
}

/** Runs that step in `cwd`; its exit status and the files and lines it found errors on. */
function typecheck(cwd: string): { status: number | null; errors: string[] } {
  const run = spawnSync(
    process.execPath,
    [resolve('node_modules/typescript/bin/tsc'), ...toolsStep(), '--pretty', 'false'],
    { cwd, encoding: 'utf8' },
  );
  const errors = [...run.stdout.matchAll(/^(\S+)\((\d+),\d+\): error (TS\d+)/gm)].map(
    ([, file, line, code]) => `${file}:${line} ${code}`,
  );
  return { status: run.status, errors };
}

describe('the type check of the bench and the scripts', () => {
  it('fails on an error planted in a bench file and in a script, and names each', () => {
    const tree = mkdtempSync(join(dir, 'tree-'));
    for (const part of ['bench', 'scripts', 'support', 'server', 'common']) {
      cpSync(part, join(tree, part), { recursive: true });
    }
    for (const config of ['tsconfig.base.json', 'tsconfig.node.json', 'tsconfig.tools.json']) {
      cpSync(config, join(tree, config));
    }
    symlinkSync(resolve('node_modules'), join(tree, 'node_modules'));
    const expected = PLANTED.map(([file, text, code]) => {
      const lines = readFileSync(file, 'utf8').split('\n').length;
      appendFileSync(join(tree, file), `\n${text}\n`);
      // After the blank line, on the planted text's last line.
      return `${file}:${lines + text.split('\n').length} ${code}`;
    });
    const { status, errors } = typecheck(tree);
    expect(status).not.toBe(0);
    expect(errors.sort()).toEqual(expected.sort());
  }, 600_000);

  it('passes on the tree as it is', () => {
    expect(typecheck('.')).toEqual({ status: 0, errors: [] });
  }, 600_000);
});
