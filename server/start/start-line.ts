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
