// npm run server: the reference server, with libuv's thread pool sized to the machine.
// Password hashing runs on that pool (4 threads by default), and the size is read once, when
// the pool starts, which happens before server/main runs: so it is set here.
// A production install (npm ci --omit=dev) has no TypeScript loader and runs the server that
// npm run build compiled; a development tree runs the sources, so it never runs a stale build.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';

const COMPILED = 'build/server/main.js';
const fromSource = existsSync('node_modules/tsx/package.json');
if (!fromSource && !existsSync(COMPILED)) {
  process.stderr.write(
    `velmora: ${COMPILED} is missing; run npm run build (with the dev dependencies) first\n`,
  );
  process.exit(1);
}

const env = { ...process.env };
env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));
const args = fromSource
  ? ['--import', 'tsx', 'server/main.ts']
  : ['--enable-source-maps', COMPILED];
const server = spawn(process.execPath, args, { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
