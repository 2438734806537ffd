import type { FastifyInstance } from 'fastify';
import { VAPID_KEY_PATH } from '../../common/wire.js';
import type { DataEngine } from '../data/engine.js';
import type { Clock } from '../shared/clock.js';
import type { ServerMetrics } from '../shared/metrics.js';
import type { Settings } from '../shared/settings.js';
import { pushKeys } from '../push/keys.js';
import { openSenders } from '../push/senders.js';
import { PushWorker } from '../push/worker.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The outbox worker; tests run its passes by hand. */
    push: PushWorker;
  }
}

/**
 * Push sending, outside the protocol endpoint: the key that browsers subscribe with, and
 * the worker that drains the outbox from start until close.
 */
export async function registerPush(
  app: FastifyInstance,
  context: { data: DataEngine; settings: Settings; clock: Clock; metrics: ServerMetrics },
): Promise<void> {
  const settings = context.settings.push;
  const keys = await pushKeys(context.data, settings);
  const worker = new PushWorker({
    data: context.data,
    settings,
    keys,
    senders: openSenders({ settings, keys, now: context.clock.now }),
    now: context.clock.now,
    log: app.log.child({ part: 'push' }),
    counted: (provider, outcome) => context.metrics.pushSends.inc({ provider, outcome }),
  });
  app.decorate('push', worker);
  app.get(VAPID_KEY_PATH, async (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(keys.vapidPublicKey),
  );
  app.addHook('onReady', async () => worker.start());
  app.addHook('onClose', async () => worker.stop());
}
