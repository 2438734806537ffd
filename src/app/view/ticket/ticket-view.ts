// Opens a ticket from the list: the record and its position in the ticket store.
import type { DataRecord } from '../../store/store';

export type TicketOpener = (record: DataRecord, index: number) => void;

const openers = new Set<TicketOpener>();

/** Lets the ticket screens (and tests of the hand-over) receive the opened ticket. */
export function onTicketOpened(opener: TicketOpener): () => void {
  openers.add(opener);
  return () => openers.delete(opener);
}

export function getTicketViewNew(record: DataRecord, index: number): void {
  for (const opener of openers) opener(record, index);
}
