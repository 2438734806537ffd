import { existsSync, statSync } from 'node:fs';
import { basename, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { DataEngine } from '../data/engine.js';
import { allText, sendNotText } from '../protocol/protocol.js';

// Files whose names do not change between builds must be asked for again every time.
const ALWAYS_REVALIDATE = new Set([
  'index.html',
  'sw.js',
  'registerSW.js',
  'manifest.webmanifest',
  'manifest.json',
]);

/** The service worker's runtime, named by its content like the bundle's assets. */
const HASHED_RUNTIME = /^workbox-[0-9a-f]{8}\.js$/;

/** Caching of a built file, decided on the plain file's name when a .br or .gz is sent. */
export function cacheControlFor(root: string, file: string): string {
  const plain = file.replace(/\.(?:br|gz)$/, '');
  const rel = relative(root, plain);
  const name = basename(plain);
  if (rel.startsWith(`assets${sep}`) || HASHED_RUNTIME.test(rel)) {
    return 'public, max-age=31536000, immutable';
  }
  if (ALWAYS_REVALIDATE.has(name) || name.endsWith('.html')) return 'no-cache';
  return 'public, max-age=3600';
}

export const NOT_BUILT_TEXT =
  'The Velmora client has not been built yet. Run "npm run build", then restart the server.\n';

/** Serves the built client, or a hint at "/" when there is none. */
export async function registerClient(app: FastifyInstance, staticDir: string): Promise<void> {
  const root = resolve(staticDir);
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    app.log.warn({ staticDir: root }, 'client build not found; serving a hint at /');
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(NOT_BUILT_TEXT),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root,
    cacheControl: false,
    dotfiles: 'ignore',
    // The build writes .br and .gz beside each text file; the best one the client takes goes.
    preCompressed: true,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', cacheControlFor(root, path));
      // Also on the plain file, so that a shared cache never hands it to one that takes br.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}

const BADGE_COLOURS = ['#A62B1A', '#1565C0', '#2E7D32', '#6A1B9A', '#EF6C00', '#00838F'];

function initials(name: string): string {
  const words = name
    .replace(/[^\p{L}\p{N} ]/gu, ' ')
    .split(' ')
    .filter((w) => w !== '' && /^\p{Lu}/u.test(w));
  return (
    words
      .slice(0, 2)
      .map((w) => w[0])
      .join('') || '?'
  );
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Small generated badges for the seeded organisations' picture addresses. */
export function registerOrgImages(app: FastifyInstance, data: DataEngine): void {
  app.get<{ Params: { file: string } }>('/org-images/:file', async (request, reply) => {
    if (!allText([request.params.file])) {
      request.log.info('refused a parameter that is not text');
      return sendNotText(reply);
    }
    const org = await data.db
      .selectFrom('organisations')
      .select(['code', 'name'])
      .where('image_url', '=', `org-images/${request.params.file}`)
      .executeTakeFirst();
    if (org === undefined) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    let hash = 0;
    for (const ch of org.code) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
    const colour = BADGE_COLOURS[hash % BADGE_COLOURS.length] ?? '#A62B1A';
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40" role="img">` +
      `<title>${escapeXml(org.name)}</title>` +
      `<circle cx="20" cy="20" r="20" fill="${colour}"/>` +
      `<text x="20" y="25.5" text-anchor="middle" font-family="system-ui,sans-serif" ` +
      `font-size="15" font-weight="600" fill="#fff">${escapeXml(initials(org.name))}</text></svg>`;
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .send(svg);
  });
}
