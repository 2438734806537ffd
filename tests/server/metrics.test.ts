/*
 * Checks metrics text from two sources: a Registry filled inside the test, and a server run as a
 * child process and scraped over HTTP. Both texts pass through parseExposition, which fails the
 * running test on a malformed line and otherwise returns a map from series to value. The server
 * tests share one process, so the load test scrapes before and after its requests and asserts
 * mostly on the differences. The setup must finish first, because it supplies the two ports that
 * the requests go to.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_COMMAND, ENDPOINT_PATH } from '../../common/wire.js';
import { LATEST_VERSION } from '../../server/data/migrations.js';
import { Registry } from '../../server/shared/metrics.js';
import { startServer, type Started } from '../support/processes.js';
import { freshPostgresDatabase, TEST_POSTGRES_URL } from '../../support/test-server.js';

interface Exposition {
  /** Every sample by its series, `name{a="x",b="y"}` with the labels as written. */
  series: Map<string, number>;
  types: Map<string, string>;
  helps: Map<string, string>;
}

const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
/**
 * Two groups: the label's name and its value, still escaped. Inside the quotes a backslash may
 * only start one of the three escapes for backslash, quote and n; a bare quote or raw newline ends
 * the match.
 */
const LABEL = `([a-zA-Z_][a-zA-Z0-9_]*)="((?:\\\\[\\\\"n]|[^"\\\\\\n])*)"`;
/**
 * LABEL stands in here twice and brings its own groups along, so the sample's value is the last
 * group rather than a fixed third one. The end anchor leaves no room for a timestamp after the
 * value.
 */
const SAMPLE = new RegExp(`^(${NAME})(?:\\{(${LABEL}(?:,${LABEL})*)\\})? (\\S+)$`);
const HISTOGRAM_PARTS = ['_bucket', '_sum', '_count'];

