import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { DataEngine } from '../data/engine.js';
import { checkedCall, notAvailable } from '../protocol/protocol.js';

/** How often an idle server looks at its database file. */
export const FILE_CHECK_MS = 2_000;

interface GuardOptions {
  data: DataEngine;
  /** Named in the log line. */
  path: string;
  checkEveryMs: number;
}

/**
 * Refuses every action once the database file has been deleted or replaced under the
 * server: SQLite would go on writing to the file it has open, acknowledge each change and
 * lose it at the next start. Looked at on a timer and before each action; reads go on.
 * `all` refuses every request it guards, for a route that only writes.
 */
export function writeGuard(
  app: FastifyInstance,
  { data, path, checkEveryMs }: GuardOptions,
): { actions: preHandlerAsyncHookHandler; all: preHandlerAsyncHookHandler } {
  let lost = false;
  const intact = (): boolean => {
    if (lost) return false;
    if (data.stillAtItsPath()) return true;
    lost = true;
    app.log.error(
      { path },
      'database file was deleted or replaced: refusing every change until a restart',
    );
    return false;
  };
  const timer = setInterval(intact, checkEveryMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  return {
    async actions(request, reply) {
      if (checkedCall(request).answer === 'store' || intact()) return undefined;
      return notAvailable(reply);
    },
    async all(_request, reply) {
      return intact() ? undefined : notAvailable(reply);
    },
  };
}
