import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { searchLength, searchTooShort } from '../../common/search.js';
import type { EngineParts } from '../data/engine.js';
import { foldText } from '../data/fold.js';
import type { Params } from '../protocol/protocol.js';

/** A code of "-1" (or none at all) means "no filter" on that bar. */
export const ALL = '-1';

export type Dimension = 'group' | 'context' | 'status';

/** Every parameter that filterWhere reads. */
export const FILTER_PARAMS = [
  'GroupCode',
  'contextCode',
  'IssueStatusId',
  'FromDate',
  'ToDate',
] as const;
/** Every parameter that the list reads: the filters or, with searchFieldProcess=1, a search. */
export const LIST_PARAMS = [...FILTER_PARAMS, 'searchFieldProcess', 'searchFieldValue'] as const;

const DATE_SHAPE = /^(\d{2})\/(\d{2})\/(\d{4})$/;

/**
 * Reads a strict dd/mm/yyyy date into 'YYYY-MM-DD', the prefix of stored stamps. Returns
 * null for anything else, including dates the calendar does not have (31/02/2024).
 */
export function parseDay(text: string): string | null {
  const m = DATE_SHAPE.exec(text);
  if (m === null) return null;
  const [, dd = '', mm = '', yyyy = ''] = m;
  const day = Number(dd);
  const month = Number(mm);
  const year = Number(yyyy);
  if (year < 1) return null;
  // The calendar rolls 31/02 over into March; a day that comes back changed is not real.
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  return `${yyyy}-${mm}-${dd}`;
}

/** Conditions on tickets "t", joined by AND, their values as parameters. */
export type Where = RawBuilder<SqlBool>;

const NOTHING: Where = sql<SqlBool>`1 = 0`;

function code(params: Params, name: string): string | null {
  const value = params.get(name);
  return value === undefined || value === '' || value === ALL ? null : value;
}

function allOf(conditions: Where[]): Where {
  return conditions.length === 0
    ? sql<SqlBool>`1 = 1`
    : sql<SqlBool>`${sql.join(conditions, sql` AND `)}`;
}

/**
 * The period filter, on the day a ticket was raised: a ticket stays in the period it was
 * reported in however often it changes later. Both ends are whole days and inclusive; an
 * empty end is open. A date that is not a real dd/mm/yyyy day matches nothing.
 */
export function hasPeriod(params: Params): boolean {
  return (params.get('FromDate') ?? '') !== '' || (params.get('ToDate') ?? '') !== '';
}

function dateConditions(params: Params, conditions: Where[], column: RawBuilder<unknown>): void {
  const from = params.get('FromDate') ?? '';
  const to = params.get('ToDate') ?? '';
  for (const [text, op, time] of [
    [from, '>=', '00:00:00'],
    [to, '<=', '23:59:59'],
  ] as const) {
    if (text === '') continue;
    const day = parseDay(text);
    if (day === null) {
      conditions.push(NOTHING);
      return;
    }
    conditions.push(sql<SqlBool>`${column} ${sql.raw(op)} ${`${day} ${time}`}`);
  }
}

const FILTERS: readonly [Dimension, string, (value: string) => Where][] = [
  [
    'group',
    'GroupCode',
    (value) => sql`t.resource_code IN (SELECT code FROM resources WHERE group_code = ${value})`,
  ],
  ['context', 'contextCode', (value) => sql`t.context_code = ${value}`],
  ['status', 'IssueStatusId', (value) => sql`t.status_code = ${value}`],
];

/**
 * Conditions of the dashboard filters on tickets "t" alone, so that a count reads one index
 * and no join. A count bar passes its own dimension as `omit`, so that choosing a group
 * still shows every group's count (and likewise for contexts and statuses) while all other
 * filters narrow it. Every user sees every ticket: the help desk works on the whole
 * hospital's queue.
 */
export function filterWhere(parts: EngineParts, params: Params, omit?: Dimension): Where {
  // The period must not choose the index: a wide one would sort most of the table to group
  // it, while walking the counted code's index costs one pass at worst.
  return filtersOn(params, parts.unindexed('t.created_at'), omit);
}

/**
 * The same conditions with the period free to choose the index: the list counts a period's
 * tickets, and picks a few of them, in the index of the day they were raised.
 */
export function periodWhere(params: Params): Where {
  return filtersOn(params, sql.raw('t.created_at'));
}

function filtersOn(params: Params, created: RawBuilder<unknown>, omit?: Dimension): Where {
  const conditions: Where[] = [];
  for (const [dimension, name, condition] of FILTERS) {
    const value = dimension === omit ? null : code(params, name);
    if (value !== null) conditions.push(condition(value));
  }
  dateConditions(params, conditions, created);
  return allOf(conditions);
}

export const MAX_SEARCH_LENGTH = 1000;
/** How many of the latest tickets a search that no index can serve reads through. */
export const SCAN_LIMIT = 20_000;

/**
 * The free-text search: the text anywhere in the track code, the issue or the
 * functionality, ignoring case, plus the period filter. The bar filters do not apply.
 * The text is taken as typed, blanks included. Texts too short by the rule the app applies
 * too find nothing (the app never sends one), nor do absurdly long ones.
 */
export function searchWhere(parts: EngineParts, params: Params): Where {
  const needle = searchNeedle(params);
  if (needle === null) return NOTHING;
  const conditions = [parts.textMatch(needle, SCAN_LIMIT)];
  dateConditions(params, conditions, sql.raw('t.created_at'));
  return allOf(conditions);
}

/** The search text folded, or null for one that finds nothing. */
function searchNeedle(params: Params): string | null {
  const text = params.get('searchFieldValue') ?? '';
  if (searchTooShort(text) || searchLength(text) > MAX_SEARCH_LENGTH) return null;
  return foldText(text);
}

/**
 * How many tickets the search finds, counted in the text index alone where the engine has
 * one that decides and no period applies; null where the tickets must be read to count.
 */
export function searchCount(parts: EngineParts, params: Params): RawBuilder<{ n: number }> | null {
  const needle = searchNeedle(params);
  return needle === null || hasPeriod(params) ? null : parts.textCount(needle);
}
