// npm run dev: Vite's dev server, with the reference server behind its proxy. A server that
// already answers at VELMORA_DEV_SERVER is used as it is; otherwise one is started there.
import { spawn } from 'node:child_process';

const target = new URL(process.env.VELMORA_DEV_SERVER ?? 'http://127.0.0.1:8080');
const answers = () =>
  fetch(new URL('/healthz', target)).then(
    (r) => r.ok,
    () => false,
  );

/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
if (!(await answers())) {
  // As under npm start: the demo users unless told otherwise.
  const env = {
    VELMORA_SEED: 'demo',
    ...process.env,
    HOST: target.hostname,
    PORT: target.port || '80',
  };
  const server = spawn(process.execPath, ['scripts/server.mjs'], { stdio: 'inherit', env });
  children.push(server);
  for (let waited = 0; !(await answers()); waited += 200) {
    if (waited > 60_000 || server.exitCode !== null) {
      process.stderr.write(`velmora: no server came up at ${target.origin}\n`);
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}
const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
children.push(vite);
// Told to stop, it stops cleanly (Vite itself answers a signal with 143).
let stopping = false;
/** @type {NodeJS.Signals[]} */
const passedOn = ['SIGINT', 'SIGTERM'];
for (const signal of passedOn) {
  process.on(signal, () => {
    stopping = true;
    children.forEach((c) => c.kill(signal));
  });
}
vite.on('exit', (code) => {
  const status = stopping ? 0 : (code ?? 1);
  const rest = children.filter((c) => c !== vite && c.exitCode === null);
  rest.forEach((c) => c.kill('SIGTERM'));
  if (rest.length === 0) process.exit(status);
  rest.forEach((c) => c.on('exit', () => process.exit(status)));
});
