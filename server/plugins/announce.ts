import type { FastifyBaseLogger } from 'fastify';
import type { Data, DataEngine } from '../data/engine.js';

/** Tells every instance, this one too, what an accepted action changed. */
export type Announce = (changed: readonly Data[], log: FastifyBaseLogger) => Promise<void>;

/**
 * What an action changed is no longer what the kept answers show, here or on any instance
 * sharing the database. Told before the action's answer goes, so whoever reads next, from any
 * instance, reads the change; a refusal or a repeat changed nothing and tells nobody.
 */
export function announcer(changes: Pick<DataEngine, 'announce'>): Announce {
  return async (changed, log) => {
    if (changed.length === 0) return;
    // The action is done whatever happens here, so a failure is logged, not answered.
    await changes.announce(changed).catch((err: unknown) => {
      log.error({ err }, 'could not tell the other instances of a change');
    });
  };
}
