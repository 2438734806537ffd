// Counters for /metrics, written in the Prometheus text format (version 0.0.4) by hand.

export type Labels = Readonly<Record<string, string>>;

/**
 * One output line to be. `text()` writes the labels in the order of their keys, so whoever builds
 * a sample also sets that order.
 */
export interface Sample {
  /** Appended to the family's name: "_bucket", "_sum", "_count" or "". */
  suffix?: string;
  labels: Labels;
  value: number;
}

/**
 * `samples` is called afresh on each `text()`, which awaits it, so a plain array and a promise
 * both do.
 */
interface Family {
  name: string;
  help: string;
  type: 'counter' | 'gauge' | 'histogram';
  samples(): Promise<Sample[]> | Sample[];
}

/**
 * Backslashes go first: doubled last, they would also double the ones just added before quotes and
 * newlines.
 */
function escapeLabel(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

/**
 * Help text stands unquoted to the end of its line, so a quote in it needs no escape, but a
 * newline would break the line.
 */
function escapeHelp(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');
}

function labelText(labels: Labels): string {
  const parts = Object.entries(labels).map(([k, v]) => `${k}="${escapeLabel(v)}"`);
  return parts.length === 0 ? '' : `{${parts.join(',')}}`;
}

/**
 * `String(Infinity)` gives "Infinity", while the format spells it "+Inf".
 */
function valueText(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return '+Inf';
  if (n === -Infinity) return '-Inf';
  return String(n);
}

/** Label values in the order the family names them: one key per series. */
function seriesKey(names: readonly string[], labels: Labels): string {
  // JSON keeps the borders between values: "a,b" with "c" and "a" with "b,c" get different keys,
  // where a plain join by commas would merge them. A missing label counts as empty, and one the
  // family does not name is ignored.
  return JSON.stringify(names.map((n) => labels[n] ?? ''));
}

function ordered(names: readonly string[], labels: Labels): Labels {
  return Object.fromEntries(names.map((n) => [n, labels[n] ?? '']));
}

/**
 * A series appears with its first `inc` and is never dropped, so label values should come from a
 * small, bounded set. Until then `samples()` has nothing for it, and `get` answers 0 without
 * creating it.
 */
export class Counter {
  readonly #values = new Map<string, { labels: Labels; value: number }>();
  constructor(readonly labelNames: readonly string[] = []) {}

  inc(labels: Labels = {}, by = 1): void {
    const key = seriesKey(this.labelNames, labels);
    const entry = this.#values.get(key);
    if (entry === undefined) {
      this.#values.set(key, { labels: ordered(this.labelNames, labels), value: by });
    } else entry.value += by;
  }

  get(labels: Labels = {}): number {
    return this.#values.get(seriesKey(this.labelNames, labels))?.value ?? 0;
  }

  samples(): Sample[] {
    return [...this.#values.values()].map(({ labels, value }) => ({ labels, value }));
  }
}

export class Histogram {
  /**
   * `counts[i]` holds just the values whose first fitting bound is `buckets[i]`; `samples()` does
   * the adding up. `total` also counts values above the last bound.
   */
  readonly #series = new Map<
    string,
    { labels: Labels; counts: number[]; sum: number; total: number }
  >();
  /**
   * The bounds must ascend, since `observe` takes the first that fits and `samples()` sums from
   * the left.
   */
  constructor(
    readonly buckets: readonly number[],
    readonly labelNames: readonly string[] = [],
  ) {}

  observe(labels: Labels, value: number): void {
    const key = seriesKey(this.labelNames, labels);
    let entry = this.#series.get(key);
    if (entry === undefined) {
      const counts = this.buckets.map(() => 0);
      entry = { labels: ordered(this.labelNames, labels), counts, sum: 0, total: 0 };
      this.#series.set(key, entry);
    }
    // With LATENCY_BUCKETS, 0.03 lands at index 3 (0.05), and exactly 0.05 does too. A value of 12
    // fits no bound, gives -1 and shows up in `sum` and `total` only.
    const at = this.buckets.findIndex((le) => value <= le);
    if (at >= 0) entry.counts[at] = (entry.counts[at] ?? 0) + 1;
    entry.sum += value;
    entry.total += 1;
  }

  samples(): Sample[] {
    const out: Sample[] = [];
    for (const { labels, counts, sum, total } of this.#series.values()) {
      // Buckets are cumulative in the output: counts of 2, 0, 1 with a total of 4 are written as
      // 2, 2, 3 and then 4 for "+Inf".
      let running = 0;
      this.buckets.forEach((le, i) => {
        running += counts[i] ?? 0;
        out.push({ suffix: '_bucket', labels: { ...labels, le: String(le) }, value: running });
      });
      out.push({ suffix: '_bucket', labels: { ...labels, le: '+Inf' }, value: total });
      out.push({ suffix: '_sum', labels, value: sum });
      out.push({ suffix: '_count', labels, value: total });
    }
    return out;
  }
}

/** A gauge read when scraped: its samples come from whoever holds the value. */
export type Collect = () => Promise<Sample[]> | Sample[];

/** Every family of one server, in the order they were added. */
export class Registry {
  readonly #families: Family[] = [];

  /**
   * Refuses before storing, so a failed call leaves the registry as it was. A repeated name would
   * put two HELP and TYPE heads for one family into the same answer.
   */
  #add(family: Family): void {
    if (
      !/^[a-zA-Z_:][a-zA-Z0-9_:]*$/.test(family.name) ||
      this.#families.some((f) => f.name === family.name)
    ) {
      throw new Error(`bad or repeated metric name ${family.name}`);
    }
    this.#families.push(family);
  }

  counter(name: string, help: string, labelNames: readonly string[] = []): Counter {
    const counter = new Counter(labelNames);
    this.#add({ name, help, type: 'counter', samples: () => counter.samples() });
    return counter;
  }

  histogram(
    name: string,
    help: string,
    buckets: readonly number[],
    labelNames: readonly string[] = [],
  ): Histogram {
    const histogram = new Histogram(buckets, labelNames);
    this.#add({ name, help, type: 'histogram', samples: () => histogram.samples() });
    return histogram;
  }

  gauge(name: string, help: string, collect: Collect): void {
    this.#add({ name, help, type: 'gauge', samples: collect });
  }

  /** The exposition text; a gauge that cannot be read leaves its samples out, not the scrape. */
  async text(): Promise<string> {
    const lines: string[] = [];
    for (const family of this.#families) {
      let samples: Sample[];
      try {
        // The await sits inside the try so that a rejected promise is caught like a direct throw.
        // Families are read one after another, so a slow gauge holds up the whole answer.
        samples = await family.samples();
      } catch {
        samples = [];
      }
      lines.push(`# HELP ${family.name} ${escapeHelp(family.help)}`);
      lines.push(`# TYPE ${family.name} ${family.type}`);
      for (const s of samples) {
        lines.push(`${family.name}${s.suffix ?? ''}${labelText(s.labels)} ${valueText(s.value)}`);
      }
    }
    // The format wants the last line ended by a newline too.
    return `${lines.join('\n')}\n`;
  }
}

/** Seconds; a store read from the kept answers takes well under the first. */
export const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** What the request path, the limits, the login throttle and the push worker count. */
export interface ServerMetrics {
  registry: Registry;
  requests: Counter;
  latency: Histogram;
  rateLimited: Counter;
  logins: Counter;
  lockouts: Counter;
  pushSends: Counter;
}

/**
 * Each call makes its own registry, so two servers in one process neither share counts nor clash
 * over names.
 */
export function serverMetrics(): ServerMetrics {
  const registry = new Registry();
  return {
    registry,
    requests: registry.counter(
      'velmora_requests_total',
      'Requests answered, by command (or route outside the endpoint) and status.',
      ['command', 'status'],
    ),
    latency: registry.histogram(
      'velmora_request_duration_seconds',
      "Time from a request's arrival to its answer, by command.",
      LATENCY_BUCKETS,
      ['command'],
    ),
    rateLimited: registry.counter(
      'velmora_rate_limited_total',
      'Requests refused with 429, by the limit they were over.',
      ['limit'],
    ),
    logins: registry.counter(
      'velmora_password_checks_total',
      'Password checks (login, change of password), by outcome.',
      ['outcome'],
    ),
    lockouts: registry.counter(
      'velmora_login_lockouts_total',
      'Address and user id pairs locked for too many failed password checks.',
    ),
    pushSends: registry.counter(
      'velmora_push_sends_total',
      'Push deliveries tried, by provider and outcome.',
      ['provider', 'outcome'],
    ),
  };
}
