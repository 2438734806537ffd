// What one client can make the server hold: a list answer has a byte budget as well as a row
// limit, says when it was cut, and a user's unread answers are not built without end.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UNREAD_PER_USER } from '../../server/plugins/unread-answers.js';
import { LIST_LIMIT } from '../../server/commands/dashboard.js';
import type { Row } from '../../server/protocol/protocol.js';
import { STORE_BYTE_BUDGET, storeBody } from '../../server/protocol/store-body.js';
import { openLook, startTestServer, type TestServer } from '../../support/test-server.js';
import { DEMO, NOON, openSession, useSeededServer } from './fixtures.js';
import { address, form, storeRead } from './requests.js';

const TICKETS = LIST_LIMIT + 200;
/** Reads left unread by one user: more than the limit lets her have. */
const READS = 40;
/** The worst a post could once store: both texts 4,000 characters that JSON writes as six. */
const STUFFED = '\u0001'.repeat(4000);

describe('a store answer’s JSON', () => {
  const rows: Row[] = [
    { a: '1', b: 'x' },
    { a: '2', b: '\u0001"é' },
    { a: '3', b: null },
  ];
  // Its length counts characters, and the é takes two bytes, so the byte size is one more than
  // whole.length. A budget of whole.length - 1 is therefore two bytes short and costs the last
  // row.
  const whole = JSON.stringify({ root: rows });
  // The last column is the expected total, null when nothing was cut. With a budget of 20 the
  // empty answer takes 11 bytes and the first row another 17, so no row fits; the total is then
  // 1200, not the 3 rows given.
  it.each<[string, number, Row[] | { rows: Row[]; total: number }, string, number | null]>([
    ['fits: as JSON.stringify writes it', STORE_BYTE_BUDGET, rows, whole, null],
    [
      'cut at the budget, whole rows only',
      whole.length - 1,
      rows,
      JSON.stringify({ root: rows.slice(0, 2) }),
      3,
    ],
    [
      'a list cut at its row limit keeps its total',
      STORE_BYTE_BUDGET,
      { rows, total: 1200 },
      whole,
      1200,
    ],
    ['both cuts: the larger total', 20, { rows, total: 1200 }, '{"root":[]}', 1200],
  ])('%s', (_what, budget, answer, text, total) => {
    expect(storeBody(answer, budget)).toEqual({ text, total });
  });
});

describe('list answers', () => {
  const server = useSeededServer({
    seedTickets: TICKETS,
    allowedOrigins: ['capacitor://localhost'],
  });
  let sid: string;
  beforeAll(async () => {
    sid = await server.session();
  });
  // sid is read when the function is called, since beforeAll sets it after this definition has
  // run.
  const list = (params: [string, string][], origin?: string) =>
    server.app.inject({
      method: 'GET',
      url: address('VelmoraSearchResults', form([['sessionId', sid], ...params], true)),
      headers: origin === undefined ? {} : { origin },
    });

  it.each<[string, [string, string][], string | undefined]>([
    ['the whole list, cut at its limit', [], String(TICKETS)],
    [
      'a search matching every ticket',
      [
        ['searchFieldProcess', '1'],
        ['searchFieldValue', '10'],
      ],
      String(TICKETS),
    ],
    ['a list shorter than the limit', [['IssueStatusId', 'ST05']], undefined],
    [
      'a search finding a few',
      [
        ['searchFieldProcess', '1'],
        ['searchFieldValue', '100007'],
      ],
      undefined,
    ],
  ])('%s', async (_what, params, total) => {
    const res = await list(params);
    expect(res.statusCode).toBe(200);
    const rows = res.json<{ root: unknown[] }>().root;
    // An undefined total asserts that the header is absent, so an answer that was not cut must not
    // carry one.
    expect(res.headers['x-velmora-total']).toBe(total);
    if (total === undefined) expect(rows.length).toBeLessThan(LIST_LIMIT);
    else expect(rows).toHaveLength(LIST_LIMIT);
  });

  it('lets a listed origin read the total', async () => {
    const res = await list([], 'capacitor://localhost');
    expect(res.headers['x-velmora-total']).toBe(String(TICKETS));
    // A script on another origin can read a custom header only if the server names it here;
    // sending the header alone would not be enough.
    expect(res.headers['access-control-expose-headers']).toContain('X-Velmora-Total');
  });

  it('cuts a list of stuffed tickets at the byte budget and says how many there were', async () => {
    await server.db
      .updateTable('tickets')
      .set({ issue: STUFFED, functionality: STUFFED })
      .execute();
    try {
      const res = await storeRead(
        server.app,
        'VelmoraSearchResults',
        form(
          [
            ['sessionId', sid],
            ['contextCode', '-1'],
          ],
          true,
        ),
      );
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.length).toBeLessThanOrEqual(STORE_BYTE_BUDGET);
      const rows = res.json<{ root: { ISSUE: string }[] }>().root;
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.length).toBeLessThan(LIST_LIMIT);
      expect(rows.every((r) => r.ISSUE === STUFFED)).toBe(true);
      expect(res.headers['x-velmora-total']).toBe(String(TICKETS));
    } finally {
      await server.db.updateTable('tickets').set({ issue: 'x', functionality: 'y' }).execute();
    }
  }, 300_000);
});

