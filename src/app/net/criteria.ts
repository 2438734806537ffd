// The parameter texts that the dashboard's reads and the search append to their address.
import { paramText, type Param, type ParamText } from './request';

/** The date filter: empty, or "&FromDate=…&ToDate=…" as made by `dateCriteria`. */
export type DateCriteria = string;

/** A count filter: its parameter and the chosen code, "-1" when nothing is chosen. */
export type CodeFilter = readonly [param: string, code: string];

export interface DashboardFilters {
  /** In the order the parameters go out. */
  readonly codes: readonly CodeFilter[];
  readonly dateCriteria: DateCriteria;
}

export interface TicketSearch {
  readonly text: string;
  readonly dateCriteria: DateCriteria;
}

export const NO_FILTER = '-1';

export const UNFILTERED: DashboardFilters = { codes: [], dateCriteria: '' };

export function bareCriteria(sessionId: string): ParamText {
  return paramText([['sessionId', sessionId]]);
}

export function filteredCriteria(filters: DashboardFilters & { sessionId: string }): ParamText {
  const params: Param[] = [];
  for (const [param, code] of filters.codes) if (code !== NO_FILTER) params.push([param, code]);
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
