import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Fastify, { type FastifyInstance } from 'fastify';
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
import { hashPassword } from '../storage/passwords.js';
import { ReadPool } from '../read-pool/read-pool.js';
import type { AppContext } from '../protocol/protocol.js';
import { registerPush } from '../plugins/push.js';
import { Sessions } from '../storage/session.js';
import { limitConnectionsPerAddress } from './connections.js';
import { proxyTrust, trustedPeer, type Settings } from '../shared/settings.js';
import { registerClient, registerOrgImages } from '../plugins/static.js';
import { LoginThrottle } from '../storage/throttle.js';
import { FILE_CHECK_MS } from '../plugins/write-guard.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database as this start found or made it, for the start-up line. */
    prepared: Prepared | undefined;
  }
}

// Generous for a ticket with a long description, small enough to refuse floods early.
const BODY_LIMIT = 256 * 1024;
/** How often failed logins that no longer count are forgotten. */
const THROTTLE_PRUNE_MS = 60_000;
/** An idle kept-alive connection is closed after this long. */
const KEEP_ALIVE_MS = 5_000;

/** A phone on a poor line sends its headers in well under this; a dripping client is cut. */
const HEADERS_TIMEOUT_MS = 10_000;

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
}

function appContext(
  data: DataEngine,
  settings: Settings,
  clock: Clock,
  sleepFor: (ms: number) => Promise<void>,
): AppContext {
  return {
    data,
    settings,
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
    ...connectionOptions(settings),
  });
  app.server.maxConnections = settings.maxConnections;
  limitConnectionsPerAddress(
    app.server,
    settings.connectionsPerAddress,
    trustedPeer(settings.trustProxy),
  );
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
  } catch (err) {
    await app.close();
    throw err;
  }

  // An in-memory database is this connection's alone: no other thread can read it.
  // PostgreSQL answers queries side by side itself.
  const pool = new ReadPool({
    dbPath: resolve(settings.dbPath),
    databaseUrl: settings.databaseUrl,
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

  try {
    await app.register(basics, { unavailable: (err) => data.unavailable(err) });
    await app.register(health, { data, alsoNotReady: () => pool.notReady() });
    const context = appContext(data, settings, clock, seams.sleep ?? ((ms) => sleep(ms)));
    const prune = setInterval(() => {
      context.throttle.prune().catch((err: unknown) => {
        app.log.warn({ err }, 'could not forget old login failures');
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
      fp(async (scope) => registerPush(scope, { data, settings, clock }), { name: 'push' }),
    );
    await app.register(staticFiles, { data, staticDir: settings.staticDir });
    await app.ready();
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}
