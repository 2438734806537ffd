// npm start: install what is missing, build the client, run the reference server.
// VELMORA_SKIP_BUILD=1 runs the server on what is already installed and built.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

/** @param {string} cmd @param {string[]} args */
function run(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.env.VELMORA_SKIP_BUILD !== '1') {
  const installed = 'node_modules/.package-lock.json';
  if (
    !existsSync(installed) ||
    statSync('package-lock.json').mtimeMs > statSync(installed).mtimeMs
  ) {
    console.log('Installing dependencies…');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
}

// The server's own launcher sizes its thread pool and passes a signal on to the process
// that holds the port. A try-out start makes the demo users unless told otherwise; the
// server itself makes them only when asked by name.
const env = { ...process.env };
env.VELMORA_SEED ??= 'demo';
const server = spawn(process.execPath, ['scripts/server.mjs'], { stdio: 'inherit', env });
/** @type {NodeJS.Signals[]} */
const passedOn = ['SIGINT', 'SIGTERM'];
for (const signal of passedOn) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
