// npm run server: the reference server, with libuv's thread pool sized to the machine.
// Password hashing runs on that pool (4 threads by default), and the size is read once, when
// the pool starts, which happens before server/main runs: so it is set here.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { serverModule } from './launch.mjs';

const env = { ...process.env };
env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));
const server = spawn(process.execPath, serverModule('start/main'), { stdio: 'inherit', env });
/** @type {NodeJS.Signals[]} */
const passedOn = ['SIGINT', 'SIGTERM'];
for (const signal of passedOn) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
