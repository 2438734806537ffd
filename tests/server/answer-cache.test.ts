/*
 * Checks a cache of built answers, first by itself and then behind the server's endpoint. The
 * direct tests cover the key, eviction by count, size and owner, compression, and builds that
 * overlap or fail. The endpoint tests let a read fill the cache, rename a status straight in the
 * database, and read again: the old name shows that the answer was kept, the new one that it was
 * built afresh. Tests in a group share a seeded server, so the renames are undone in finally
 * blocks. The last group runs with keeping turned off.
 */
import { describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { AnswerCache, KeptAnswer, answerKey } from '../../server/plugins/answer-cache.js';
import type { Db } from '../../server/data/engine.js';
import { LOGIN_ACTION } from '../../common/wire.js';
import type { Keeping } from '../../server/protocol/protocol.js';
import { criteria, useSeededServer, type Summary } from './fixtures.js';
import { address, form, post, rootOf } from './requests.js';

describe('answer cache', () => {
  it('keys on the command and the parameters it reads, not on sid, session, order or others', () => {
    const keeping: Keeping = { scope: 'shared', params: ['GroupCode', 'FromDate'], data: [] };
    const a = new Map([
      ['actionType', 'VelmoraSearchResults'],
      ['sid', '0.1'],
      ['sessionId', 'S1'],
      ['GroupCode', 'G1'],
    ]);
    // Differs from the first map in order, sid, session and an extra parameter, yet agrees on the
    // command and GroupCode, so the keys must match. FromDate is missing from both.
    const b = new Map([
      ['GroupCode', 'G1'],
      ['sessionId', 'S2'],
      ['cacheBreaker', String(Math.random())],
      ['actionType', 'VelmoraSearchResults'],
      ['sid', '0.9'],
    ]);
    const key = (params: Map<string, string>, user?: string) => answerKey(keeping, params, user);
    expect(key(a)).toBe(key(b));
    expect(key(a, 'USR1')).not.toBe(key(a, 'USR2'));
    // A later entry replaces an earlier one of the same name when a Map is built, so this is the
    // first map with G2 in place of G1.
    expect(key(a)).not.toBe(key(new Map([...a, ['GroupCode', 'G2']])));
    expect(key(a)).not.toBe(key(new Map([...a, ['FromDate', '01/01/2024']])));
    expect(key(a)).not.toBe(key(new Map([...a, ['actionType', 'statusTicketsSummary']])));
  });

  it('forgets only the answers made from the data that changed', () => {
    const cache = new AnswerCache();
    // The list names the data an answer was made from. The one kept without a list, 'lookups',
    // outlives a forget that names some data.
    cache.set('counts', new KeptAnswer('1', ['tickets']));
    cache.set('notices', new KeptAnswer('2', ['notifications', 'tickets']));
    cache.set('lookups', new KeptAnswer('3'));
    cache.forget(['notifications']);
    expect(['counts', 'notices', 'lookups'].map((k) => cache.get(k)?.body.toString())).toEqual([
      '1',
      undefined,
      '3',
    ]);
    // An empty list means nothing changed and drops nothing, whereas leaving the argument out
    // clears the cache. A caller must not swap one for the other.
    cache.forget([]);
    expect(cache.size).toBe(2);
    cache.forget();
    expect(cache.size).toBe(0);
  });

  it("keeps everybody's answers while one user runs hundreds of different searches", () => {
    const cache = new AnswerCache(256, 64 * 1024 * 1024);
    const others = Array.from({ length: 40 }, (_, i) => `dashboard ${i}`);
    // Eight owners get five entries apiece, far below the share of 256 / 8 = 32.
    others.forEach((key, i) => cache.set(key, new KeptAnswer(key), `USR${i % 8}`));
    // Without a share per owner, 40 + 300 entries would overflow the 256 places and push out the
    // older dashboards. With it, the searcher displaces its own entries and the total stays at 40
    // + 32 = 72.
    for (let i = 0; i < 300; i++) cache.set(`search ${i}`, new KeptAnswer('x'), 'USR9');
    expect(others.filter((key) => cache.get(key) === undefined)).toEqual([]);
    // The searcher keeps its own latest ones, an eighth of the room.
    const searches = Array.from({ length: 300 }, (_, i) => cache.get(`search ${i}`));
    expect(searches.filter((kept) => kept !== undefined)).toHaveLength(32);
    expect(searches.at(-1)).toBeDefined();
  });

  it('holds one owner to its share of the bytes too', () => {
    // An eighth of 800 bytes is 100. Two bodies of 60 come to 120, so each new one pushes out the
    // one before and number 4 is left.
    const cache = new AnswerCache(256, 800);
    cache.set('theirs', new KeptAnswer('x'.repeat(90)), 'USR1');
    for (let i = 0; i < 5; i++) cache.set(`big ${i}`, new KeptAnswer('y'.repeat(60)), 'USR2');
    // The share is a hundred bytes: one of these fits in it, two do not.
    expect([0, 1, 2, 3, 4].filter((i) => cache.get(`big ${i}`) !== undefined)).toEqual([4]);
    expect(cache.get('theirs')).toBeDefined();
    // At 101 bytes the body exceeds the share by itself, so it is not kept at all, though the
    // cache as a whole has room.
    cache.set('too big', new KeptAnswer('z'.repeat(101)), 'USR3');
    expect(cache.get('too big')).toBeUndefined();
  });

  it('drops the least recently used entry when full, by count and by size', () => {
    // Room for two entries and ten bytes. No owner is given in this test, so the limits of the
    // whole cache are what count.
    const cache = new AnswerCache(2, 10);
    const put = (key: string, body: string) => cache.set(key, new KeptAnswer(body));
    const body = (key: string) => cache.get(key)?.body.toString();
    put('a', '1');
    put('b', '2');
    // Reading counts as use: it leaves 'b' as the oldest, so 'c' displaces 'b' and not 'a'.
    cache.get('a');
    put('c', '3');
    expect([body('a'), body('b'), body('c')]).toEqual(['1', undefined, '3']);
    // Adding this to 'a' and 'c' would make three entries and 1 + 1 + 9 = 11 bytes, past both
    // limits. The reads just above touched 'a' before 'c', so 'a' goes first.
    put('d', '123456789');
    expect(body('a')).toBeUndefined();
    expect(body('d')).toBe('123456789');
    put('huge', 'x'.repeat(11));
    expect(body('huge')).toBeUndefined();
  });

  it('compresses a kept answer to the same text, once per encoding', async () => {
    // The accented letters take more than one byte in UTF-8, so a slip in the encoding would show
    // up after unpacking.
    const kept = new KeptAnswer(JSON.stringify({ root: [{ ISSUE: 'Ünïcødé & more' }] }));
    expect(gunzipSync(await kept.encoded('gzip')).toString('utf8')).toBe(kept.body.toString());
    expect(brotliDecompressSync(await kept.encoded('br')).toString('utf8')).toBe(
      kept.body.toString(),
    );
    // Compares the promises themselves, not their results: a second caller must get the same
    // pending work, even before the first compression is done.
    expect(kept.encoded('br')).toBe(kept.encoded('br'));
  });

  // Brotli wins over gzip even when listed later, names match in any case, and q=0 rules an
  // encoding out. With nothing usable left, or no header, the answer goes out plain.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br;q=0,gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('chooses %j as %j', (header, encoding) => {
    expect(new KeptAnswer('x'.repeat(4096)).encodingFor(header)).toBe(encoding);
    // A body of 100 bytes stays plain whatever the header says, so the smallest size worth
    // compressing lies above that and no higher than 4096.
    expect(new KeptAnswer('x'.repeat(100)).encodingFor(header)).toBeUndefined();
  });

  it('builds an answer once for requests that miss together', async () => {
    const cache = new AnswerCache();
    let builds = 0;
    let release = (): void => {};
    // The promise runs its callback at once, so release already opens the gate by the time it is
    // called. Until then the build stays unfinished and the twenty callers overlap.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const build = async () => {
      builds += 1;
      await gate;
      // The counter is read after the gate, so a second overlapping build would show up in the
      // text as well as in the count.
      return `answer ${builds}`;
    };
    const waiting = Array.from({ length: 20 }, () => cache.answer('k', build));
    release();
    const answers = await Promise.all(waiting);
    expect(builds).toBe(1);
    // A Set compares objects by identity, so the twenty callers must have received the very same
    // kept answer.
    expect(new Set(answers).size).toBe(1);
    // This call comes after the build has finished, so it is served from the cache and not by
    // joining a build under way.
    expect((await cache.answer('k', build)).body.toString()).toBe('answer 1');
    expect(builds).toBe(1);
  });

  it('keeps no answer whose build began before the data changed, and builds anew', async () => {
    const cache = new AnswerCache();
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // This build is held at the gate while the data changes beneath it.
    const stale = cache.answer('k', async () => {
      await gate;
      return 'before';
    });
    cache.forget();
    // Must not join the older build under the same key, or it would be handed data from before the
    // change. The builder returns a plain string here, so builders need not be async.
    const fresh = cache.answer('k', () => 'after');
    release();
    // The caller that was already waiting still gets its older text; what matters is that this
    // text does not end up in the cache over the newer one.
    expect((await stale).body.toString()).toBe('before');
    expect((await fresh).body.toString()).toBe('after');
    expect(cache.get('k')?.body.toString()).toBe('after');
  });

  it('lets the next request build again after a build fails', async () => {
    const cache = new AnswerCache();
    // The builder throws at once, and that must reach the caller as a rejected promise. If the
    // failed build stayed registered under the key, the next call would meet the same error.
    await expect(
      cache.answer('k', () => {
        throw new Error('database busy');
      }),
    ).rejects.toThrow('database busy');
    expect((await cache.answer('k', () => 'ok')).body.toString()).toBe('ok');
  });
});

