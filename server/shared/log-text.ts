// Log lines for a person at a terminal: the same records as the JSON lines, one line each.
import type { DestinationStream } from 'pino';

/** Fields the line's head shows, or that only a collector wants. */
const HEAD = new Set(['level', 'time', 'msg', 'reqId', 'pid', 'hostname']);

function shown(value: unknown): string {
  if (typeof value === 'string') return /^[^\s"]+$/.test(value) ? value : JSON.stringify(value);
  return JSON.stringify(value) ?? String(value);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The local time of day: a terminal session seldom spans days, and its reader is here. */
function clock(time: unknown): string {
  const d = new Date(typeof time === 'string' || typeof time === 'number' ? time : NaN);
  if (Number.isNaN(d.getTime())) return String(time);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** One JSON log record as a line: time, level, request id, message, then key=value pairs. */
export function textLine(json: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const level = String(record.level ?? '')
    .toUpperCase()
    .padEnd(5);
  const req = typeof record.reqId === 'string' ? ` [${record.reqId}]` : '';
  const pairs: string[] = [];
  let stack = '';
  for (const [key, value] of Object.entries(record)) {
    if (HEAD.has(key)) continue;
    if (key === 'err' && typeof value === 'object' && value !== null) {
      const err = value as { message?: unknown; stack?: unknown };
      pairs.push(`err=${shown(err.message ?? '')}`);
      if (typeof err.stack === 'string') stack = `\n    ${err.stack.split('\n').join('\n    ')}`;
      continue;
    }
    pairs.push(`${key}=${shown(value)}`);
  }
  const rest = pairs.length === 0 ? '' : `  ${pairs.join(' ')}`;
  return `${clock(record.time)} ${level}${req} ${String(record.msg ?? '')}${rest}${stack}\n`;
}

/** A destination that writes each record as a line for a person. */
export function textStream(out: { write(text: string): unknown }): DestinationStream {
  return { write: (line: string) => void out.write(textLine(line)) };
}
