// Rows as the server sends them; a field a model does not have does not compile.
import { SearchRequestsModel, type TicketField } from '../../../src/app/model/models';
import type { TicketRecord } from '../../../src/app/store/catalogue';
import { toRecord } from '../../../src/app/store/store';

export const ticketRow = (fields: Partial<Record<TicketField, string>> = {}) => ({
  TRACK_CODE: 'TRK00007',
  RESOURCE_CODE: 'RES1',
  RESOURCE_REF_CODE: 'REF-1',
  STATUS_CODE: 'ST01',
  STATUS_NAME: 'New',
  ISSUE: 'Printer jammed',
  ...fields,
});

export function ticketRecord(fields: Partial<Record<TicketField, string>> = {}): TicketRecord {
  const record = toRecord(SearchRequestsModel, ticketRow(fields));
  if (!record) throw new Error('not a ticket');
  return record;
}
