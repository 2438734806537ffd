import { ACTION_COMMAND, LOGIN_ACTION } from '../../common/wire.js';
import type { CommandTable, StoreCommand } from '../protocol/protocol.js';
import { accountCommands, logoutCommands } from './account.js';
import { dashboardCommands } from './dashboard.js';
import { lookupCommands } from './lookups.js';
import { notificationCommands } from './notifications.js';
import { postCommands } from './post.js';
import { ticketCommands } from './tickets.js';

/** Every command the endpoint answers, by `subAction` and then `actionType`. */
export const COMMANDS: CommandTable = {
  [ACTION_COMMAND]: {
    ...lookupCommands,
    ...accountCommands,
    ...dashboardCommands,
    ...ticketCommands,
    ...postCommands,
    ...notificationCommands,
  },
  [LOGIN_ACTION]: logoutCommands,
};

/**
 * The store reads a read worker builds, by their `actionType`: every kept one of the table,
 * so that a kept read cannot be added and left to the event loop.
 */
export function pooledReads(table: CommandTable): Readonly<Record<string, StoreCommand>> {
  const reads: Record<string, StoreCommand> = {};
  for (const group of Object.values(table)) {
    for (const [name, command] of Object.entries(group)) {
      if (command.answer !== 'store' || command.cache === undefined) continue;
      // A worker is told the read by this name alone.
      if (Object.hasOwn(reads, name)) throw new Error(`two kept reads are named ${name}`);
      reads[name] = command;
    }
  }
  return reads;
}

export const POOLED_READS = pooledReads(COMMANDS);
