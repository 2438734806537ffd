// Adds up every suite's report into one line: "N passed, N failed".
import { existsSync, readFileSync } from 'node:fs';

function read(path) {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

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
function vitestFailures(report) {
  const names = [];
  for (const file of report?.testResults ?? []) {
    const failed = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of failed) names.push(`${file.name}: ${t.fullName}`);
    if (file.status === 'failed' && failed.length === 0) names.push(`${file.name}: did not load`);
  }
  return names;
}

function playwrightFailures(report) {
  const names = [];
  const walk = (suite, path) => {
    for (const one of suite.specs ?? []) {
      if (!one.ok) names.push(`${one.file}:${one.line}: ${[...path, one.title].join(' › ')}`);
    }
    for (const inner of suite.suites ?? []) walk(inner, [...path, inner.title]);
  };
  for (const suite of report?.suites ?? []) walk(suite, []);
  for (const error of report?.errors ?? [])
    names.push(String(error.message ?? error).split('\n')[0]);
  return names;
}

function playwrightCounts(report) {
  if (!report?.stats) return { passed: 0, failed: 0 };
  return {
    passed: (report.stats.expected ?? 0) + (report.stats.flaky ?? 0),
    failed: (report.stats.unexpected ?? 0) + (report.errors ?? []).length,
  };
}

const REPORTS = {
  'unit and server tests': ['vitest.json', vitestCounts, vitestFailures],
  'server tests on PostgreSQL': ['vitest-postgres.json', vitestCounts, vitestFailures],
  'unit and server tests on Node 24': ['vitest-node24.json', vitestCounts, vitestFailures],
  'server tests on PostgreSQL on Node 24': [
    'vitest-postgres-node24.json',
    vitestCounts,
    vitestFailures,
  ],
  'browser tests': ['e2e.json', playwrightCounts, playwrightFailures],
  'browser tests in Firefox and WebKit': ['engines.json', vitestCounts, vitestFailures],
};

export function failures(dir = 'reports') {
  return Object.entries(REPORTS).flatMap(([suite, [file, , list]]) =>
    list(read(`${dir}/${file}`)).map((name) => `${suite}: ${name}`),
  );
}

export function summarize(dir = 'reports') {
  const suites = Object.fromEntries(
    Object.entries(REPORTS).map(([suite, [file, count]]) => [suite, count(read(`${dir}/${file}`))]),
  );
  let passed = 0;
  let failed = 0;
  for (const counts of Object.values(suites)) {
    passed += counts.passed;
    failed += counts.failed;
  }
  // A failed check that is no test suite (type check, lint, build), or a suite that failed
  // without reporting a failed test, still counts once, so a red run never reads "0 failed".
  for (const step of read(`${dir}/steps.json`) ?? []) {
    if (!step.ok && !(suites[step.name]?.failed > 0)) failed += 1;
  }
  return { passed, failed };
}
