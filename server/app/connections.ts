import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { addressKey } from '../plugins/safeguards.js';

/**
 * Closes a new connection at once when its address already holds `perAddress` open ones, so
 * that one client (a thousand half-sent requests, say) cannot take the whole connection cap
 * from everybody else. Connections from a trusted proxy speak for many clients and are not
 * counted.
 */
export function limitConnectionsPerAddress(
  server: Server,
  perAddress: number,
  trusted: (ip: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress;
    if (ip === undefined || trusted(ip)) return;
    const key = addressKey(ip);
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/**
 * Once closing has begun, the connections left after `graceMs` are cut, whatever they are
 * doing: Node stops its header and request time-outs when the server closes, so a client
 * that drips its headers would otherwise hold the stop open for as long as it likes.
 */
export function boundedClose(app: FastifyInstance, graceMs: number): void {
  let timer: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    timer = setTimeout(() => app.server.closeAllConnections(), graceMs);
    timer.unref();
  });
  app.addHook('onClose', async () => clearTimeout(timer));
}
