import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DestinationStream } from 'pino';
import { COMMANDS } from '../commands/table.js';
import { basics } from '../plugins/basics.js';
import { health } from '../plugins/health.js';
import { pipeline } from '../plugins/pipeline.js';
import type { DataEngine } from '../data/engine.js';
import { openData, type Prepared } from '../data/open/open.js';
import { systemClock, type Clock } from '../shared/clock.js';
import { loggerOptions } from '../shared/logging.js';
import { pruneAudit } from '../storage/audit.js';
import { hashPassword } from '../storage/passwords.js';
import { ReadPool } from '../read-pool/read-pool.js';
import type { AppContext } from '../protocol/protocol.js';
import { registerPush } from '../plugins/push.js';
import { Sessions } from '../storage/session.js';
import { boundedClose, capConnections } from './connections.js';
import { proxyTrust, trustedPeer, type Settings } from '../shared/settings.js';
import { registerClient, registerOrgImages } from '../plugins/static.js';
import { LoginThrottle } from '../storage/throttle.js';
import { FILE_CHECK_MS } from '../plugins/write-guard.js';
import { observe, requestIds } from '../plugins/observe.js';
import { serverMetrics, type ServerMetrics } from '../shared/metrics.js';
import { releaseVersion } from '../shared/version.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database as this start found or made it, for the start-up line. */
    prepared: Prepared | undefined;
    /** The metrics in the Prometheus text format, as of now. */
    metricsText(): Promise<string>;
  }
}

// Generous for a ticket with a long description, small enough to refuse floods early.
const BODY_LIMIT = 256 * 1024;
/** How often failed logins that no longer count, and the trail past its days, are forgotten. */
const THROTTLE_PRUNE_MS = 60_000;
/** An idle kept-alive connection is closed after this long. */
const KEEP_ALIVE_MS = 5_000;

/** A phone on a poor line sends its headers in well under this; a dripping client is cut. */
const HEADERS_TIMEOUT_MS = 10_000;
/** What a request still open when closing begins has to finish; then its connection is cut. */
const CLOSE_GRACE_MS = 3_000;

/**
 * Limits of one connection: a client that sends its request slowly (a byte every few
 * seconds) is cut off once the request time-out has passed, however busy it keeps the line,
 * and sooner if its headers are not in yet.
 */
function connectionOptions(settings: Settings) {
  const timeout = settings.requestTimeoutSeconds * 1000;
  return {
    requestTimeout: timeout,
    connectionTimeout: timeout,
    keepAliveTimeout: KEEP_ALIVE_MS,
    maxRequestsPerSocket: settings.requestsPerConnection,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, timeout),
      // Node looks for overdue requests on this beat, 30 s unless told.
      connectionsCheckingInterval: Math.min(1000, timeout),
    },
  };
}

const staticFiles = fp<{ data: DataEngine; staticDir: string }>(
  async (app, { data, staticDir }) => {
    registerOrgImages(app, data);
    await registerClient(app, staticDir);
  },
  { name: 'static-files' },
);

/** What tests replace to steer time, logs and workers; a server that main.ts starts has none. */
export interface TestSeams {
  /** The wall clock's reading in epoch milliseconds; tests replace it to move time. */
  now?: () => number;
  /** The steady clock's reading, which windows and back-offs run on; tests move it too. */
  steady?: () => number;
  /** Waits out a login delay; tests replace it to move their clock instead. */
  sleep?: (ms: number) => Promise<void>;
  /** Another read worker module; tests use one that can be made to fail. */
  readWorkerScript?: URL;
  /** How often the database file is looked at between actions; tests shorten it. */
  fileCheckMs?: number;
  /** Where log lines go instead of stdout; tests read them back. */
  logStream?: DestinationStream;
  /** Given the database once it is open; tests narrow it to make its disk full. */
  opened?: (data: DataEngine) => void;
}

function appContext(
  data: DataEngine,
  settings: Settings,
  metrics: ServerMetrics,
  clock: Clock,
  sleepFor: (ms: number) => Promise<void>,
): AppContext {
  return {
    data,
    settings,
    metrics,
    clock,
    sessions: new Sessions(data.db, settings.sessionIdleMinutes, clock.now),
    throttle: new LoginThrottle(
      data.db,
      { maxFailures: settings.loginMaxFailures, lockMinutes: settings.loginLockMinutes },
      clock,
      sleepFor,
    ),
  };
}

