import type { AddressInfo } from 'node:net';
import { buildServer } from '../app/app.js';
import { message } from '../shared/errors.js';
import { loadSettings, type Settings } from '../shared/settings.js';
import { listenMetrics, type MetricsServer } from './metrics-server.js';
import { runtimeNotice, startLine } from './start-line.js';

function fail(text: string): never {
  process.stderr.write(`velmora: ${text}\n`);
  process.exit(1);
}

function listenFailure(err: unknown, settings: Settings): string {
  const code = (err as NodeJS.ErrnoException).code;
  const where = `${settings.host}:${settings.port}`;
  if (code === 'EADDRINUSE') return `port ${settings.port} is already in use on ${settings.host}`;
  if (code === 'EACCES') return `not allowed to listen on ${where}`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return `cannot listen on host ${settings.host}`;
  return `cannot listen on ${where}: ${message(err)}`;
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    fail(message(err));
  }

  const app = await buildServer(settings).catch((err: unknown) => fail(message(err)));
  const notice = runtimeNotice(process.version);
  if (notice !== null) app.log.warn(notice);
  // Installed before the address is printed: whoever reads that line may stop us at once.
  let closing = false;
  let metrics: MetricsServer | null = null;
  const shutdown = (signal: NodeJS.Signals): void => {
    if (closing) return;
    closing = true;
    // The balancer learns from /readyz first and moves the load; only then do we stop
    // taking connections, so nothing it sends meanwhile is refused.
    app.beginDrain();
    const started = Date.now();
    setTimeout(() => {
      Promise.all([app.close(), metrics?.close()]).then(
        () => {
          const drained = ((Date.now() - started) / 1000).toFixed(1);
          process.stdout.write(`Velmora stopped on ${signal} after draining ${drained} s\n`);
          process.exit(0);
        },
        (err: unknown) => fail(`error while closing: ${message(err)}`),
      );
    }, settings.drainSeconds * 1000);
  };
  // Kept for the whole close: a second signal (Ctrl-C reaches npm start's every process, and
  // each launcher passes it on) must not kill the process before the database is closed.
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    await app.close().catch(() => undefined);
    fail(listenFailure(err, settings));
  }
  if (settings.metricsListen !== null) {
    const where = settings.metricsListen;
    try {
      metrics = await listenMetrics(where, () => app.metricsText());
    } catch (err) {
      await app.close().catch(() => undefined);
      fail(`cannot serve metrics on ${where.host}:${where.port}: ${message(err)}`);
    }
  }
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write(`${startLine(settings, port, app.prepared, metrics?.port)}\n`);
}

main().catch((err: unknown) => fail(message(err)));
