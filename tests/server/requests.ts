import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { ACTION_COMMAND, ENDPOINT_PATH } from '../../common/wire.js';
import type { Settings } from '../../server/shared/settings.js';
import { buildTestServer, type TestApp, type TestOverrides } from '../../support/test-server.js';

export const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

/** One server with a fresh database for the whole file. */
export function useServer(overrides: TestOverrides = {}): {
  readonly app: FastifyInstance;
  readonly settings: Settings;
} {
  // Undefined until `beforeAll` has run, which is after the describe blocks have been collected.
  let server: TestApp | undefined;
  beforeAll(async () => {
    server = await buildTestServer(overrides);
  });
  afterAll(async () => {
    // The optional call covers a server that failed to start, so that the start-up error is not
    // joined by a second one.
    await server?.close();
  });
  return {
    // A getter, so that the server is looked up at the time of use. Reading `app` while tests are
    // still being collected throws; keep the returned object and read `app` inside a test.
    get app() {
      if (server === undefined) throw new Error('server not started');
      return server.app;
    },
    get settings() {
      if (server === undefined) throw new Error('server not started');
      return server.settings;
    },
  };
}

export function address(actionType: string, extra = '', subAction = ACTION_COMMAND): string {
  return `${ENDPOINT_PATH}?subAction=${subAction}&actionType=${actionType}&sid=0.25${extra}`;
}

export function storeRead(
  app: FastifyInstance,
  actionType: string,
  extra = '',
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'GET', url: address(actionType, extra) });
}

export function post(
  app: FastifyInstance,
  actionType: string,
  body: string,
  options: { subAction?: string; remoteAddress?: string } = {},
): Promise<LightMyRequestResponse> {
  // Without `options.subAction` the undefined value makes `address` use its default.
  return app.inject({
    method: 'POST',
    url: address(actionType, '', options.subAction),
    headers: { 'content-type': FORM },
    payload: body,
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
}

/** Form body in the given order, each value encoded once, as the client sends it. */
export function form(pairs: readonly (readonly [string, string])[], leadingAmp = false): string {
  // Names are not encoded, only values: `[['a', 'x y'], ['b', '1']]` becomes `a=x%20y&b=1`.
  const text = pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return leadingAmp ? `&${text}` : text;
}

export function rootOf(res: LightMyRequestResponse): unknown[] {
  const body = res.json<{ root: unknown[] }>();
  return body.root;
}

/** The change of status the client posts, for a ticket as the database holds it. */
export function changeStatus(
  app: FastifyInstance,
  ticket: { track_code: number; resource_code: string },
  statusName: string,
  sid: string,
): Promise<LightMyRequestResponse> {
  return post(
    app,
    'changeTicketStatus',
    form([
      ['trackCode', String(ticket.track_code)],
      ['statusName', statusName],
      ['sourceName', ticket.resource_code],
      ['sessionId', sid],
    ]),
  );
}

type Row = Record<string, string>;

/** Field types whose value is picked from a list. */
const SELECTS = ['FTC000004', 'FTC000007'];

/** A store's rows, read over HTTP from the server at `base`. */
async function readStore(base: string, actionType: string, pairs: [string, string][]) {
  const res = await fetch(`${base}${address(actionType)}${form(pairs, true)}`);
  return ((await res.json()) as { root: Row[] }).root;
}

/** A post's parameters as the client sends them, with every field filled in. */
export async function postPairs(base: string, sessionId: string): Promise<[string, string][]> {
  const fields = await readStore(base, 'resourceFields', [['sessionId', sessionId]]);
  const pre = 'trackBean.trackDetailsBean.';
  const pairs: [string, string][] = [
    [`${pre}resourceCode`, 'RES005'],
    [`${pre}priorityName`, 'High'],
    [`${pre}severityName`, 'Major'],
    [`${pre}deptName`, ''],
    [`${pre}desigName`, ''],
    ['sessionId', sessionId],
  ];
  for (const [i, f] of fields.entries()) {
    let value = `${f.fieldName} text`;
    if (SELECTS.includes(f.fieldTypeCode ?? '')) {
      const choices = await readStore(base, 'dynaCombo', [
        ['queryString', f.query ?? ''],
        ['key', f.keyValue ?? ''],
        ['sessionId', sessionId],
      ]);
      value = choices.at(-1)?.value ?? '';
    }
    pairs.push(
      [`${pre}trackDetails[${i}].fieldCode`, f.fieldCode ?? ''],
      [`${pre}trackDetails[${i}].fieldName`, f.fieldName ?? ''],
      [`${pre}trackDetails[${i}].fieldValue`, value],
    );
  }
  return pairs;
}

/**
 * Posts `postPairs`' parameters to the server at `base`, the issue text numbered `n`: each
 * post its own, as the same post again is answered with the ticket it made.
 */
export async function postNumbered(
  base: string,
  pairs: readonly [string, string][],
  n: number,
): Promise<{ status: number; retryAfter: string | null; text: string }> {
  const res = await fetch(`${base}${address('postTicket')}`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: form(pairs.map(([k, v]) => [k, v === 'Issue text' ? `${v} ${n}` : v])),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), text: await res.text() };
}
