import { describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { AnswerCache, KeptAnswer, answerKey } from '../../server/answer-cache.js';
import { useSeededServer } from './fixtures.js';
import { address, rootOf } from './helpers.js';

describe('answer cache', () => {
  it('keys on what the answer depends on, not on sid, session or order', () => {
    const a = new Map([
      ['actionType', 'VelmoraSearchResults'],
      ['sid', '0.1'],
      ['sessionId', 'S1'],
      ['GroupCode', 'G1'],
    ]);
    const b = new Map([
      ['GroupCode', 'G1'],
      ['sessionId', 'S2'],
      ['actionType', 'VelmoraSearchResults'],
      ['sid', '0.9'],
    ]);
    expect(answerKey(a)).toBe(answerKey(b));
    expect(answerKey(a, 'USR1')).not.toBe(answerKey(a, 'USR2'));
    expect(answerKey(a)).not.toBe(answerKey(new Map([...a, ['GroupCode', 'G2']])));
  });

  it('drops the least recently used entry when full, by count and by size', () => {
    const cache = new AnswerCache(2, 10);
    const put = (key: string, body: string) => cache.set(key, new KeptAnswer(body));
    const body = (key: string) => cache.get(key)?.body;
    put('a', '1');
    put('b', '2');
    cache.get('a');
    put('c', '3');
    expect([body('a'), body('b'), body('c')]).toEqual(['1', undefined, '3']);
    put('d', '123456789');
    expect(body('a')).toBeUndefined();
    expect(body('d')).toBe('123456789');
    put('huge', 'x'.repeat(11));
    expect(body('huge')).toBeUndefined();
  });

  it('compresses a kept answer to the same text, once per encoding', async () => {
    const kept = new KeptAnswer(JSON.stringify({ root: [{ ISSUE: 'Ünïcødé & more' }] }));
    expect(gunzipSync(await kept.encoded('gzip')).toString('utf8')).toBe(kept.body);
    expect(brotliDecompressSync(await kept.encoded('br')).toString('utf8')).toBe(kept.body);
    expect(kept.encoded('br')).toBe(kept.encoded('br'));
  });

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
    expect(new KeptAnswer('x'.repeat(100)).encodingFor(header)).toBeUndefined();
  });

  it('builds an answer once for requests that miss together', async () => {
    const cache = new AnswerCache();
    let builds = 0;
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const build = async () => {
      builds += 1;
      await gate;
      return `answer ${builds}`;
    };
    const waiting = Array.from({ length: 20 }, () => cache.answer('k', build));
    release();
    const answers = await Promise.all(waiting);
    expect(builds).toBe(1);
    expect(new Set(answers).size).toBe(1);
    expect((await cache.answer('k', build)).body).toBe('answer 1');
    expect(builds).toBe(1);
  });

  it('keeps no answer whose build began before the data changed, and builds anew', async () => {
    const cache = new AnswerCache();
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const stale = cache.answer('k', async () => {
      await gate;
      return 'before';
    });
    cache.clear();
    const fresh = cache.answer('k', () => 'after');
    release();
    expect((await stale).body).toBe('before');
    expect((await fresh).body).toBe('after');
    expect(cache.get('k')?.body).toBe('after');
  });

  it('lets the next request build again after a build fails', async () => {
    const cache = new AnswerCache();
    await expect(
      cache.answer('k', () => {
        throw new Error('database busy');
      }),
    ).rejects.toThrow('database busy');
    expect((await cache.answer('k', () => 'ok')).body).toBe('ok');
  });
});

describe('kept answers through the endpoint', () => {
  const server = useSeededServer();

  it('sends a long list compressed to a client that takes it, and plain to one that does not', async () => {
    const url = address('VelmoraSearchResults', `&sessionId=${server.session()}`);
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
    for (const res of [plain, packed, browser]) expect(res.headers.vary).toBe('Accept-Encoding');
    expect(packed.rawPayload.length * 5).toBeLessThan(plain.rawPayload.length);
    expect(browser.rawPayload.length).toBeLessThan(packed.rawPayload.length);
    expect(gunzipSync(packed.rawPayload).toString('utf8')).toBe(plain.body);
    expect(brotliDecompressSync(browser.rawPayload).toString('utf8')).toBe(plain.body);
  });

  it('still refuses a bad session for an answer it keeps', async () => {
    const good = address('groupTicketsSummary', `&sessionId=${server.session()}`);
    expect(rootOf(await server.app.inject({ method: 'GET', url: good })).length).toBeGreaterThan(0);
    const bad = address('groupTicketsSummary', '&sessionId=nobody-at-all-here-0000000000');
    expect(rootOf(await server.app.inject({ method: 'GET', url: bad }))).toEqual([]);
  });
});
