import { BlockList, isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { listOf, raw, SettingsError, type Env } from './env.js';
import { loadPushSettings, type PushSettings } from './push-settings.js';

export { SettingsError, type Env } from './env.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** JSON lines for a log collector, lines for a person, or the latter only on a terminal. */
export const LOG_FORMATS = ['auto', 'json', 'text'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

/** Where /metrics is served, apart from the public port; null: nowhere. */
export interface MetricsListen {
  host: string;
  port: number;
}

export type TrustProxy = false | 'loopback' | string[];

export const SEEDS = ['demo', 'none'] as const;
export type Seed = (typeof SEEDS)[number];

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** A postgres:// URL: the shared database of several instances. Null: the SQLite file. */
  databaseUrl: string | null;
  /** Connections each instance keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Longest wait for a lock another connection holds, on either engine; then 503. */
  databaseLockTimeoutMs: number;
  /** Longest a PostgreSQL statement may run, waits included; then 503. */
  databaseStatementTimeoutMs: number;
  /** What a new database is filled with: the demo users and tickets (asked for by name), or neither. */
  seed: Seed;
  seedTickets: number;
  demoPassword: string;
  /** Exact origins (scheme://host[:port]) allowed to call the endpoint from another page. */
  allowedOrigins: string[];
  staticDir: string;
  sessionIdleMinutes: number;
  loginMaxFailures: number;
  loginLockMinutes: number;
  logLevel: LogLevel;
  logFormat: LogFormat;
  metricsListen: MetricsListen | null;
  /**
   * Whom to believe about the client's address in X-Forwarded-For: nobody (false), a proxy
   * on this machine ('loopback'), or the listed proxy addresses or ranges. The login
   * throttle and the limits per address count by that address.
   */
  trustProxy: TrustProxy;
  push: PushSettings;
  /**
   * Host names (without port) that requests may be addressed to; null for the default: the
   * listen address, localhost and the hosts of the allowed origins.
   */
  allowedHosts: string[] | null;
  /** Store reads and actions one user may make per minute, all of the user's sessions together. */
  readsPerMinute: number;
  actionsPerMinute: number;
  /** Requests to the endpoint one client address may make per minute, whoever sends them. */
  addressRequestsPerMinute: number;
  /** Commands without a session (look-ups, login, form fields) one address may send per minute. */
  openRequestsPerMinute: number;
  /** Time a client has to send a whole request, and the longest a connection may idle. */
  requestTimeoutSeconds: number;
  /**
   * Open connections at most; at the cap a new one takes the place of one that carries no
   * request, or is closed when every one does.
   */
  maxConnections: number;
  /**
   * Open connections from one address at most (an IPv6 client by its /64), so that one
   * client cannot take the whole cap; a trusted proxy's connections are not counted.
   */
  connectionsPerAddress: number;
  /** Requests one kept-alive connection may carry before it is closed; 0 for no limit. */
  requestsPerConnection: number;
  /** Threads that build uncached store answers off the event loop; 0 builds them in-process. */
  readWorkers: number;
  /** Seconds between SIGTERM and closing, while /readyz says 503 and requests are answered. */
  drainSeconds: number;
  /** Days the audit trail (and the tickets' history in it) is kept. */
  auditDays: number;
  /** Off, every store read is built afresh: the bench measures what users meet after an action. */
  keepAnswers: boolean;
}

const MAX_SEED_TICKETS = 100_000;

/**
 * One core stays with the event loop. On a 15-core machine the uncached list's throughput
 * on SQLite grew with every worker up to 14 and held at 19 (312, 462, 471 req/s at 8, 14,
 * 19); on PostgreSQL, whose workers wait on the database, 14 gave the most too. The cap
 * keeps PostgreSQL's connections (two a worker) and the threads' memory bounded on large
 * machines.
 */
export function defaultReadWorkers(cores = availableParallelism()): number {
  return Math.max(1, Math.min(cores - 1, 16));
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) {
    throw new SettingsError(`${name} must be a whole number, got "${value}"`);
  }
  const n = Number(value);
  if (n < min || n > max) {
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  }
  return n;
}

