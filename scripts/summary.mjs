// Adds up every suite's report into one line: "N passed, N failed".
import { existsSync, readFileSync } from 'node:fs';

// The parts of vitest's and Playwright's JSON reports that are read here.
/**
 * @typedef {object} VitestReport
 * @property {number} [numPassedTests]
 * @property {number} [numFailedTests]
 * @property {{ name: string, status: string, assertionResults?: VitestTest[] }[]} [testResults]
 * @typedef {{ status: string, fullName: string }} VitestTest
 */
/**
 * @typedef {object} PlaywrightReport
 * @property {PlaywrightSuite[]} [suites]
 * @property {{ message?: string }[]} [errors]
 * @property {{ expected?: number, flaky?: number, unexpected?: number }} [stats]
 * @typedef {object} PlaywrightSuite
 * @property {string} title
 * @property {{ ok: boolean, file: string, line: number, title: string }[]} [specs]
 * @property {PlaywrightSuite[]} [suites]
 */
/**
 * @typedef {{ passed: number, failed: number }} Counts
 * @typedef {(dir: string) => { counts: Counts, failures: string[] }} SuiteReport
 */

/**
 * A JSON file as the caller expects it to be, or undefined when it is missing or cut short.
 * @template T
 * @param {string} path
 * @returns {T | undefined}
 */
function read(path) {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** @param {VitestReport | undefined} report @returns {Counts} */
function vitestCounts(report) {
  if (!report) return { passed: 0, failed: 0 };
  let failed = report.numFailedTests ?? 0;
  // A file that failed to load counts once, since its tests never ran.
  for (const file of report.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed += 1;
  }
  return { passed: report.numPassedTests ?? 0, failed };
}

// Names of failed tests, so a run's last lines say which ones to look at.
/** @param {VitestReport | undefined} report */
function vitestFailures(report) {
  const names = [];
  for (const file of report?.testResults ?? []) {
    const failed = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of failed) names.push(`${file.name}: ${t.fullName}`);
    if (file.status === 'failed' && failed.length === 0) names.push(`${file.name}: did not load`);
  }
  return names;
}

/** @param {PlaywrightReport | undefined} report */
function playwrightFailures(report) {
  /** @type {string[]} */
  const names = [];
  /** @type {(suite: PlaywrightSuite, path: string[]) => void} */
  const walk = (suite, path) => {
    for (const one of suite.specs ?? []) {
      if (!one.ok) names.push(`${one.file}:${one.line}: ${[...path, one.title].join(' › ')}`);
    }
    for (const inner of suite.suites ?? []) walk(inner, [...path, inner.title]);
  };
  for (const suite of report?.suites ?? []) walk(suite, []);
  for (const error of report?.errors ?? [])
    names.push(String(error.message ?? error).split('\n')[0] ?? '');
  return names;
}

/** @param {PlaywrightReport | undefined} report @returns {Counts} */
function playwrightCounts(report) {
  if (!report?.stats) return { passed: 0, failed: 0 };
  return {
    passed: (report.stats.expected ?? 0) + (report.stats.flaky ?? 0),
    failed: (report.stats.unexpected ?? 0) + (report.errors ?? []).length,
  };
}

/** @param {string} file @returns {SuiteReport} */
const vitestReport = (file) => (dir) => {
  /** @type {VitestReport | undefined} */
  const report = read(`${dir}/${file}`);
  return { counts: vitestCounts(report), failures: vitestFailures(report) };
};

/** @param {string} file @returns {SuiteReport} */
const playwrightReport = (file) => (dir) => {
  /** @type {PlaywrightReport | undefined} */
  const report = read(`${dir}/${file}`);
  return { counts: playwrightCounts(report), failures: playwrightFailures(report) };
};

/** The supported Node lines that .ci/run installs beside the machine's, the suites run on each. */
export const NODE_LINES = ['24', '26'];

/** @type {Record<string, SuiteReport>} */
const REPORTS = {
  'unit and server tests': vitestReport('vitest.json'),
  'server tests on PostgreSQL': vitestReport('vitest-postgres.json'),
  'instances through pgbouncer': vitestReport('vitest-pgbouncer.json'),
  ...Object.fromEntries(
    NODE_LINES.flatMap((line) => [
      [`unit and server tests on Node ${line}`, vitestReport(`vitest-node${line}.json`)],
      [
        `server tests on PostgreSQL on Node ${line}`,
        vitestReport(`vitest-postgres-node${line}.json`),
      ],
    ]),
  ),
  'browser tests': playwrightReport('e2e.json'),
  'browser tests in Firefox and WebKit': vitestReport('engines.json'),
};

export function failures(dir = 'reports') {
  return Object.entries(REPORTS).flatMap(([suite, report]) =>
    report(dir).failures.map((name) => `${suite}: ${name}`),
  );
}

export function summarize(dir = 'reports') {
  const suites = Object.fromEntries(
    Object.entries(REPORTS).map(([suite, report]) => [suite, report(dir).counts]),
  );
  let passed = 0;
  let failed = 0;
  for (const counts of Object.values(suites)) {
    passed += counts.passed;
    failed += counts.failed;
  }
  // A failed check that is no test suite (type check, lint, build), or a suite that failed
  // without reporting a failed test, still counts once, so a red run never reads "0 failed".
  /** @type {{ name: string, ok: boolean }[] | undefined} */
  const steps = read(`${dir}/steps.json`);
  for (const step of steps ?? []) {
    if (!step.ok && !((suites[step.name]?.failed ?? 0) > 0)) failed += 1;
  }
  return { passed, failed };
}
