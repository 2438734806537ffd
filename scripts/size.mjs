// What the first screen loads, as the browser's network log has it: every response the
// login screen pulls in before the network goes quiet, with its bytes on the wire and the
// gzip size of its content. Run with tsx: it starts the reference server on the build.
import { existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { CHROME_ARGS, CHROME_PATH } from './chromium.mjs';

const CODE_TYPES = new Set(['script', 'stylesheet']);
const DATA_TYPES = new Set(['fetch', 'xhr']);

/**
 * @typedef {object} LoadedFile
 * @property {string} type
 * @property {string} path
 * @property {string} encoding
 * @property {number} wire
 * @property {number} gzip
 */

/**
 * Opens the page in a fresh context (nothing cached, no service worker) and lists what it
 * loaded: type, address, wire bytes (headers and compressed body) and content gzip size.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 */
export async function firstScreen(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  /** @type {import('@playwright/test').Response[]} */
  const responses = [];
  page.on('response', (response) => responses.push(response));
  await page.goto(url, { waitUntil: 'networkidle' });
  /** @type {LoadedFile[]} */
  const files = [];
  for (const response of responses) {
    const request = response.request();
    const sizes = await request.sizes();
    const body = await response.body().catch(() => Buffer.alloc(0));
    files.push({
      type: request.resourceType(),
      path: new URL(response.url()).pathname,
      encoding: response.headers()['content-encoding'] ?? '',
      wire: sizes.responseHeadersSize + sizes.responseBodySize,
      gzip: gzipSync(body, { level: 9 }).length,
    });
  }
  await context.close();
  /** @type {(list: LoadedFile[], field: 'wire' | 'gzip') => number} */
  const sum = (list, field) => list.reduce((total, file) => total + file[field], 0);
  const code = files.filter((f) => CODE_TYPES.has(f.type));
  const screen = files.filter((f) => f.type === 'document' || CODE_TYPES.has(f.type));
  const pictures = files.filter((f) => !screen.includes(f) && !DATA_TYPES.has(f.type));
  return {
    files,
    /** JS and CSS the page loaded, gzip of their content. */
    codeGzip: sum(code, 'gzip'),
    /** The document, JS and CSS as they came over the wire. */
    screenWire: sum(screen, 'wire'),
    /** Pictures, icons and the manifest; the endpoint's answers are left out. */
    otherWire: sum(pictures, 'wire'),
    /** Everything, the start-up look-up answers included, as it came over the wire. */
    allWire: sum(files, 'wire'),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!existsSync('dist/index.html')) {
    console.error('No build found: run npm run build first.');
    process.exit(1);
  }
  const { startTestServer } = await import('../support/test-server.ts');
  const server = await startTestServer({ staticDir: 'dist', seedTickets: 10 });
  const browser = await chromium.launch({ executablePath: CHROME_PATH, args: CHROME_ARGS });
  try {
    const kb = (/** @type {number} */ n) => `${(n / 1024).toFixed(2)} KB`.padStart(9);
    const screen = await firstScreen(browser, server.url);
    console.log(`${'wire'.padStart(9)} ${'gzip'.padStart(9)}  type        file`);
    for (const f of screen.files) {
      const encoding = f.encoding ? ` (${f.encoding})` : '';
      console.log(`${kb(f.wire)} ${kb(f.gzip)}  ${f.type.padEnd(10)}  ${f.path}${encoding}`);
    }
    console.log(`first screen JS + CSS, gzip of what the page loaded: ${kb(screen.codeGzip)}`);
    console.log(`first screen document + JS + CSS on the wire:       ${kb(screen.screenWire)}`);
    console.log(`pictures and icons on the wire:                     ${kb(screen.otherWire)}`);
    console.log(`everything on the first screen, on the wire:        ${kb(screen.allWire)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