describe('unread answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Nothing kept: each request builds its own list, as distinct uncached lists would.
    server = await startTestServer({ seedTickets: LIST_LIMIT, keepAnswers: false });
    // The texts are written through a connection of the test's own, closed again before any
    // request is made.
    const look = await openLook(server.settings);
    try {
      await look.db
        .updateTable('tickets')
        .set({ issue: STUFFED, functionality: STUFFED })
        .execute();
    } finally {
      await look.close();
    }
  }, 120_000);
  afterAll(async () => server.close());

  it('hold a bounded amount of memory however many a user leaves unread', async () => {
    const look = await openLook(server.settings);
    let sessions: string[];
    try {
      // One user with many sessions, as the probe minted them.
      sessions = await Promise.all(
        Array.from({ length: 14 }, () => openSession(look.db, DEMO, Date.now())),
      );
    } finally {
      await look.close();
    }
    // Seen from the server: which answers were written out whole.
    const answers: { status: () => number; finished: boolean }[] = [];
    const watch = (request: IncomingMessage, response: ServerResponse): void => {
      if (!request.url?.includes('&n=')) return;
      const answer = { status: () => response.statusCode, finished: false };
      answers.push(answer);
      response.once('finish', () => (answer.finished = true));
    };
    server.app.server.on('request', watch);
    const port = Number(new URL(server.url).port);
    const before = process.memoryUsage().rss;
    let peak = before;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const sockets: Socket[] = [];
    const heads: Promise<string>[] = [];
    try {
      for (let i = 0; i < READS; i++) {
        const socket = connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        sockets.push(socket);
        const sessionId = encodeURIComponent(sessions[i % sessions.length] ?? '');
        socket.write(
          `GET ${address('VelmoraSearchResults', `&sessionId=${sessionId}&n=${i}`)} ` +
            'HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
        );
        // The status line, then nothing more is read.
        heads.push(
          new Promise((resolve) =>
            socket.once('data', (chunk: Buffer) => {
              socket.pause();
              resolve(chunk.subarray(0, 12).toString());
            }),
          ),
        );
      }
      const statuses = await Promise.all(heads);
      const grownMb = (peak - before) / 2 ** 20;
      // Unbounded, forty answers of this list took gigabytes.
      expect(grownMb).toBeLessThan(400);
      // A few are built and wait for their reader; the rest are told to come back. An answer
      // the socket buffers took whole gives its place to another, however soon that came.
      const built = statuses.filter((s) => s === 'HTTP/1.1 200').length;
      const refused = statuses.filter((s) => s === 'HTTP/1.1 429').length;
      expect(built).toBeGreaterThan(0);
      expect(refused).toBeGreaterThan(0);
      expect(built + refused).toBe(READS);
      const writtenOut = answers.filter((a) => a.status() === 200 && a.finished).length;
      expect(built - writtenOut).toBeLessThanOrEqual(UNREAD_PER_USER);
    } finally {
      clearInterval(sample);
      server.app.server.off('request', watch);
      for (const socket of sockets) socket.destroy();
    }
  }, 300_000);
});

describe('unread answers of a reader who hung up', () => {
  let server: TestServer;
  let sid: string;
  beforeAll(async () => {
    // Every read built by the worker, which keeps back the answers of reads carrying "holdNow".
    server = await startTestServer({
      seedTickets: 50,
      now: () => NOON,
      readWorkers: 1,
      keepAnswers: false,
      readWorkerScript: new URL('./held-read-worker.ts', import.meta.url),
    });
    const look = await openLook(server.settings);
    try {
      sid = await openSession(look.db, DEMO, NOON);
    } finally {
      await look.close();
    }
  }, 300_000);
  afterAll(async () => server.close());
  const list = (extra: [string, string][] = []) => form([['sessionId', sid], ...extra], true);

  it('no longer count once her connections are gone, built or not', async () => {
    const pool = server.app.readPool;
    const run = pool.run.bind(pool);
    let building = 0;
    let allBuilding: () => void = () => undefined;
    const built = new Promise<void>((resolve) => (allBuilding = resolve));
    const spy = vi.spyOn(pool, 'run').mockImplementation((read, params, ...rest) => {
      if (params.some(([name]) => name === 'holdNow') && ++building === UNREAD_PER_USER) {
        allBuilding();
      }
      return run(read, params, ...rest);
    });
    // Seen from the server: each answer's connection gone. This listener comes before the
    // limit's own, so once it has run the limit has let that answer go too.
    let closed = 0;
    let allClosed: () => void = () => undefined;
    const gone = new Promise<void>((resolve) => (allClosed = resolve));
    const watch = (request: IncomingMessage, response: ServerResponse): void => {
      if (!request.url?.includes('holdNow')) return;
      response.once('close', () => {
        if (++closed === UNREAD_PER_USER) allClosed();
      });
    };
    server.app.server.prependListener('request', watch);
    const port = Number(new URL(server.url).port);
    const sockets: Socket[] = [];
    try {
      // Her phone asks for as many lists as she may have under way, then hangs up while
      // they are being built.
      for (let i = 0; i < UNREAD_PER_USER; i++) {
        const socket = connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        sockets.push(socket);
        const path = address('VelmoraSearchResults', list([['holdNow', String(i)]]));
        socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      }
      await built;
      const full = await storeRead(server.app, 'VelmoraSearchResults', list());
      expect(full.statusCode).toBe(429);
      for (const socket of sockets) socket.destroy();
      await gone;
      const again = await storeRead(server.app, 'VelmoraSearchResults', list());
      expect(again.statusCode).toBe(200);
    } finally {
      spy.mockRestore();
      server.app.server.off('request', watch);
      for (const socket of sockets) socket.destroy();
    }
  }, 300_000);
});
