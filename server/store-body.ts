import type { Encoding } from './compression.js';
import type { CutList, Rows, StoreAnswer, Value } from './protocol.js';

/**
 * The most a store answer may weigh. A full ticket list is about 1.5 MB; this leaves room
 * for long texts, while a list of tickets stuffed with characters that JSON writes six bytes
 * each cannot grow to tens of megabytes per request.
 */
export const STORE_BYTE_BUDGET = 4 * 1024 * 1024;

/** An answer's JSON, as text or already in UTF-8. */
export type AnswerText = string | Buffer;

/**
 * An answer as built: its JSON, the number of rows in all when it holds fewer, and the JSON
 * compressed already when its builder was asked for that.
 */
export interface BuiltAnswer {
  text: AnswerText;
  total: number | null;
  packed?: { encoding: Encoding; body: Buffer };
}

/** A store answer's JSON, and how many rows there were in all when it holds fewer. */
export interface StoreBody {
  text: string;
  /** Null when the answer holds every row. */
  total: number | null;
}

function isCut(answer: StoreAnswer): answer is CutList {
  return 'total' in answer;
}

// What JSON.stringify writes as it is: no quote, backslash, control character or surrogate
// (a lone one it escapes, and telling lone from paired is not worth it here).
// eslint-disable-next-line no-control-regex -- the control characters are the point
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

function valueJson(value: Value): string {
  return typeof value === 'string' && !ESCAPED.test(value)
    ? `"${value}"`
    : (JSON.stringify(value) as string);
}

/**
 * Each row's JSON, as JSON.stringify writes an object with these fields in this order. The
 * names are written once for all rows, the values straight from their arrays.
 */
function* rowTexts(rows: Rows): Generator<string> {
  if (Array.isArray(rows)) {
    for (const row of rows) yield JSON.stringify(row);
    return;
  }
  const keys = rows.fields.map((name, i) => `${i === 0 ? '' : ','}${JSON.stringify(name)}:`);
  for (const values of rows.values) {
    let json = '{';
    for (let i = 0; i < keys.length; i++) json += keys[i] + valueJson(values[i] ?? null);
    yield `${json}}`;
  }
}

/**
 * `{"root":[…]}` as JSON.stringify writes it, with the rows that fit the budget: the first
 * ones, as lists come newest first. A list already cut at its row limit keeps its total.
 */
export function storeBody(answer: StoreAnswer, budget = STORE_BYTE_BUDGET): StoreBody {
  const rows = isCut(answer) ? answer.rows : answer;
  const parts: string[] = [];
  let bytes = '{"root":[]}'.length;
  for (const json of rowTexts(rows)) {
    const size = Buffer.byteLength(json) + (parts.length > 0 ? 1 : 0);
    if (bytes + size > budget) break;
    bytes += size;
    parts.push(json);
  }
  const count = Array.isArray(rows) ? rows.length : rows.values.length;
  const all = isCut(answer) ? Math.max(answer.total, count) : count;
  return { text: `{"root":[${parts.join(',')}]}`, total: parts.length < all ? all : null };
}
