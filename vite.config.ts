import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import browserslist from 'browserslist';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
// Left plain: every open page's update check compares it byte for byte, and a copy of the
// new one put in place (without a rebuild) must be what they see, never an older variant.
const SERVICE_WORKER = 'sw.js';

// The build's names for the engines of the browserslist names.
const ENGINE_OF: Record<string, string> = {
  chrome: 'chrome',
  and_chr: 'chrome',
  android: 'chrome',
  edge: 'edge',
  firefox: 'firefox',
  and_ff: 'firefox',
  safari: 'safari',
  ios_saf: 'ios',
};

/**
 * The build target read from the browser floor in package.json, which the lint reads too:
 * the oldest version of each engine, e.g. ['chrome93', 'firefox98', 'ios15.4', ...].
 */
function floorTargets(root = process.cwd()): string[] {
  const oldest = new Map<string, number[]>();
  for (const entry of browserslist(undefined, { path: root })) {
    const [name = '', versions = ''] = entry.split(' ');
    const engine = ENGINE_OF[name];
    if (engine === undefined) throw new Error(`no build target for the browser ${entry}`);
    // A range such as "15.6-15.8" counts from its start.
    const version = (versions.split('-')[0] ?? '').split('.').map(Number);
    const known = oldest.get(engine);
    if (known === undefined || compareVersions(version, known) < 0) oldest.set(engine, version);
  }
  return [...oldest].map(([engine, version]) => `${engine}${version.join('.')}`).sort();
}

function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const step = (a[i] ?? 0) - (b[i] ?? 0);
    if (step !== 0) return step;
  }
  return 0;
}

/**
 * Writes a .br and a .gz beside every text file of the build, at the highest levels: the
 * server sends them as they are, so a request costs no compression work.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the service worker is written, which happens when the bundle closes.
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !TEXT_FILE.test(entry.name) || entry.name === SERVICE_WORKER) {
            continue;
          }
          const path = join(entry.parentPath, entry.name);
          const body = readFileSync(path);
          const br = brotliCompressSync(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
          });
          const gz = gzipSync(body, { level: 9 });
          // Tiny files come out larger; the plain file then serves every client.
          if (br.length < body.length) writeFileSync(`${path}.br`, br);
          if (gz.length < body.length) writeFileSync(`${path}.gz`, gz);
        }
      },
    },
  };
}

/** The reference server that `npm run dev` sends the protocol and push addresses on to. */
const DEV_SERVER = process.env.VELMORA_DEV_SERVER ?? 'http://127.0.0.1:8080';

// The page and its requests share Vite's origin; the server sees them as its own (Host set to
// its address, the Origin header dropped), so it needs no CORS setting for development.
const toServer = {
  target: DEV_SERVER,
  changeOrigin: true,
  configure(proxy: {
    on(event: 'proxyReq', fn: (req: { removeHeader(name: string): void }) => void): void;
  }) {
    proxy.on('proxyReq', (req) => req.removeHeader('origin'));
  },
};

export default defineConfig({
  root: 'src',
  envDir: '..',
  server: {
    proxy: { '/Corvane': toServer, '/push': toServer, '/org-images': toServer },
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: floorTargets(),
  },
  plugins: [
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Velmora',
        short_name: 'Velmora',
        description: 'The hospital ticket tracker on your phone.',
        // A manifest cannot vary with the colour scheme; the theme-color meta tags in
        // index.html do, and the browser prefers them while the page is open.
        theme_color: '#1f2a36',
        background_color: '#f4f6f8',
        display: 'standalone',
        start_url: '.',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      // Our own worker (src/sw.ts) for push; the file list is still made at build time.
      strategies: 'injectManifest',
      srcDir: '.',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,jpg,png,webmanifest}'],
        rollupFormat: 'iife',
      },
    }),
    precompress(),
  ],
});