/** Renames a status behind the server's back. */
async function rename(db: Db, from: string, to: string): Promise<void> {
  await db.updateTable('statuses').set({ name: to }).where('name', '=', from).execute();
}

describe('kept answers through the endpoint', () => {
  const server = useSeededServer();

  it('sends a long list compressed to a client that takes it, and plain to one that does not', async () => {
    const url = address('VelmoraSearchResults', `&sessionId=${await server.session()}`);
    const plain = await server.app.inject({ method: 'GET', url });
    const packed = await server.app.inject({
      method: 'GET',
      url: url.replace('sid=0.25', 'sid=0.5'),
      headers: { 'accept-encoding': 'gzip, deflate' },
    });
    const browser = await server.app.inject({
      method: 'GET',
      url: url.replace('sid=0.25', 'sid=0.75'),
      headers: { 'accept-encoding': 'gzip, deflate, br, zstd' },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(browser.headers['content-encoding']).toBe('br');
    // The plain response needs the header too: without it, a cache on the way could hand one
    // client's encoding to a client that cannot read it.
    for (const res of [plain, packed, browser]) expect(res.headers.vary).toBe('Accept-Encoding');
    expect(packed.rawPayload.length * 5).toBeLessThan(plain.rawPayload.length);
    expect(browser.rawPayload.length).toBeLessThan(packed.rawPayload.length);
    expect(gunzipSync(packed.rawPayload).toString('utf8')).toBe(plain.body);
    expect(brotliDecompressSync(browser.rawPayload).toString('utf8')).toBe(plain.body);
  });

  it('still refuses a bad session for an answer it keeps', async () => {
    const good = address('groupTicketsSummary', `&sessionId=${await server.session()}`);
    // Fills the cache and proves that the list is not empty, so the empty result below comes from
    // the session and not from missing data. The session has to be checked before a kept answer is
    // given out.
    expect(rootOf(await server.app.inject({ method: 'GET', url: good })).length).toBeGreaterThan(0);
    const bad = address('groupTicketsSummary', '&sessionId=nobody-at-all-here-0000000000');
    expect(rootOf(await server.app.inject({ method: 'GET', url: bad }))).toEqual([]);
  });

  describe('which answers an action drops', () => {
    // The file is changed behind the server's back, so a kept answer shows the old status.
    const statusOf = async (track: string, extra: [string, string][] = []) => {
      const rows = (await server.read('VelmoraSearchResults', [
        ...criteria(await server.session()),
        ...extra,
      ])) as Summary[];
      return rows.find((r) => r.TRACK_CODE === track)?.STATUS_NAME;
    };
    // Reads the database directly, past any kept answer, and throws if no ticket is assigned.
    const ticket = () =>
      server.db
        .selectFrom('tickets as t')
        .innerJoin('statuses as s', 's.code', 't.status_code')
        .select(['t.track_code', 't.resource_code', 't.assigned_to', 's.name as status'])
        .where('t.assigned_to', 'is not', null)
        .orderBy('t.modified_at', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow();
    const renameStatus = (from: string, to: string) => rename(server.db, from, to);

    it('serves a kept list whatever unknown parameters come with it', async () => {
      const t = await ticket();
      const track = String(t.track_code);
      // This first read fills the cache; the later ones differ in parameters the key ignores, so
      // they must still show the old name.
      expect(await statusOf(track, [['noise', '1']])).toBe(t.status);
      await renameStatus(t.status, 'Renamed behind its back');
      try {
        expect(await statusOf(track, [['noise', '2']])).toBe(t.status);
        expect(await statusOf(track, [['_dc', '123']])).toBe(t.status);
      } finally {
        await renameStatus('Renamed behind its back', t.status);
      }
    });

    it('keeps ticket answers through actions that change no ticket and drops them after an assignment', async () => {
      const t = await ticket();
      const track = String(t.track_code);
      // Asks for the session at the time of the call, not when the test is set up, since a logout
      // is among the actions tried.
      const onTicket = async (actionType: string, pair: [string, string]) =>
        server.act(actionType, [
          ['trackCode', track],
          pair,
          ['sourceName', t.resource_code],
          ['sessionId', await server.session()],
        ]);
      // Has to run before the rename, so that the kept list holds the old name.
      const before = await statusOf(track);
      await renameStatus(t.status, 'Renamed again');
      try {
        // Each goes through ("true…") without changing what the lists show.
        const keeping: [string, () => Promise<string>, string][] = [
          [
            'a logout',
            async () => {
              const leaving = form([['sessionId', await server.session()]]);
              return (await post(server.app, 'logOut', leaving, { subAction: LOGIN_ACTION })).body;
            },
            'true',
          ],
          [
            'an assignment to the assignee it has',
            () => onTicket('assignTicket', ['assignUserCode', t.assigned_to ?? '']),
            'true~Already assigned',
          ],
          [
            'a change to the status it is in',
            () => onTicket('changeTicketStatus', ['statusName', 'Renamed again']),
            'true~Status unchanged',
          ],
        ];
        for (const [what, act, answer] of keeping) {
          expect(await act(), what).toBe(answer);
          // The old name proves that the list was not rebuilt; had the action dropped it, the
          // renamed status would show.
          expect(await statusOf(track), what).toBe(before);
        }
        // Has to differ from the present assignee, or the reply would be 'Already assigned' and
        // nothing would be dropped.
        const other = t.assigned_to === 'USR0003' ? 'USR0002' : 'USR0003';
        expect(await onTicket('assignTicket', ['assignUserCode', other])).toBe(
          'true~Ticket assigned',
        );
        // The assignment itself leaves the status alone. The new name appears because the ticket
        // answers were dropped and the list was read from the database again.
        expect(await statusOf(track)).toBe('Renamed again');
      } finally {
        await renameStatus('Renamed again', t.status);
      }
    });
  });
});

describe('a server that keeps no answers', () => {
  const server = useSeededServer({ keepAnswers: false });

  it('builds every read afresh, so a change behind its back shows at once', async () => {
    // Returns the status names in the summary, not a number.
    const count = async () => {
      const rows = (await server.read(
        'statusTicketsSummary',
        criteria(await server.session()),
      )) as {
        statusName: string;
      }[];
      return rows.map((r) => r.statusName);
    };
    // Reading once before the rename matters: a server that did keep answers would now hold the
    // old names and fail the check below.
    const [first] = await count();
    if (first === undefined) throw new Error('seed made no statuses');
    await rename(server.db, first, 'Renamed');
    try {
      expect(await count()).toContain('Renamed');
    } finally {
      // Puts the name back even if the check fails, as the database belongs to the whole group.
      await rename(server.db, 'Renamed', first);
    }
  });
});
