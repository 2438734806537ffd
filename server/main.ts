import type { AddressInfo } from 'node:net';
import { buildServer } from './app.js';
import { message } from './errors.js';
import { DEMO_LOGIN_ID } from './well-known.js';
import { loadSettings, type Settings } from './settings.js';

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
  // Installed before the address is printed: whoever reads that line may stop us at once.
  let closing = false;
  const shutdown = (): void => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (err: unknown) => fail(`error while closing: ${message(err)}`),
    );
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

  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(
    `Velmora is running at http://${host}:${port}/ - log in as "${DEMO_LOGIN_ID}" ` +
      `with the password from VELMORA_DEMO_PASSWORD (default "demo")\n`,
  );
}

main().catch((err: unknown) => fail(message(err)));
