import Sqlite, { type Database } from 'better-sqlite3';
import type { Params } from '../protocol.js';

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
/** The trigram index finds texts of at least three characters. */
const INDEXED_LENGTH = 3;
/** How many of the latest tickets a search that the index cannot serve reads through. */
export const SCAN_LIMIT = 20_000;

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

let foldedOtherwise: ReadonlySet<string> | undefined;

/**
 * Characters that the index folds otherwise than foldText() (dotted capital I, Cherokee,
 * Georgian capitals and a few more): a text holding one of their lower-case forms could be
 * missed by the index, so it is searched by reading the tickets. Worked out once, by asking
 * SQLite, as its case tables are its own. ASCII letters are left out: only U+0130 lower-cases
 * to one ("i" and a combining dot), and that dot is kept.
 */
function otherwiseFolded(): ReadonlySet<string> {
  if (foldedOtherwise !== undefined) return foldedOtherwise;
  const probe = new Sqlite(':memory:');
  try {
    probe.exec("CREATE VIRTUAL TABLE p USING fts5(t, tokenize = 'trigram')");
    const cased: [string, string][] = [];
    for (let cp = 0x80; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const c = String.fromCodePoint(cp);
      const lower = foldText(c);
      if (lower !== c && c.normalize('NFC') === c) cased.push([c, lower]);
    }
    const insert = probe.prepare('INSERT INTO p (rowid, t) VALUES (?, ?)');
    probe.transaction(() => cased.forEach(([c], i) => insert.run(i + 1, `x${c}y`)))();
    const found = probe.prepare<[string], { rowid: number }>('SELECT rowid FROM p WHERE p MATCH ?');
    const out = new Set<string>();
    cased.forEach(([, lower], i) => {
      if (found.all(phrase(`x${lower}y`)).some((row) => row.rowid === i + 1)) return;
      for (const ch of lower) if (ch > '\x7f') out.add(ch);
    });
    foldedOtherwise = out;
  } finally {
    probe.close();
  }
  return foldedOtherwise;
}

/** An FTS5 phrase: the whole text as one string, found as a substring by the trigrams. */
function phrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

function indexable(needle: string): boolean {
  const unsure = otherwiseFolded();
  let length = 0;
  for (const ch of needle) {
    if (unsure.has(ch)) return false;
    length++;
  }
  return length >= INDEXED_LENGTH;
}

/**
 * The free-text search: the text anywhere in the track code, the issue or the
 * functionality, ignoring case, plus the period filter. The bar filters do not apply.
 * The text is taken as typed, blanks included. Texts shorter than two characters find
 * nothing (the client never sends one), nor do absurdly long ones.
 *
 * The trigram index picks the candidates and the folded comparison decides, so the index
 * only makes it fast. A text it cannot look up (two characters) reads the latest
 * SCAN_LIMIT tickets instead of all of them, so that no search costs a full scan.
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
  if (indexable(needle)) {
    sql.push('t.track_code IN (SELECT rowid FROM ticket_search WHERE ticket_search MATCH ?)');
    args.push(phrase(needle));
  } else {
    sql.push(
      `t.track_code IN (SELECT track_code FROM tickets
        ORDER BY modified_at DESC, track_code DESC LIMIT ${SCAN_LIMIT})`,
    );
  }
  sql.push(
    `(instr(CAST(t.track_code AS TEXT), ?) > 0 OR instr(velmora_fold(t.issue), ?) > 0
      OR instr(velmora_fold(t.functionality), ?) > 0)`,
  );
  args.push(needle, needle, needle);
  dateConditions(params, sql, args, 't.created_at');
  return { sql: sql.join(' AND '), args };
}
