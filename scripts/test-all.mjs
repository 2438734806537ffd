// Every check of the project in one run: type check, lint, unit and server tests, build,
// browser tests. Later steps still run after a failure, so one run shows everything.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { leftovers } from './leftovers.mjs';
import { failures, NODE_LINES, summarize } from './summary.mjs';

const reports = 'reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

// Every step's temporary files go to a folder of this run's own, so that what a test leaves
// behind there is seen, and not confused with what others running beside it make. Open to
// all as a temporary folder is: the PostgreSQL cluster runs as another user.
const runTmp = mkdtempSync(join(tmpdir(), 'velmora-run-'));
chmodSync(runTmp, 0o1777);
process.env.TMPDIR = runTmp;

/**
 * One step: its command, whether it is a test suite with a report of its own, the step it
 * needs to have passed, and where and with what environment it runs.
 * @typedef {object} Step
 * @property {string} name
 * @property {[string, ...string[]]} command
 * @property {boolean} [suite]
 * @property {string} [needs]
 * @property {string} [cwd]
 * @property {NodeJS.ProcessEnv} [env]
 */

/** @param {string} project @param {string} report @returns {[string, ...string[]]} */
function vitest(project, report) {
  return [
    'npx',
    'vitest',
    'run',
    `--project=${project}`,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${resolve(reports, report)}`,
  ];
}

// .ci/run names, for each supported Node line, its binaries (NODE<line>_BIN) and a copy of
// this tree whose native module is built for it (NODE<line>_TREE): the server and unit
// suites run there once more.
const otherNodes = NODE_LINES.flatMap((line) => {
  const tree = process.env[`NODE${line}_TREE`];
  const bin = process.env[`NODE${line}_BIN`];
  if (!tree || !bin) return [];
  return [
    {
      line,
      cwd: tree,
      // The copy has no history of its own: tests that need it read this tree's.
      env: {
        ...process.env,
        PATH: `${bin}${delimiter}${process.env.PATH}`,
        VELMORA_SOURCE_REPO: process.cwd(),
      },
    },
  ];
});

/** @type {Step[]} */
const steps = [
  { name: 'type check', command: ['npm', 'run', '--silent', 'typecheck'] },
  { name: 'lint', command: ['npm', 'run', '--silent', 'lint'] },
  { name: 'unit and server tests', suite: true, command: vitest('sqlite', 'vitest.json') },
  // The server tests again on a throw-away PostgreSQL cluster, which the run starts itself.
  {
    name: 'server tests on PostgreSQL',
    suite: true,
    command: vitest('postgres', 'vitest-postgres.json'),
  },
  // The tests of instances sharing a database once more through pgbouncer.
  {
    name: 'instances through pgbouncer',
    suite: true,
    command: vitest('pgbouncer', 'vitest-pgbouncer.json'),
  },
  ...otherNodes.flatMap(({ line, ...on }) => [
    {
      name: `unit and server tests on Node ${line}`,
      suite: true,
      command: vitest('sqlite', `vitest-node${line}.json`),
      ...on,
    },
    {
      name: `server tests on PostgreSQL on Node ${line}`,
      suite: true,
      command: vitest('postgres', `vitest-postgres-node${line}.json`),
      ...on,
    },
  ]),
  { name: 'build', command: ['npm', 'run', '--silent', 'build'] },
  { name: 'browser tests', suite: true, needs: 'build', command: ['npx', 'playwright', 'test'] },
  // The main flows again in Gecko and WebKit, which Playwright's Chromium does not stand for.
  {
    name: 'browser tests in Firefox and WebKit',
    suite: true,
    needs: 'build',
    command: [
      'npx',
      'vitest',
      'run',
      '--config=tests/engines/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${reports}/engines.json`,
    ],
  },
];

/** @type {{ name: string, suite: boolean, ok: boolean, seconds?: number }[]} */
const results = [];
for (const step of steps) {
  if (step.needs && !results.find((r) => r.name === step.needs)?.ok) {
    console.log(`\n== ${step.name}: not run, ${step.needs} failed`);
    results.push({ name: step.name, suite: false, ok: false });
    continue;
  }
  console.log(`\n== ${step.name}`);
  const [cmd, ...args] = step.command;
  const started = Date.now();
  const run = spawnSync(cmd, args, { stdio: 'inherit', cwd: step.cwd, env: step.env });
  const seconds = Math.round((Date.now() - started) / 1000);
  results.push({ name: step.name, suite: Boolean(step.suite), ok: run.status === 0, seconds });
}
const left = leftovers(runTmp);
for (const name of left) console.log(`left behind: ${join(runTmp, name)}`);
results.push({ name: 'nothing left behind', suite: false, ok: left.length === 0 });
rmSync(runTmp, { recursive: true, force: true });
writeFileSync(`${reports}/steps.json`, JSON.stringify(results, null, 2));

console.log('');
for (const r of results) {
  const took = r.seconds === undefined ? '' : ` (${r.seconds} s)`;
  console.log(`${r.ok ? 'ok    ' : 'FAILED'} ${r.name}${took}`);
}
// A long run's output is read from its end: name what failed just above the count.
for (const name of failures(reports)) console.log(`failed: ${name}`);
const { passed, failed } = summarize(reports);
console.log(`${passed} passed, ${failed} failed`);
process.exit(results.every((r) => r.ok) && failed === 0 ? 0 : 1);
