// Dashboard filters that reach the list limit, a handful of rows and none, for tests that
// compare the answers of two ways of building them.
import { criteria } from './fixtures.js';

export interface Case {
  GroupCode?: string;
  contextCode?: string;
  IssueStatusId?: string;
  from?: string;
  to?: string;
}

export const CASES: [string, Case][] = [
  ['no filter', {}],
  ['a group', { GroupCode: 'GRP03' }],
  ['a context', { contextCode: 'CTX02' }],
  ['a status', { IssueStatusId: 'ST05' }],
  ['a year', { from: '01/01/2024', to: '31/12/2024' }],
  ['only a start', { from: '01/02/2024', to: '' }],
  ['only an end', { from: '', to: '30/11/2023' }],
  ['everything at once', { GroupCode: 'GRP02', contextCode: 'CTX01', IssueStatusId: 'ST05' }],
  [
    'a month of one group, context and status',
    {
      GroupCode: 'GRP01',
      contextCode: 'CTX01',
      IssueStatusId: 'ST05',
      from: '01/09/2023',
      to: '30/09/2023',
    },
  ],
  ['a group that does not exist', { GroupCode: 'NOPE' }],
  ['a date that does not exist', { from: '31/02/2024', to: '' }],
];

/** The form pairs the client sends for a case. */
export function dashboardCriteria(sessionId: string, c: Case): [string, string][] {
  const dates = c.from === undefined ? undefined : { from: c.from, to: c.to ?? c.from };
  return criteria(sessionId, c, dates);
}
