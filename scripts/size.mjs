// Gzip size of everything index.html pulls in on first load (scripts, module preloads, CSS).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export function firstLoadSize(dist = 'dist') {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const files = [...new Set(refs)].map((ref) => ({
    ref,
    gzip: gzipSync(readFileSync(join(dist, ref)), { level: 9 }).length,
  }));
  const js = files.filter((f) => !f.ref.endsWith('.css')).reduce((sum, f) => sum + f.gzip, 0);
  const css = files.filter((f) => f.ref.endsWith('.css')).reduce((sum, f) => sum + f.gzip, 0);
  return { files, js, css, total: js + css, html: gzipSync(html, { level: 9 }).length };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!existsSync('dist/index.html')) {
    console.error('No build found: run npm run build first.');
    process.exit(1);
  }
  const kb = (n) => (n / 1024).toFixed(2);
  const size = firstLoadSize();
  for (const file of size.files) console.log(`${kb(file.gzip).padStart(7)} KB  ${file.ref}`);
  console.log(`${kb(size.html).padStart(7)} KB  index.html`);
  console.log(
    `first load: JS ${kb(size.js)} KB + CSS ${kb(size.css)} KB = ${kb(size.total)} KB gzip`,
  );
}
