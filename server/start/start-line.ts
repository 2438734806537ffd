import { resolve } from 'node:path';
import type { Prepared } from '../data/open/open.js';
import type { Settings } from '../shared/settings.js';
import { DEMO_LOGIN_ID } from '../shared/well-known.js';

/** The shared database's address without its password or query (which may hold one). */
function databaseShown(settings: Settings): string {
  if (settings.databaseUrl === null) {
    return `SQLite ${settings.dbPath === ':memory:' ? ':memory:' : resolve(settings.dbPath)}`;
  }
  try {
    const url = new URL(settings.databaseUrl);
    const user = url.username === '' ? '' : `${url.username}@`;
    return `PostgreSQL ${url.protocol}//${user}${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL (address not shown)';
  }
}

function pushShown({ push }: Settings): string {
  const vapid =
    push.vapidPublicKey === undefined ? 'key kept in the database' : 'key from settings';
  const fcm =
    push.fcmCredentials === undefined
      ? 'FCM off'
      : `FCM on${push.fcmProjectId === undefined ? '' : ` (project ${push.fcmProjectId})`}`;
  const apns = push.apns === undefined ? 'APNs off' : `APNs on (${push.apns.topic})`;
  return `push: Web Push (${vapid}, ${push.vapidSubject}), ${fcm}, ${apns}, detail ${push.detail}`;
}

function metricsShown({ metricsListen }: Settings, port: number | undefined): string[] {
  if (metricsListen === null || port === undefined) return [];
  const host = metricsListen.host.includes(':') ? `[${metricsListen.host}]` : metricsListen.host;
  return [`metrics at http://${host}:${port}/metrics`];
}

/** One line that says what this start is running on, and nothing secret. */
export function startLine(
  settings: Settings,
  port: number,
  db: Prepared | undefined,
  metricsPort?: number,
): string {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const data =
    db === undefined
      ? []
      : [
          `schema ${db.schemaVersion}`,
          db.seed === 'demo'
            ? `${db.seededNow ? 'seeded now' : 'seeded earlier'} with demo data`
            : `${db.seededNow ? 'made now' : 'made earlier'} without demo data`,
        ];
  const demo =
    db?.seed === 'demo'
      ? ` - log in as "${DEMO_LOGIN_ID}" with the password from VELMORA_DEMO_PASSWORD (default "demo")`
      : '';
  const fields = [
    databaseShown(settings),
    ...data,
    pushShown(settings),
    `drain ${settings.drainSeconds} s`,
    ...metricsShown(settings, metricsPort),
  ];
  return `Velmora is running at http://${host}:${port}/ - ${fields.join('; ')}${demo}`;
}

/**
 * The Node lines the server is supported on, each with its first patch fit for it: before
 * those, Node asserts in its clean-up hooks when a better-sqlite3 statement is collected
 * outside JavaScript, and the process aborts (`Assertion failed: (env) != nullptr`).
 */
const NODE_LINES: Readonly<Record<number, string>> = { 24: '24.24.0', 26: '26.4.0' };
/** The newest line past its end of life. */
const LAST_ENDED_LINE = 21;

const byNumber = (v: string): number[] => v.replace(/^v/, '').split('.').map(Number);

function older(a: number[], b: number[]): boolean {
  const at = a.findIndex((n, i) => n !== b[i]);
  return at >= 0 && (a[at] ?? 0) < (b[at] ?? 0);
}

/** One line when this Node is not one to run the server on in production, else null. */
export function runtimeNotice(version: string): string | null {
  const [major = 0] = byNumber(version);
  const run = `run Node ${Object.keys(NODE_LINES).join(' or ')}`;
  const floor = NODE_LINES[major];
  if (floor === undefined) {
    const what = major <= LAST_ENDED_LINE ? 'past its end of life' : 'not a supported line';
    return `Node ${version} is ${what}: fit for development, not for production (${run})`;
  }
  if (older(byNumber(version), byNumber(floor)))
    return `Node ${version} is older than ${floor}, below which a database statement can abort the process: not for production (${run} from ${floor})`;
  return null;
}
