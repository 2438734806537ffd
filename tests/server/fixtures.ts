import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import type { DataEngine, Db } from '../../server/data/engine.js';
import { newSessionId } from '../../server/storage/session.js';
import type { Settings } from '../../server/shared/settings.js';
import { openLook, type TestOverrides } from '../../support/test-server.js';
import { form, post, rootOf, storeRead, useServer } from './requests.js';

/** Noon on 5 March 2024, local time: the seed's anchor day. */
export const NOON = new Date(2024, 2, 5, 12, 0).getTime();
export const DEMO = 'USR0001';
const HOUR = 3_600_000;

export type Summary = Record<string, string>;

/**
 * A process clock the test moves: `pass` lets time go by on both readings, `step` moves the
 * wall clock alone, as a wrong time server or a restored machine does.
 */
export function testClock(wall = NOON) {
  let at = wall;
  let steady = 0;
  return {
    now: () => at,
    steady: () => steady,
    pass: (ms: number) => {
      at += ms;
      steady += ms;
    },
    step: (ms: number) => {
      at += ms;
    },
  };
}

/**
 * For the store reads a read worker builds (counts, list, search, notifications): run as the
 * product runs them, on a worker thread with its own connection and context.
 */
export const ON_READ_WORKER = { readWorkers: 1 } as const;

/** Opens a login session for a user as a successful login at `at` would, idle for an hour. */
export async function openSession(db: Db, userCode: string, at: number): Promise<string> {
  const { id, idHash } = newSessionId();
  await db
    .insertInto('sessions')
    .values({
      id_hash: idHash,
      user_code: userCode,
      created_at: at,
      last_seen_at: at,
      expires_at: at + HOUR,
      client_device_id: null,
    })
    .execute();
  return id;
}

export interface Seeded {
  readonly app: FastifyInstance;
  readonly settings: Settings;
  /** A second connection to the server's database, to look at what it stored. */
  readonly db: Db;
  readonly data: DataEngine;
  /** Opens a login session for a user, as a successful login would. */
  session(userCode?: string): Promise<string>;
  /** A session that ran out a day ago. */
  expiredSession(userCode?: string): Promise<string>;
  read(actionType: string, params?: readonly (readonly [string, string])[]): Promise<unknown[]>;
  act(actionType: string, params: readonly (readonly [string, string])[]): Promise<string>;
}

export function useSeededServer(overrides: TestOverrides = {}): Seeded {
  const server = useServer({ seedTickets: 400, now: () => NOON, ...overrides });
  let look: DataEngine | undefined;
  beforeAll(async () => {
    look = await openLook(server.settings);
  });
  afterAll(async () => look?.close());
  const conn = (): DataEngine => {
    if (look === undefined) throw new Error('server not started');
    return look;
  };
  return {
    get app() {
      return server.app;
    },
    get settings() {
      return server.settings;
    },
    get db() {
      return conn().db;
    },
    get data() {
      return conn();
    },
    session(userCode = DEMO) {
      return openSession(conn().db, userCode, NOON);
    },
    expiredSession(userCode = DEMO) {
      return openSession(conn().db, userCode, NOON - 24 * HOUR);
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
