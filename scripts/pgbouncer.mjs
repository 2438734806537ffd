// pgbouncer in transaction pooling in front of a PostgreSQL server, on a free port of
// 127.0.0.1, as hospital sites run it: every database passed through, no setting made for
// the server (no startup parameters ignored). Stopped, it leaves nothing behind.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from './pg-cluster.mjs';

/**
 * @typedef {object} Pooler
 * @property {string} url the URL given, with the pooler's port
 * @property {() => Promise<void>} stop
 */

const BIN = process.env.VELMORA_PGBOUNCER ?? '/usr/sbin/pgbouncer';

/** @param {number} port @returns {Promise<boolean>} */
function answers(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts pgbouncer in front of the server of `url` (trust authentication, as the test
 * cluster has it).
 * @param {string} url
 * @returns {Promise<Pooler>}
 */
export async function startPgbouncer(url) {
  const target = new URL(url);
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pgbouncer-'));
  // pgbouncer refuses to run as root.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const id = (/** @type {string} */ name) =>
      Number(execFileSync('id', [name, 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, id('-u'), id('-g'));
  }
  const port = await freePort();
  const user = decodeURIComponent(target.username);
  writeFileSync(join(dir, 'users.txt'), `"${user}" ""\n`);
  writeFileSync(
    join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=${target.hostname} port=${target.port || 5432}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      'max_client_conn = 2000',
      'default_pool_size = 40',
      'logfile =',
      '',
    ].join('\n'),
  );
  const child = spawn(BIN, [...(asRoot ? ['-u', 'postgres'] : []), join(dir, 'pgbouncer.ini')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  child.stderr.on('data', (chunk) => (said = `${said}${chunk}`.slice(-4000)));
  /** @type {Promise<void>} */
  const exited = new Promise((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; !(await answers(port)); i++) {
    if (child.exitCode !== null || i === 200) {
      await stop();
      throw new Error(`could not start pgbouncer: ${said.trim() || 'no answer on its port'}`);
    }
    await sleep(50);
  }
  const pooled = new URL(url);
  pooled.port = String(port);
  return { url: pooled.toString(), stop };
}
