/*
 * Serves one text page on an HTTP listener of its own. The text is asked for afresh on each
 * matching GET, and the caller gets a handle only once the port is bound, which it later uses to
 * close the listener.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MetricsListen } from '../shared/settings.js';

export const METRICS_PATH = '/metrics';
const EXPOSITION = 'text/plain; version=0.0.4; charset=utf-8';

export interface MetricsServer {
  port: number;
  close(): Promise<void>;
}

/**
 * /metrics on an address of its own, apart from the port users reach: what it shows (load,
 * sessions, failed logins) is for the people who run the server.
 */
export async function listenMetrics(
  where: MetricsListen,
  text: () => Promise<string>,
): Promise<MetricsServer> {
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== METRICS_PATH) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    text().then(
      (body) =>
        response
          .writeHead(200, { 'Content-Type': EXPOSITION, 'Cache-Control': 'no-store' })
          .end(body),
      () => response.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal error'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    // A failed bind arrives as an event, not an exception; this turns it into a rejection the
    // caller can catch.
    server.once('error', reject);
    server.listen(where.port, where.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The port is read back from the socket, so asking for port 0 reports the one the system picked.
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // Closing alone waits for open connections to end, so they are cut here to let the
        // callback above run.
        server.closeAllConnections();
      }),
  };
}