function text(env: Env, name: string, fallback: string): string {
  return raw(env, name) ?? fallback;
}

function origins(env: Env, name: string): string[] {
  const list = listOf(env, name) ?? [];
  for (const origin of list) {
    // Browsers send scheme://host[:port] with no path or trailing slash; WebViews may use
    // their own schemes (capacitor://localhost), so the form is checked, not the scheme.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(origin)) {
      throw new SettingsError(
        `${name} holds "${origin}"; write origins as scheme://host[:port] without a path`,
      );
    }
  }
  return list;
}

function logLevel(env: Env, name: string): LogLevel {
  const value = raw(env, name) ?? 'info';
  const level = LOG_LEVELS.find((l) => l === value.toLowerCase());
  if (level === undefined) {
    throw new SettingsError(`${name} must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  }
  return level;
}

function logFormat(env: Env, name: string): LogFormat {
  const value = (raw(env, name) ?? 'auto').toLowerCase();
  const format = LOG_FORMATS.find((f) => f === value);
  if (format === undefined) {
    throw new SettingsError(`${name} must be one of ${LOG_FORMATS.join(', ')}, got "${value}"`);
  }
  return format;
}

/** host:port, an IPv6 host in brackets; off (the default) serves no metrics. */
function metricsListen(env: Env, name: string): MetricsListen | null {
  const value = raw(env, name) ?? 'off';
  if (value.toLowerCase() === 'off') return null;
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]\s]+):(\d{1,5})$/.exec(value);
  const port = Number(m?.[2]);
  if (m === null || port > 65535) {
    throw new SettingsError(`${name} must be off or host:port (127.0.0.1:9464), got "${value}"`);
  }
  const host = (m[1] ?? '').replace(/^\[(.*)\]$/, '$1');
  return { host, port };
}

/** An IPv4 or IPv6 address, or a range of them in CIDR form. */
function proxyAddress(text: string): boolean {
  const [address = '', bits, ...rest] = text.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

function trustProxy(env: Env, name: string): TrustProxy {
  const value = raw(env, name)?.toLowerCase() ?? 'off';
  if (['off', 'false', 'no', '0'].includes(value)) return false;
  if (['on', 'true', 'yes', '1'].includes(value)) return 'loopback';
  const list = value.split(',').map((s) => s.trim());
  const bad = list.find((s) => !proxyAddress(s));
  if (bad !== undefined) {
    throw new SettingsError(
      `${name} must be off, on or a list of proxy addresses (10.0.0.1,10.1.0.0/16), got "${bad}"`,
    );
  }
  // Every address a proxy: any client could name whatever address it likes in
  // X-Forwarded-For and step round every limit per address.
  const everyone = list.find((s) => s.includes('/') && Number(s.split('/')[1]) === 0);
  if (everyone !== undefined) {
    throw new SettingsError(
      `${name} holds "${everyone}", which trusts every address; list the proxies' own addresses`,
    );
  }
  return list;
}

