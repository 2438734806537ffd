/*
 * Runs dependency-cruiser with the project's own rules over throw-away copies of the source tree
 * and reads its JSON report. The first test plants files that break the layering and expects a
 * report for them, which shows that the rules do fire. The second plants one orphan and expects
 * nothing else, which makes it a check of the real source as well.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// Each layer's folder, top to bottom, with a module of the layer just above it: a planted
// import of that module runs back up.
const LAYERS = [
  ['app', '../start/main.js'],
  ['read-pool', '../app/app.js'],
  ['plugins', '../read-pool/read-pool.js'],
  ['commands', '../plugins/endpoint.js'],
  ['push', '../commands/tickets.js'],
  ['push-queue', '../push/worker.js'],
  ['protocol', '../push-queue/outbox.js'],
  ['storage', '../protocol/protocol.js'],
  ['data/open', '../../storage/session.js'],
  ['data/engines', '../open/open.js'],
  ['data', './engines/sqlite.js'],
  ['shared', '../data/engine.js'],
] as const;

interface Cruised {
  summary: { violations: { from: string; to: string; rule: { name: string } }[] };
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-layers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The lint's import rules over a copy of server/ and common/ with the planted files. */
function cruise(planted: Record<string, string>): Cruised['summary']['violations'] {
  // A new tree per call keeps the files planted by one test out of the other's report.
  const tree = mkdtempSync(join(dir, 'tree-'));
  for (const part of ['server', 'common', 'tsconfig.json', 'tsconfig.base.json']) {
    cpSync(part, join(tree, part), { recursive: true });
  }
  // The link target is made absolute, since a relative one would be looked up from the temporary
  // folder.
  symlinkSync(resolve('node_modules'), join(tree, 'node_modules'));
  for (const [file, text] of Object.entries(planted)) writeFileSync(join(tree, file), text);
  // The tool runs inside the copy, so reported paths read "server/app/planted.ts", as the tests
  // expect. A report longer than maxBuffer would make execFileSync throw.
  const out = execFileSync(
    process.execPath,
    [
      resolve('node_modules/dependency-cruiser/bin/dependency-cruise.mjs'),
      'server',
      'common',
      '--config',
      resolve('.dependency-cruiser.cjs'),
      '--output-type',
      'json',
    ],
    { cwd: tree, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  ).toString();
  return (JSON.parse(out) as Cruised).summary.violations;
}

describe("the server's layers", () => {
  it('refuse an import back up from every layer, and a module at the root of server/', () => {
    // The row for data/open becomes server/data/open/planted.ts, holding an import of
    // ../../storage/session.js.
    const planted: Record<string, string> = Object.fromEntries(
      LAYERS.map(([folder, above]) => [`server/${folder}/planted.ts`, `import '${above}';\n`]),
    );
    planted['server/loose.ts'] = "import './shared/env.js';\n";
    planted['server/alone.ts'] = 'export const alone = 1;\n';
    planted['server/loose-user.ts'] = "import './alone.js';\n";
    const violations = cruise(planted);
    const rules = (from: string) =>
      violations.filter((v) => v.from === from).map((v) => v.rule.name);
    for (const [folder] of LAYERS) {
      const from = `server/${folder}/planted.ts`;
      // One matching rule is enough, as a planted file may break others too. The second argument
      // names the file when this fails.
      expect(rules(from), from).toEqual(
        expect.arrayContaining([expect.stringMatching(/^server-layer-/)]),
      );
    }
    expect(rules('server/loose.ts')).toContain('server-module-in-a-layer');
    expect(rules('server/loose-user.ts')).toContain('server-module-in-a-layer');
    // alone.ts imports nothing, so it is looked for as the target of loose-user.ts.
    expect(violations.some((v) => v.to === 'server/alone.ts')).toBe(true);
  }, 600_000);

  it('hold on the tree as it is, and for a module nothing imports', () => {
    const violations = cruise({ 'server/orphan.ts': 'export const orphan = 1;\n' });
    // The full list is compared, so a forbidden import in the real source shows up here with its
    // file and rule.
    expect(violations.map((v) => [v.from, v.rule.name])).toEqual([
      ['server/orphan.ts', 'server-module-in-a-layer-orphan'],
    ]);
  }, 600_000);
});
