// Gzip size of everything index.html pulls in on first load (scripts, module preloads, CSS).
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = 'dist';
if (!existsSync(join(dist, 'index.html'))) {
  console.error('No build found: run npm run build first.');
  process.exit(1);
}
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let js = 0;
let css = 0;
for (const ref of new Set(refs)) {
  const size = gzipSync(readFileSync(join(dist, ref)), { level: 9 }).length;
  if (ref.endsWith('.css')) css += size;
  else js += size;
  console.log(`${(size / 1024).toFixed(2).padStart(7)} KB  ${ref}`);
}
const inline = gzipSync(html, { level: 9 }).length;
console.log(`${(inline / 1024).toFixed(2).padStart(7)} KB  index.html`);
console.log(
  `first load: JS ${(js / 1024).toFixed(2)} KB + CSS ${(css / 1024).toFixed(2)} KB = ${((js + css) / 1024).toFixed(2)} KB gzip`,
);