// A DNS name or an IPv4 address; IPv6 in brackets, as it appears in a Host header.
const HOST_NAME =
  /^([a-z0-9]([a-z0-9-]*[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$|^\[[0-9a-f:.]+\]$/;

function hosts(env: Env, name: string): string[] | null {
  const list = listOf(env, name)?.map((s) => s.toLowerCase());
  if (list === undefined) return null;
  const bad = list.find((s) => !HOST_NAME.test(s));
  if (bad !== undefined) {
    throw new SettingsError(
      `${name} holds "${bad}"; write host names without scheme or port, IPv6 in brackets`,
    );
  }
  return list;
}

/**
 * The setting as Fastify takes it. "On" trusts the peer only, and only when it is on this
 * machine: a client that reaches the port directly names whatever address it likes, and
 * the addresses left of the one the proxy added are whatever the client chose to send.
 */
export function proxyTrust(
  setting: TrustProxy,
): false | string[] | ((ip: string, hop: number) => boolean) {
  if (setting === false) return false;
  return setting === 'loopback' ? (ip, hop) => hop === 0 && isLoopback(ip) : setting;
}

/** Whether a connection's peer is a proxy the setting trusts. */
export function trustedPeer(setting: TrustProxy): (ip: string) => boolean {
  if (setting === false) return () => false;
  if (setting === 'loopback') return isLoopback;
  const list = new BlockList();
  for (const entry of setting) {
    const [address = '', bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (ip) => {
    const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
    return isIP(v4) === 4 ? list.check(v4, 'ipv4') : list.check(ip, 'ipv6');
  };
}

function isLoopback(ip: string): boolean {
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  return ip === '::1' || (isIP(v4) === 4 && v4.startsWith('127.'));
}

/** VELMORA_ANSWER_CACHE=off builds every answer afresh (to measure, or to rule the cache out). */
function answerCacheSwitch(env: Env, name: string): boolean {
  const value = raw(env, name)?.toLowerCase();
  if (value === undefined) return true;
  if (value === 'on' || value === 'off') return value === 'on';
  throw new SettingsError(`${name} must be on or off`);
}

/**
 * Demo users share a known password, so they are only made when asked for by name: unset is
 * none, and set but empty (an unset `${VAR}` in a compose file) is a mistake, not a choice.
 */
function seedKind(env: Env, name: string): Seed {
  const value = env[name]?.trim().toLowerCase() ?? 'none';
  const found = SEEDS.find((s) => s === value);
  if (found === undefined) throw new SettingsError(`${name} must be demo or none, got "${value}"`);
  return found;
}

/**
 * Variables that the launchers, the dev server and the test runs read, not the server: they
 * may be set around it without being mistaken for a misspelt setting.
 */
const AROUND_THE_SERVER: ReadonlySet<string> = new Set([
  'VELMORA_SKIP_BUILD',
  'VELMORA_DEV_SERVER',
  'VELMORA_PG_BIN',
  'VELMORA_TEST_DATABASE_URL',
]);

const readNames = new WeakMap<Env, Set<string>>();

/** The environment, noting every name that the settings below look up in it. */
function noting(env: Env): Env {
  const names = new Set<string>();
  const noted = new Proxy(env, {
    get(target, name, receiver) {
      if (typeof name === 'string') names.add(name);
      return Reflect.get(target, name, receiver) as unknown;
    },
  });
  readNames.set(noted, names);
  return noted;
}

/**
 * A VELMORA_ variable that no setting read is a misspelt or outdated one: starting anyway
 * would quietly run on a default (SQLite instead of the shared database). The known names are
 * whatever the settings read, so a new setting needs no second list.
 */
function knownOnly(env: Env, settings: Settings): Settings {
  const names = readNames.get(env) ?? new Set();
  const unknown = Object.keys(env)
    .sort()
    .find(
      (name) => name.startsWith('VELMORA_') && !names.has(name) && !AROUND_THE_SERVER.has(name),
    );
  if (unknown !== undefined) {
    throw new SettingsError(`${unknown} is not a setting of this server; check its spelling`);
  }
  return settings;
}

/**
 * Unset: SQLite. Set, it must be a PostgreSQL URL: an empty one is an unset variable in a
 * compose file, and starting on the SQLite file instead would split the instances' data.
 */
function databaseUrl(env: Env, name: string): string | null {
  const given = env[name];
  if (given === undefined) return null;
  const value = given.trim();
  if (value === '') throw new SettingsError(`${name} is set but empty; unset it to use SQLite`);
  if (!/^postgres(ql)?:\/\//.test(value)) {
    // The value may hold a password: it is not repeated.
    throw new SettingsError(`${name} must be a postgres:// URL`);
  }
  return value;
}

export function loadSettings(given: Env = process.env): Settings {
  const env = noting(given);
  const demoPassword = env.VELMORA_DEMO_PASSWORD ?? 'demo';
  if (demoPassword === '') {
    throw new SettingsError('VELMORA_DEMO_PASSWORD must not be empty');
  }
  const maxConnections = integer(env, 'VELMORA_MAX_CONNECTIONS', 1000, 1, 1_000_000);
  return knownOnly(env, {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dbPath: text(env, 'VELMORA_DB', 'data/velmora.db'),
    databaseUrl: databaseUrl(env, 'VELMORA_DATABASE_URL'),
    databasePoolSize: integer(env, 'VELMORA_DATABASE_POOL', 10, 1, 1000),
    databaseLockTimeoutMs: integer(env, 'VELMORA_DATABASE_LOCK_TIMEOUT', 2000, 100, 600_000),
    databaseStatementTimeoutMs: integer(
      env,
      'VELMORA_DATABASE_STATEMENT_TIMEOUT',
      10_000,
      100,
      600_000,
    ),
    keepAnswers: answerCacheSwitch(env, 'VELMORA_ANSWER_CACHE'),
    seed: seedKind(env, 'VELMORA_SEED'),
    seedTickets: integer(env, 'VELMORA_SEED_TICKETS', 400, 0, MAX_SEED_TICKETS),
    demoPassword,
    allowedOrigins: origins(env, 'VELMORA_ALLOWED_ORIGINS'),
    staticDir: text(env, 'VELMORA_STATIC_DIR', 'dist'),
    sessionIdleMinutes: integer(env, 'VELMORA_SESSION_IDLE_MINUTES', 480, 1, 60 * 24 * 30),
    loginMaxFailures: integer(env, 'VELMORA_LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginLockMinutes: integer(env, 'VELMORA_LOGIN_LOCK_MINUTES', 15, 1, 60 * 24),
    logLevel: logLevel(env, 'LOG_LEVEL'),
    logFormat: logFormat(env, 'VELMORA_LOG_FORMAT'),
    metricsListen: metricsListen(env, 'VELMORA_METRICS_LISTEN'),
    trustProxy: trustProxy(env, 'VELMORA_TRUST_PROXY'),
    push: loadPushSettings(env),
    allowedHosts: hosts(env, 'VELMORA_ALLOWED_HOSTS'),
    readsPerMinute: integer(env, 'VELMORA_READS_PER_MINUTE', 1200, 1, 1_000_000),
    actionsPerMinute: integer(env, 'VELMORA_ACTIONS_PER_MINUTE', 120, 1, 1_000_000),
    addressRequestsPerMinute: integer(env, 'VELMORA_ADDRESS_PER_MINUTE', 20_000, 1, 100_000_000),
    openRequestsPerMinute: integer(env, 'VELMORA_OPEN_PER_MINUTE', 3000, 1, 100_000_000),
    requestTimeoutSeconds: integer(env, 'VELMORA_REQUEST_TIMEOUT', 30, 1, 3600),
    maxConnections,
    // A twentieth of the cap (50 of 1,000): a ward behind one gateway fits, and a few
    // addresses together hold a small part; at the cap idle and dripping ones give way.
    connectionsPerAddress: integer(
      env,
      'VELMORA_CONNECTIONS_PER_ADDRESS',
      Math.max(1, Math.ceil(maxConnections / 20)),
      1,
      1_000_000,
    ),
    requestsPerConnection: integer(env, 'VELMORA_REQUESTS_PER_CONNECTION', 1000, 0, 1_000_000),
    readWorkers: integer(env, 'VELMORA_READ_WORKERS', defaultReadWorkers(), 0, 64),
    drainSeconds: integer(env, 'VELMORA_DRAIN_SECONDS', 5, 0, 600),
    auditDays: integer(env, 'VELMORA_AUDIT_DAYS', 400, 1, 36_500),
  });
}
