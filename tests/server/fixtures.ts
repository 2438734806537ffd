import Sqlite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { Sessions } from '../../server/session.js';
import type { Settings } from '../../server/settings.js';
import { form, post, rootOf, storeRead, useServer } from './requests.js';

/** Noon on 5 March 2024, local time: the seed's anchor day. */
export const NOON = new Date(2024, 2, 5, 12, 0).getTime();
export const DEMO = 'USR0001';

export type Summary = Record<string, string>;

export interface Seeded {
  readonly app: FastifyInstance;
  /** A second connection to the server's file, to look at what it stored. */
  readonly db: Sqlite.Database;
  /** Opens a login session for a user, as a successful login would. */
  session(userCode?: string): string;
  /** A session that ran out a day ago. */
  expiredSession(userCode?: string): string;
  read(actionType: string, params?: readonly (readonly [string, string])[]): Promise<unknown[]>;
  act(actionType: string, params: readonly (readonly [string, string])[]): Promise<string>;
}

export function useSeededServer(overrides: Partial<Settings> = {}): Seeded {
  const server = useServer({ seedTickets: 400, now: () => NOON, ...overrides });
  let db: Sqlite.Database | undefined;
  beforeAll(() => {
    db = new Sqlite(server.settings.dbPath);
  });
  afterAll(() => db?.close());
  const conn = (): Sqlite.Database => {
    if (db === undefined) throw new Error('server not started');
    return db;
  };
  return {
    get app() {
      return server.app;
    },
    get db() {
      return conn();
    },
    session(userCode = DEMO) {
      return new Sessions(conn(), 60, () => NOON).create(userCode, null);
    },
    expiredSession(userCode = DEMO) {
      return new Sessions(conn(), 60, () => NOON - 24 * 3_600_000).create(userCode, null);
    },
    async read(actionType, params = []) {
      const res = await storeRead(server.app, actionType, form(params, true));
      if (res.statusCode !== 200) throw new Error(`${actionType} answered ${res.statusCode}`);
      return rootOf(res);
    },
    async act(actionType, params) {
      const res = await post(server.app, actionType, form(params, true));
      if (res.statusCode !== 200) throw new Error(`${actionType} answered ${res.statusCode}`);
      expect200Text(res.headers['content-type']);
      return res.body;
    },
  };
}

function expect200Text(type: unknown): void {
  if (typeof type !== 'string' || !type.startsWith('text/plain')) {
    throw new Error(`expected a plain text answer, got ${String(type)}`);
  }
}

/** A form's pairs with empty values left out, as the client leaves out unset filters. */
export function criteria(
  sessionId: string,
  filters: Partial<Record<'GroupCode' | 'contextCode' | 'IssueStatusId', string>> = {},
  dates?: { from: string; to: string },
): [string, string][] {
  const pairs: [string, string][] = [];
  for (const name of ['GroupCode', 'contextCode', 'IssueStatusId'] as const) {
    const value = filters[name];
    if (value !== undefined) pairs.push([name, value]);
  }
  pairs.push(['sessionId', sessionId]);
  if (dates !== undefined) pairs.push(['FromDate', dates.from], ['ToDate', dates.to]);
  return pairs;
}
