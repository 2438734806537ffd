import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { address, FORM, rootOf, useServer } from './requests.js';

const dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
afterAll(() => rmSync(dist, { recursive: true, force: true }));
mkdirSync(join(dist, 'assets'));
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Velmora</title>',
  'registerSW.js': 'navigator.serviceWorker.register("/sw.js");',
  'manifest.webmanifest': '{"name":"Velmora"}',
  'workbox-9c191d2f.js': 'self.workbox = {};',
  'assets/index-3f2a9c.js': 'console.log(1)',
};
// As the build leaves them: each text file with its .br and .gz beside it.
for (const [name, text] of Object.entries(FILES)) {
  writeFileSync(join(dist, name), text);
  writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
  writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
}
// The build leaves these two plain.
writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
writeFileSync(join(dist, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
writeFileSync(join(dist, '.env'), 'SECRET=1');

const ALLOWED = 'http://localhost:5173';
const server = useServer({ staticDir: dist, allowedOrigins: [ALLOWED, 'capacitor://localhost'] });

describe('serving the built client', () => {
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/assets/index-3f2a9c.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/icon.svg', 'image/svg+xml', 'public, max-age=3600'],
  ])('%s is served with the right caching', async (url, type, cache) => {
    const res = await server.app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // A year of caching is for names that carry a hash, since changed content comes under a new
  // name. index.html and registerSW.js keep their names and must be checked with the server each
  // time.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  it.each([
    ['/', 'index.html', 'no-cache'],
    ['/index.html', 'index.html', 'no-cache'],
    ['/registerSW.js', 'registerSW.js', 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache'],
    ['/workbox-9c191d2f.js', 'workbox-9c191d2f.js', IMMUTABLE],
    ['/assets/index-3f2a9c.js', 'assets/index-3f2a9c.js', IMMUTABLE],
  ])(
    '%s goes out in the encoding the client takes best, cached as the plain file',
    async (url, file, cache) => {
      const text = FILES[file];
      const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;
      // Brotli wins although gzip is listed first. A weight of q=0 means "not acceptable", so
      // 'br;q=0, gzip' must yield gzip. With 'identity' or no header at all the plain file goes
      // out.
      for (const [accepts, encoding] of [
        ['gzip, deflate, br, zstd', 'br'],
        ['gzip, deflate', 'gzip'],
        ['br;q=0, gzip', 'gzip'],
        ['identity', undefined],
        [undefined, undefined],
      ] as const) {
        const headers = accepts === undefined ? {} : { 'accept-encoding': accepts };
        const res = await server.app.inject({ url, headers });
        expect(res.statusCode, accepts).toBe(200);
        expect(res.headers['content-encoding'], accepts).toBe(encoding);
        // Vary is expected on the plain answer too; without it a shared cache could hand a
        // compressed copy to a client that cannot read it.
        expect(res.headers.vary, accepts).toBe('Accept-Encoding');
        expect(res.headers['cache-control'], accepts).toBe(cache);
        const body = encoding === undefined ? res.rawPayload : decode[encoding](res.rawPayload);
        expect(body.toString('utf8'), accepts).toBe(text);
      }
    },
  );

  it.each([
    ['/icon.svg', 'image/svg+xml', 'public, max-age=3600'],
    ['/sw.js', 'javascript', 'no-cache'],
  ])('sends %s, which the build leaves plain, as it is', async (url, type, cache) => {
    // The client accepts both encodings, yet no compressed copy lies beside these files, so no
    // Content-Encoding may be claimed.
    const res = await server.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers.vary).toBe('Accept-Encoding');
  });

  it.each(['/.env', '/assets/missing.js', '/../package.json', '/%2e%2e/package.json'])(
    '%s is not served',
    async (url) => {
      const res = await server.app.inject(url);
      expect(res.statusCode).toBe(404);
    },
  );
});

describe('cross-origin calls', () => {
  const lookup = address('priorityList');

  // The whole origin has to match: port 5174 fails though 5173 is listed. The read still answers
  // 200, but without Allow-Origin the browser keeps the body from the calling page.
  it.each([
    [ALLOWED, ALLOWED],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://evil.example', undefined],
    ['http://localhost:5174', undefined],
  ])('a read from %s gets Allow-Origin %s', async (origin, allowed) => {
    const res = await server.app.inject({ url: lookup, headers: { origin } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    // The answer differs by origin even where none is allowed, so caches must keep the answers
    // apart.
    expect(res.headers.vary).toBe('Origin');
  });

  it('answers a preflight from a listed origin and refuses one from elsewhere', async () => {
    const preflight = (origin: string) =>
      server.app.inject({
        method: 'OPTIONS',
        url: lookup,
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const ok = await preflight(ALLOWED);
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe(ALLOWED);
    expect(ok.headers['access-control-allow-methods']).toBe('GET, POST');
    const refused = await preflight('http://evil.example');
    expect(refused.statusCode).toBe(403);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Browsers send a plain form POST without a preflight, so the server has to turn a foreign one
  // down by its Origin. The third origin is not in the list; it matches the Host header sent
  // below.
  it.each([
    ['a foreign page', 'http://evil.example', 403],
    ['a listed origin', ALLOWED, 200],
    ['the page the server serves itself', 'http://localhost:80', 200],
  ])('a form POST from %s (%s) answers %i', async (_what, origin, status) => {
    const res = await server.app.inject({
      method: 'POST',
      url: lookup,
      headers: { origin, host: 'localhost:80', 'content-type': FORM },
      payload: '',
    });
    expect(res.statusCode).toBe(status);
    // The five entries show that an accepted POST was carried out; a refused one has no list to
    // look at.
    if (status === 200) expect(rootOf(res)).toHaveLength(5);
  });
});
