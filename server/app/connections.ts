import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { addressKey } from '../plugins/safeguards.js';

/** From this share of the cap on, answers close their connection rather than keep it alive. */
const CROWDED_SHARE = 0.9;

/** What the cap knows of one open connection. */
interface Open {
  /** The address it counts for; null for a trusted proxy's, which speaks for many clients. */
  key: string | null;
  /** Requests on it not answered yet. */
  requests: number;
  /** Since when it has carried no request (monotonic ms): opened, or its last answer sent. */
  idleSince: number;
}

export interface ConnectionLimits {
  /** Open connections at most. */
  max: number;
  /** Open connections of one address (an IPv6 client by its /64) at most. */
  perAddress: number;
  trusted: (ip: string) => boolean;
}

/**
 * Keeps the connection cap for clients that are asking something. A new connection from an
 * address that already holds its share is closed at once. At the cap, a new connection takes
 * the place of one that carries no request (idle, or still dripping its headers), taken from
 * the address that holds the most and, among those, the one idle longest; only when every
 * connection is answering a request is the new one closed. Near the cap answers close their
 * connection, so that kept-alive ones do not pile up.
 */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  now: () => number = () => performance.now(),
): void {
  const open = new Map<Socket, Open>();
  const perAddress = new Map<string, number>();
  const crowdedAt = Math.max(1, Math.floor(limits.max * CROWDED_SHARE));
  const held = (key: string | null): number => (key === null ? 0 : (perAddress.get(key) ?? 0));

  const forget = (socket: Socket): void => {
    const entry = open.get(socket);
    if (entry === undefined || !open.delete(socket) || entry.key === null) return;
    const left = held(entry.key) - 1;
    if (left <= 0) perAddress.delete(entry.key);
    else perAddress.set(entry.key, left);
  };

  /** Closes the connection that can best give way; false when none can. */
  const giveWay = (): boolean => {
    let victim: Socket | undefined;
    let most = -1;
    let oldest = Infinity;
    for (const [socket, entry] of open) {
      if (entry.requests > 0) continue;
      const count = held(entry.key);
      if (count > most || (count === most && entry.idleSince < oldest)) {
        victim = socket;
        most = count;
        oldest = entry.idleSince;
      }
    }
    if (victim === undefined) return false;
    forget(victim);
    victim.destroy();
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress;
    if (ip === undefined) {
      socket.destroy();
      return;
    }
    const key = limits.trusted(ip) ? null : addressKey(ip);
    if (
      (key !== null && held(key) >= limits.perAddress) ||
      (open.size >= limits.max && !giveWay())
    ) {
      socket.destroy();
      return;
    }
    open.set(socket, { key, requests: 0, idleSince: now() });
    if (key !== null) perAddress.set(key, held(key) + 1);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const entry = open.get(request.socket);
    if (entry === undefined) return;
    entry.requests++;
    if (open.size >= crowdedAt) response.shouldKeepAlive = false;
    response.once('close', () => {
      entry.requests--;
      entry.idleSince = now();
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
