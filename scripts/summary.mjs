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

function playwrightCounts(report) {
  if (!report?.stats) return { passed: 0, failed: 0 };
  return {
    passed: (report.stats.expected ?? 0) + (report.stats.flaky ?? 0),
    failed: (report.stats.unexpected ?? 0) + (report.errors ?? []).length,
  };
}

export function summarize(dir = 'reports') {
  const suites = {
    'unit and server tests': vitestCounts(read(`${dir}/vitest.json`)),
    'server tests on PostgreSQL': vitestCounts(read(`${dir}/vitest-postgres.json`)),
    'unit and server tests on Node 24': vitestCounts(read(`${dir}/vitest-node24.json`)),
    'server tests on PostgreSQL on Node 24': vitestCounts(
      read(`${dir}/vitest-postgres-node24.json`),
    ),
    'browser tests': playwrightCounts(read(`${dir}/e2e.json`)),
    'browser tests in Firefox and WebKit': vitestCounts(read(`${dir}/engines.json`)),
  };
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
