// The reference server as `npm run server` starts it: a process of its own, with the thread
// pool sized there. Resolves once it prints its address.
import { spawn } from 'node:child_process';

/**
 * @param {NodeJS.ProcessEnv} env
 * @returns {Promise<{ url: string, stop(): Promise<void> }>}
 */
export function startServerProcess(env) {
  const child = spawn(process.execPath, ['scripts/server.mjs'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      VELMORA_DRAIN_SECONDS: '0',
      // The bench logs in as the demo users.
      VELMORA_SEED: 'demo',
      ...env,
    },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const url = /running at (http:\/\/\S+?)\/ /.exec(out)?.[1];
      if (url) resolve({ url, stop: () => new Promise((done) => child.once('exit', done).kill()) });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}