/** What is read when scraped: the read pool, the database, the outbox, sessions, the release. */
function watchGauges(
  metrics: ServerMetrics,
  parts: { data: DataEngine; pool: ReadPool; prepared: Prepared | undefined; now: () => number },
): void {
  const { registry } = metrics;
  const { data, pool, prepared, now } = parts;
  const release = { version: releaseVersion(), schema: String(prepared?.schemaVersion ?? '') };
  registry.gauge('velmora_info', 'The release and the schema this instance runs.', () => [
    { labels: release, value: 1 },
  ]);
  registry.gauge('velmora_read_workers', 'Read worker threads, by state.', () => [
    { labels: { state: 'open' }, value: pool.open },
    { labels: { state: 'opening' }, value: pool.threads - pool.open },
  ]);
  registry.gauge('velmora_read_queue', 'Reads sent to workers and not yet answered.', () => [
    { labels: {}, value: pool.waiting },
  ]);
  registry.gauge('velmora_database_connections', 'Database pool connections, by state.', () => {
    const stats = data.connections();
    return [
      { labels: { state: 'open' }, value: stats.open },
      { labels: { state: 'idle' }, value: stats.idle },
      { labels: { state: 'waiting' }, value: stats.waiting },
    ];
  });
  registry.gauge('velmora_push_outbox', 'Push messages waiting to be sent.', async () => {
    const row = await data.db
      .selectFrom('push_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return [{ labels: {}, value: Number(row?.n ?? 0) }];
  });
  registry.gauge('velmora_sessions', 'Sessions not yet expired, of every instance.', async () => {
    const row = await data.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('expires_at', '>', now())
      .executeTakeFirst();
    return [{ labels: {}, value: Number(row?.n ?? 0) }];
  });
}

export async function buildServer(
  settings: Settings,
  seams: TestSeams = {},
): Promise<FastifyInstance> {
  const clock: Clock = {
    now: seams.now ?? systemClock.now,
    steady: seams.steady ?? systemClock.steady,
  };
  const app = Fastify({
    logger: loggerOptions(settings, seams.logStream),
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(settings.trustProxy),
    // One access line a request, written by `observe`.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIds(trustedPeer(settings.trustProxy)),
    ...connectionOptions(settings),
  });
  capConnections(app.server, {
    max: settings.maxConnections,
    perAddress: settings.connectionsPerAddress,
    trusted: trustedPeer(settings.trustProxy),
  });
  boundedClose(app, CLOSE_GRACE_MS);
  let data: DataEngine;
  let prepared: Prepared | undefined;
  try {
    data = await openData(
      {
        url: settings.databaseUrl,
        path: settings.dbPath,
        poolSize: settings.databasePoolSize,
        seed: settings.seed,
        seedTickets: settings.seedTickets,
        hashDemoPassword: () => hashPassword(settings.demoPassword),
        now: clock.now(),
        onError: (err) => app.log.error({ err }, 'database connection failed'),
      },
      (what) => (prepared = what),
    );
    seams.opened?.(data);
  } catch (err) {
    await app.close();
    throw err;
  }
  const waits = {
    lockMs: settings.databaseLockTimeoutMs,
    statementMs: settings.databaseStatementTimeoutMs,
  };
  data.limitWaits(waits);

  // An in-memory database is this connection's alone: no other thread can read it.
  // PostgreSQL answers queries side by side itself.
  const pool = new ReadPool({
    dbPath: resolve(settings.dbPath),
    databaseUrl: settings.databaseUrl,
    waits,
    size:
      settings.dbPath === ':memory:' && settings.databaseUrl === null ? 0 : settings.readWorkers,
    log: app.log,
    script: seams.readWorkerScript,
  });
  app.decorate('readPool', pool);
  app.decorate('prepared', prepared);
  app.addHook('onClose', async () => {
    await pool.close();
    await data.close();
  });

  const metrics = serverMetrics();
  watchGauges(metrics, { data, pool, prepared, now: clock.now });
  app.decorate('metricsText', () => metrics.registry.text());

  try {
    await app.register(observe, { metrics, commands: COMMANDS });
    await app.register(basics, { unavailable: (err) => data.unavailable(err) });
    await app.register(health, { data, alsoNotReady: () => pool.notReady() });
    const context = appContext(data, settings, metrics, clock, seams.sleep ?? ((ms) => sleep(ms)));
    const prune = setInterval(() => {
      context.throttle.prune().catch((err: unknown) => {
        app.log.warn({ err }, 'could not forget old login failures');
      });
      pruneAudit(data.db, clock.now(), settings.auditDays).catch((err: unknown) => {
        app.log.warn({ err }, 'could not forget the oldest of the audit trail');
      });
    }, THROTTLE_PRUNE_MS);
    prune.unref();
    app.addHook('onClose', async () => clearInterval(prune));
    await app.register(pipeline, {
      context,
      commands: COMMANDS,
      // On a read worker when one takes the read, else on the event loop.
      build: (call, encoding) => pool.answer(call, encoding),
      dbPath: resolve(settings.dbPath),
      fileCheckMs: seams.fileCheckMs ?? FILE_CHECK_MS,
    });
    await app.register(
      fp(async (scope) => registerPush(scope, { data, settings, clock, metrics }), {
        name: 'push',
      }),
    );
    await app.register(staticFiles, { data, staticDir: settings.staticDir });
    await app.ready();
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}
