// The parameter texts that the dashboard's reads and the search append to their address.
import { paramText, type Param, type ParamText } from './request';

/** The date filter: empty, or "&FromDate=…&ToDate=…" as made by `dateCriteria`. */
export type DateCriteria = string;

export interface DashboardFilters {
  readonly groupCode: string;
  readonly contextCode: string;
  readonly statusCode: string;
  readonly dateCriteria: DateCriteria;
}

export interface TicketSearch {
  readonly text: string;
  readonly dateCriteria: DateCriteria;
}

const NO_FILTER = '-1';

export const UNFILTERED: DashboardFilters = {
  groupCode: NO_FILTER,
  contextCode: NO_FILTER,
  statusCode: NO_FILTER,
  dateCriteria: '',
};

export function bareCriteria(sessionId: string): ParamText {
  return paramText([['sessionId', sessionId]]);
}

export function filteredCriteria(filters: DashboardFilters & { sessionId: string }): ParamText {
  const params: Param[] = [];
  if (filters.groupCode !== NO_FILTER) params.push(['GroupCode', filters.groupCode]);
  if (filters.contextCode !== NO_FILTER) params.push(['contextCode', filters.contextCode]);
  if (filters.statusCode !== NO_FILTER) params.push(['IssueStatusId', filters.statusCode]);
  params.push(['sessionId', filters.sessionId]);
  return (paramText(params) + filters.dateCriteria) as ParamText;
}

export function searchCriteria(text: string, sessionId: string, dates: DateCriteria): ParamText {
  const params: Param[] = [
    ['searchFieldProcess', '1'],
    ['searchFieldValue', text],
    ['sessionId', sessionId],
  ];
  return (paramText(params) + dates) as ParamText;
}

export function dateCriteria(from: string, to: string): DateCriteria {
  return paramText([
    ['FromDate', from],
    ['ToDate', to],
  ]);
}
