import type { Database } from 'better-sqlite3';
import type { Params } from '../protocol.js';

/** A code of "-1" (or none at all) means "no filter" on that bar. */
export const ALL = '-1';

export type Dimension = 'group' | 'context' | 'status';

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

export interface Where {
  /** SQL conditions joined by AND, each a fixed text with "?" placeholders; "1" when none. */
  sql: string;
  args: string[];
}

function code(params: Params, name: string): string | null {
  const value = params.get(name);
  return value === undefined || value === '' || value === ALL ? null : value;
}

/**
 * The period filter, on the day a ticket was raised: a ticket stays in the period it was
 * reported in however often it changes later. Both ends are whole days and inclusive; an
 * empty end is open. A date that is not a real dd/mm/yyyy day matches nothing.
 */
function dateConditions(params: Params, sql: string[], args: string[], column: string): void {
  const from = params.get('FromDate') ?? '';
  const to = params.get('ToDate') ?? '';
  for (const [text, op, time] of [
    [from, '>=', '00:00:00'],
    [to, '<=', '23:59:59'],
  ] as const) {
    if (text === '') continue;
    const day = parseDay(text);
    if (day === null) {
      sql.push('0');
      return;
    }
    sql.push(`${column} ${op} ?`);
    args.push(`${day} ${time}`);
  }
}

/**
 * Conditions of the dashboard filters on tickets "t" alone, so that a count reads one index
 * and no join. A count bar passes its own dimension as `omit`, so that choosing a group
 * still shows every group's count (and likewise for contexts and statuses) while all other
 * filters narrow it. Every user sees every ticket: the help desk works on the whole
 * hospital's queue.
 */
export function filterWhere(params: Params, omit?: Dimension): Where {
  const sql: string[] = [];
  const args: string[] = [];
  const filters: readonly [Dimension, string, string][] = [
    ['group', 'GroupCode', 't.resource_code IN (SELECT code FROM resources WHERE group_code = ?)'],
    ['context', 'contextCode', 't.context_code = ?'],
    ['status', 'IssueStatusId', 't.status_code = ?'],
  ];
  for (const [dimension, name, condition] of filters) {
    const value = dimension === omit ? null : code(params, name);
    if (value === null) continue;
    sql.push(condition);
    args.push(value);
  }
  // "+" keeps the period from choosing the index: a wide one would sort most of the table
  // to group it, while walking the counted code's index costs one pass at worst.
  dateConditions(params, sql, args, '+t.created_at');
  return { sql: sql.length === 0 ? '1' : sql.join(' AND '), args };
}

export const MIN_SEARCH_LENGTH = 2;
export const MAX_SEARCH_LENGTH = 1000;

const folded = new WeakSet<Database>();

/**
 * Registers fold(text): a Unicode lower-casing SQLite lacks (its LOWER and LIKE only know
 * ASCII). Search compares folded texts with instr(), so no character of the search text
 * has a meaning of its own the way "%" and "_" have in LIKE.
 */
function ensureFold(db: Database): void {
  if (folded.has(db)) return;
  db.function('velmora_fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? foldText(value) : value,
  );
  folded.add(db);
}

function foldText(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/**
 * The free-text search: the text anywhere in the track code, the issue or the
 * functionality, ignoring case, plus the period filter. The bar filters do not apply.
 * The text is taken as typed, blanks included. Texts shorter than two characters find
 * nothing (the client never sends one), nor do absurdly long ones.
 */
export function searchWhere(db: Database, params: Params): Where {
  const text = params.get('searchFieldValue') ?? '';
  const sql: string[] = [];
  const args: string[] = [];
  const length = [...text].length;
  if (length < MIN_SEARCH_LENGTH || length > MAX_SEARCH_LENGTH) {
    return { sql: '0', args };
  }
  ensureFold(db);
  const needle = foldText(text);
  sql.push(
    `(instr(CAST(t.track_code AS TEXT), ?) > 0 OR instr(velmora_fold(t.issue), ?) > 0
      OR instr(velmora_fold(t.functionality), ?) > 0)`,
  );
  args.push(needle, needle, needle);
  dateConditions(params, sql, args, 't.created_at');
  return { sql: sql.join(' AND '), args };
}
