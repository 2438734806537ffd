import type { Encoding } from './compression.js';
import type { CutList, Rows, StoreAnswer } from './protocol.js';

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

/** Each row's JSON, as JSON.stringify writes it; written only when it is reached. */
function* rowTexts(rows: Rows): Generator<string> {
  if (Array.isArray(rows)) for (const row of rows) yield JSON.stringify(row);
  else yield* rows.texts;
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
  const count = Array.isArray(rows) ? rows.length : rows.rows;
  const all = isCut(answer) ? Math.max(answer.total, count) : count;
  return { text: `{"root":[${parts.join(',')}]}`, total: parts.length < all ? all : null };
}
