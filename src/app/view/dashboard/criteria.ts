// The parameter texts that the dashboard's loads and the search append to their address.
import { paramText, type ParamText } from '../../net/request';

export interface Filters {
  groupCode: string;
  contextCode: string;
  statusCode: string;
  sessionId: string;
  /** The date filter: empty, or "&FromDate=…&ToDate=…". */
  dateCriteria: string;
}

/**
 * Compared as text: any other code, even an empty one, is passed on as a filter.
 */
const NO_FILTER = '-1';

export function bareCriteria(sessionId: string): ParamText {
  return paramText([['sessionId', sessionId]]);
}

/**
 * With group '5' and the other two codes '-1', `GroupCode` and `sessionId` are listed, then the
 * date text follows.
 */
export function filteredCriteria(filters: Filters): ParamText {
  const params: [string, string][] = [];
  if (filters.groupCode !== NO_FILTER) params.push(['GroupCode', filters.groupCode]);
  if (filters.contextCode !== NO_FILTER) params.push(['contextCode', filters.contextCode]);
  if (filters.statusCode !== NO_FILTER) params.push(['IssueStatusId', filters.statusCode]);
  params.push(['sessionId', filters.sessionId]);
  // Joining gives a plain string, hence the cast. The date text must already be encoded and start
  // with "&" when it is not empty.
  return (paramText(params) + filters.dateCriteria) as ParamText;
}

/**
 * Takes no codes, so a search leaves out group, context and status but keeps the dates.
 */
export function searchCriteria(text: string, sessionId: string, dateCriteria: string): ParamText {
  const params: [string, string][] = [
    ['searchFieldProcess', '1'],
    ['searchFieldValue', text],
    ['sessionId', sessionId],
  ];
  return (paramText(params) + dateCriteria) as ParamText;
}

export function dateCriteria(from: string, to: string): ParamText {
  return paramText([
    ['FromDate', from],
    ['ToDate', to],
  ]);
}
