/** How one delivery ended, and so what happens to its row. */
export type Outcome =
  | { kind: 'sent' }
  /** The device is no longer registered: its id is forgotten. */
  | { kind: 'gone'; reason: string }
  /** Will never work as it is (refused, malformed): the row is dropped. */
  | { kind: 'dropped'; reason: string }
  | { kind: 'retry'; reason: string; afterMs?: number }
  /** No settings for this kind of device: the row is dropped, and that said once. */
  | { kind: 'unconfigured'; reason: string };

/** Retry-After in seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** Shared reading of a push service's status code. */
export function outcomeOfStatus(
  status: number,
  retryAfter: string | null,
  now: number,
  detail: string,
): Outcome {
  const reason = `HTTP ${status}${detail === '' ? '' : ` ${detail}`}`;
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 429 || status >= 500) {
    const afterMs = retryAfterMs(retryAfter, now);
    return afterMs === undefined ? { kind: 'retry', reason } : { kind: 'retry', reason, afterMs };
  }
  return { kind: 'dropped', reason };
}
