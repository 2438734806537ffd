import type { AddressInfo } from 'node:net';
import { buildServer } from './app.js';
import { DEMO_LOGIN_ID } from './well-known.js';
import { loadSettings, type Settings } from './settings.js';

function fail(message: string): never {
  process.stderr.write(`velmora: ${message}\n`);
  process.exit(1);
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function listenFailure(err: unknown, settings: Settings): string {
  const code = (err as NodeJS.ErrnoException).code;
  const where = `${settings.host}:${settings.port}`;
  if (code === 'EADDRINUSE') return `port ${settings.port} is already in use on ${settings.host}`;
  if (code === 'EACCES') return `not allowed to listen on ${where}`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return `cannot listen on host ${settings.host}`;
  return `cannot listen on ${where}: ${reason(err)}`;
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    fail(reason(err));
  }

  const app = await buildServer(settings).catch((err: unknown) => fail(reason(err)));
  // Installed before the address is printed: whoever reads that line may stop us at once.
  let closing = false;
  const shutdown = (): void => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (err: unknown) => fail(`error while closing: ${reason(err)}`),
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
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

main().catch((err: unknown) => fail(reason(err)));
