import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import { stdTimeFunctions, type DestinationStream } from 'pino';
import { textStream } from './log-text.js';
import type { Settings } from './settings.js';

// Secrets, and what a user typed to search or to narrow a list (a patient's name, say).
const MASKED_NAME = /passw(or)?d|pwd|sessionid|searchfieldvalue|querystring/i;
export const MASK = '[REDACTED]';

function decodeName(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * Masks the values of secret parameters and typed texts in a URL for the log. Names are compared decoded and
 * without regard to case, so "pass%77ord" or "SessionId" are masked too. A name that does not
 * decode could hide any of them, so the whole parameter is masked.
 */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const masked = query
    .split(/([&;])/)
    .map((part) => {
      if (part === '&' || part === ';') return part;
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      const decoded = decodeName(name);
      if (decoded === null) return MASK;
      return MASKED_NAME.test(decoded) ? `${name}=${MASK}` : part;
    })
    .join('');
  return url.slice(0, q + 1) + masked;
}

const REDACT_PATHS = [
  'password',
  'oldPassword',
  'newPassword',
  'sessionId',
  '*.password',
  '*.oldPassword',
  '*.newPassword',
  '*.sessionId',
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
];

type LoggerConfig = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

/** Lines for a person when asked, or by default when a person watches this process's stdout. */
function destination(settings: Settings, stream?: DestinationStream): DestinationStream | null {
  const text =
    settings.logFormat === 'text' ||
    (settings.logFormat === 'auto' && stream === undefined && process.stdout.isTTY);
  if (!text) return stream ?? null;
  return textStream(stream ?? process.stdout);
}

/** `stream`: where lines go instead of stdout (a test's reader). */
export function loggerOptions(settings: Settings, stream?: DestinationStream): LoggerConfig {
  const out = destination(settings, stream);
  return {
    level: settings.logLevel,
    // Read by people and collectors alike: level names, ISO times.
    formatters: { level: (label) => ({ level: label }) },
    timestamp: stdTimeFunctions.isoTime,
    redact: { paths: REDACT_PATHS, censor: MASK },
    serializers: {
      // Bodies are never logged; the URL is, with its secrets masked.
      req(req: FastifyRequest) {
        return {
          method: req.method,
          url: maskUrl(req.url),
          host: req.host,
          remoteAddress: req.ip,
        };
      },
    },
    ...(out ? { stream: out } : {}),
  };
}