function unescapeLabel(text: string): string {
  // One pass over the text matters: an escaped backslash followed by the letter n is consumed as a
  // pair first and yields a backslash and an n. Replacing the escapes one kind after another could
  // turn it into a newline.
  return text.replace(/\\(["\\n])/g, (_m, c: string) => (c === 'n' ? '\n' : c));
}

/**
 * Reads the text format strictly: HELP then TYPE before a family's samples, a sample only of
 * a family declared, labels quoted and escaped, the text ending in a newline.
 */
function parseExposition(text: string): Exposition {
  expect(text.endsWith('\n')).toBe(true);
  const out: Exposition = { series: new Map(), types: new Map(), helps: new Map() };
  // The final newline is cut off first, since splitting would otherwise give an empty last line,
  // which SAMPLE rejects.
  for (const line of text.slice(0, -1).split('\n')) {
    const comment = /^# (HELP|TYPE) (\S+) (.*)$/.exec(line);
    if (comment !== null) {
      const [, kind, name = '', rest = ''] = comment;
      if (kind === 'HELP') out.helps.set(name, rest);
      else {
        expect(out.helps.has(name), `HELP before TYPE of ${name}`).toBe(true);
        expect(['counter', 'gauge', 'histogram']).toContain(rest);
        out.types.set(name, rest);
      }
      continue;
    }
    const m = SAMPLE.exec(line);
    expect(m, `a sample line: ${line}`).not.toBeNull();
    const [, name = '', labels = '', ...rest] = m ?? [];
    const value = rest.at(-1) ?? '';
    // A histogram is declared under its base name but sampled under suffixed ones:
    // t_seconds_bucket is not declared itself, so its suffix is cut and t_seconds is found. The
    // index ties each shortened name to the suffix that was cut from it.
    const family =
      out.types.get(name) !== undefined
        ? name
        : HISTOGRAM_PARTS.map((p) => name.slice(0, -p.length)).find(
            (base, i) =>
              name.endsWith(HISTOGRAM_PARTS[i] ?? '') && out.types.get(base) === 'histogram',
          );
    expect(family, `a declared family for ${name}`).toBeDefined();
    // Labels are matched again one by one, because a repeated group in SAMPLE keeps only its last
    // repetition.
    const pairs = [...labels.matchAll(new RegExp(LABEL, 'g'))].map(
      ([, k = '', v = '']) => `${k}="${unescapeLabel(v)}"`,
    );
    // Keys hold unescaped values, so they can contain bare quotes and line breaks. Labels stay in
    // written order, and a lookup has to use the same order.
    const key = pairs.length === 0 ? name : `${name}{${pairs.join(',')}}`;
    expect(out.series.has(key), `one sample of ${key}`).toBe(false);
    // Number('+Inf') would be NaN, hence the separate case.
    out.series.set(key, value === '+Inf' ? Infinity : Number(value));
  }
  return out;
}

describe('the text format', () => {
  it('escapes label values and help texts, and counts histograms cumulatively', async () => {
    const registry = new Registry();
    const counter = registry.counter('t_total', 'Help with a \\ and a\nnewline.', ['what']);
    counter.inc({ what: 'say "hi"\\now\nthen' }, 2);
    counter.inc({ what: 'plain' });
    const histogram = registry.histogram('t_seconds', 'Times.', [0.1, 1], ['what']);
    // With bounds 0.1 and 1, 0.05 falls in the first bucket, both 0.5 in the second and 7 beyond
    // them. Counted cumulatively that makes 1, 3 and 4, with a sum of 8.05.
    for (const v of [0.05, 0.5, 0.5, 7]) histogram.observe({ what: 'x' }, v);
    registry.gauge('t_gauge', 'Read when scraped.', () => [{ labels: {}, value: 3 }]);
    registry.gauge('t_broken', 'Cannot be read.', () => {
      throw new Error('away');
    });
    const text = await registry.text();
    expect(text).toContain('# HELP t_total Help with a \\\\ and a\\nnewline.\n');
    expect(text).toContain('t_total{what="say \\"hi\\"\\\\now\\nthen"} 2\n');
    const { series, types } = parseExposition(text);
    expect(series.get('t_total{what="say "hi"\\now\nthen"}')).toBe(2);
    expect(series.get('t_total{what="plain"}')).toBe(1);
    expect(series.get('t_seconds_bucket{what="x",le="0.1"}')).toBe(1);
    expect(series.get('t_seconds_bucket{what="x",le="1"}')).toBe(3);
    expect(series.get('t_seconds_bucket{what="x",le="+Inf"}')).toBe(4);
    expect(series.get('t_seconds_sum{what="x"}')).toBe(8.05);
    expect(series.get('t_seconds_count{what="x"}')).toBe(4);
    expect(series.get('t_gauge')).toBe(3);
    // A gauge that fails is left empty; the scrape goes on.
    expect(types.get('t_broken')).toBe('gauge');
  });

  it('refuses a name twice or a name the format does not allow', () => {
    const registry = new Registry();
    registry.counter('a_total', 'A.');
    expect(() => registry.counter('a_total', 'Again.')).toThrow();
    expect(() => registry.gauge('a-b', 'Dash.', () => [])).toThrow();
  });
});

const SERVER = [process.execPath, '--import', 'tsx', 'server/start/main.ts'];
const dir = mkdtempSync(join(tmpdir(), 'velmora-metrics-'));
let server: Started;
let metricsPort = 0;

/**
 * Does nothing until a PostgreSQL database is made, so the teardown can call it on either engine.
 */
let dropDatabase = async (): Promise<void> => undefined;

beforeAll(async () => {
  // On the engine under test: PostgreSQL's pool is what the connection gauge shows.
  let databaseUrl = '';
  if (TEST_POSTGRES_URL !== '') {
    const fresh = await freshPostgresDatabase();
    databaseUrl = fresh.url;
    dropDatabase = fresh.drop;
  }
  // Port 0 lets the system choose free ports. The two limits are small enough for the load test to
  // reach with a handful of requests, and its expected numbers depend on them.
  server = await startServer(SERVER, {
    PORT: '0',
    ...(databaseUrl ? { VELMORA_DATABASE_URL: databaseUrl } : {}),
    VELMORA_DB: join(dir, 'velmora.db'),
    VELMORA_SEED: 'demo',
    VELMORA_SEED_TICKETS: '20',
    VELMORA_STATIC_DIR: join(dir, 'none'),
    VELMORA_DRAIN_SECONDS: '0',
    VELMORA_READ_WORKERS: '1',
    VELMORA_METRICS_LISTEN: '127.0.0.1:0',
    VELMORA_LOGIN_MAX_FAILURES: '2',
    VELMORA_OPEN_PER_MINUTE: '6',
    LOG_LEVEL: 'silent',
  });
  // The chosen metrics port is known only from the server's output. Without a match this becomes
  // NaN and the scrapes fail on an invalid URL.
  metricsPort = Number(
    /metrics at http:\/\/127\.0\.0\.1:(\d+)\/metrics/.exec(server.output())?.[1],
  );
}, 300_000);
afterAll(async () => {
  // The process has to be gone before its database is dropped and its directory removed, as it may
  // still hold both open.
  server.child.kill('SIGTERM');
  await server.exited;
  await dropDatabase();
  rmSync(dir, { recursive: true, force: true });
});

async function scrape(): Promise<Exposition> {
  const res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
  return parseExposition(await res.text());
}

function command(actionType: string, body: string): Promise<Response> {
  const url = `http://127.0.0.1:${server.port}${ENDPOINT_PATH}?subAction=${ACTION_COMMAND}&actionType=${actionType}`;
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
}

describe('/metrics of a running server', () => {
  it('counts requests, refusals, lock-outs and sessions under a small load', async () => {
    expect(server.output()).toContain(TEST_POSTGRES_URL === '' ? '- SQLite ' : '- PostgreSQL ');
    const before = await scrape();
    const login = 'issueTrackerLoginInit';
    // A missing series reads as 0, which suits counters not yet touched. Where presence itself
    // matters, the test asks the map with has instead.
    const count = (e: Exposition, key: string): number => e.series.get(key) ?? 0;
    expect(count(before, `velmora_requests_total{command="${login}",status="200"}`)).toBe(0);

    // Two wrong passwords lock the pair; then a right login, then open reads past the limit.
    for (const password of ['wrong1', 'wrong2']) {
      await (await command(login, `userId=asha&password=${password}`)).text();
    }
    const ok = (await (await command(login, 'userId=demo&password=demo')).json()) as {
      success: boolean;
    };
    expect(ok.success).toBe(true);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await command('priorityList', '');
      await res.text();
      statuses.push(res.status);
    }
    // Three logins and three list reads use up the limit of 6 a minute, so the fourth and fifth
    // reads are refused.
    expect(statuses).toEqual([200, 200, 200, 429, 429]);

    const after = await scrape();
    const moved = (key: string): number => count(after, key) - count(before, key);
    // Wrong passwords are answered with status 200 too, so all three logins count here; only the
    // password outcomes below tell them apart.
    expect(moved(`velmora_requests_total{command="${login}",status="200"}`)).toBe(3);
    expect(moved('velmora_requests_total{command="priorityList",status="200"}')).toBe(3);
    expect(moved('velmora_requests_total{command="priorityList",status="429"}')).toBe(2);
    expect(moved('velmora_rate_limited_total{limit="open"}')).toBe(2);
    expect(moved('velmora_password_checks_total{outcome="wrong"}')).toBe(2);
    expect(moved('velmora_password_checks_total{outcome="right"}')).toBe(1);
    expect(moved('velmora_login_lockouts_total')).toBe(1);
    expect(count(after, 'velmora_sessions')).toBeGreaterThanOrEqual(1);

    // Latency: every login in the histogram, its buckets never falling.
    const buckets = [...after.series]
      .filter(([k]) => k.startsWith(`velmora_request_duration_seconds_bucket{command="${login}"`))
      .map(([, v]) => v);
    // The map keeps the order of the text, so the last bucket is the widest and must equal the
    // count of logins.
    expect(buckets.at(-1)).toBe(3);
    expect([...buckets].sort((a, b) => a - b)).toEqual(buckets);
    expect(count(after, `velmora_request_duration_seconds_count{command="${login}"}`)).toBe(3);

    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(count(after, `velmora_info{version="${version}",schema="${LATEST_VERSION}"}`)).toBe(1);
    // The single configured worker may still be starting at the scrape, so both states are added.
    const workers =
      count(after, 'velmora_read_workers{state="open"}') +
      count(after, 'velmora_read_workers{state="opening"}');
    expect(workers).toBe(1);
    expect(after.series.has('velmora_read_queue')).toBe(true);
    // SQLite has its one connection; PostgreSQL's pool holds what the requests opened.
    expect(count(after, 'velmora_database_connections{state="open"}')).toBeGreaterThanOrEqual(1);
    expect(count(after, 'velmora_database_connections{state="waiting"}')).toBe(0);
    expect(after.series.has('velmora_push_outbox')).toBe(true);
    expect(after.types.get('velmora_push_sends_total')).toBe('counter');
  }, 300_000);

  it('is not served on the public port', async () => {
    const res = await fetch(`http://127.0.0.1:${server.port}/metrics`);
    expect(res.status).toBe(404);
  });
});
