// A throw-away PostgreSQL cluster for tests and benchmarks: made under a temporary folder,
// on a free port of 127.0.0.1, without durability (nothing in it outlives the run), and
// removed when stopped. Run directly, it prints the URL and keeps the cluster until Ctrl-C.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * @typedef {object} Cluster
 * @property {string} url
 * @property {number} port
 * @property {(mode?: 'fast' | 'immediate') => void} halt
 * @property {() => void} resume
 * @property {() => void} stop
 */

/**
 * The folder holding initdb and pg_ctl: VELMORA_PG_BIN, Debian's newest, or PATH's.
 * @returns {string | null}
 */
export function findPostgresBin(env = process.env) {
  if (env.VELMORA_PG_BIN) return env.VELMORA_PG_BIN;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    const newest = versions[0];
    if (newest !== undefined) return join(debian, newest, 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path !== '' ? join(path, '..') : null;
}

/** @returns {Promise<number>} */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

/**
 * initdb refuses to run as root, so as root the cluster belongs to the postgres user that
 * Debian's package makes.
 * @param {string} bin
 * @param {string} command
 * @param {string[]} args
 */
function runAs(bin, command, args) {
  const file = join(bin, command);
  if (process.getuid?.() !== 0) return execFileSync(file, args, { stdio: 'pipe' });
  return execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' });
}

/**
 * Starts a cluster; resolves to its superuser URL, a stop that removes it, and a way to take
 * the server down and bring it back. `durable`: a commit is written out before it is
 * acknowledged, so that one survives the server's being killed.
 * @param {{ bin?: string | null, maxConnections?: number, durable?: boolean }} [options]
 * @returns {Promise<Cluster>}
 */
export async function startCluster({
  bin = findPostgresBin(),
  maxConnections = 400,
  durable = false,
} = {}) {
  if (bin === null) {
    throw new Error(
      'PostgreSQL not found: install it (apt-get install postgresql) or set VELMORA_PG_BIN',
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  if (process.getuid?.() === 0) {
    const id = (/** @type {string} */ name) =>
      Number(execFileSync('id', [name, 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, id('-u'), id('-g'));
  }
  const data = join(dir, 'data');
  const port = await freePort();
  /** @type {() => void} */
  let startServer = () => undefined;
  try {
    runAs(bin, 'initdb', [
      '-D',
      data,
      '-U',
      'velmora',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      `-c synchronous_commit=${durable ? 'on' : 'off'}`,
      '-c full_page_writes=off',
      `-c max_connections=${maxConnections}`,
    ].join(' ');
    const serverUp = () =>
      runAs(bin, 'pg_ctl', [
        '-D',
        data,
        '-o',
        options,
        '-l',
        join(dir, 'log'),
        '-w',
        '-t',
        '60',
        'start',
      ]);
    serverUp();
    startServer = serverUp;
  } catch (caught) {
    rmSync(dir, { recursive: true, force: true });
    // execFileSync's error: what the command printed, beside the message.
    const err = /** @type {Error & { stderr?: Buffer, stdout?: Buffer }} */ (caught);
    const said = `${err.stderr ?? ''}${err.stdout ?? ''}`.trim();
    throw new Error(`could not start PostgreSQL: ${said || err.message}`);
  }
  let stopped = false;
  return {
    url: `postgres://velmora@127.0.0.1:${port}/postgres`,
    port,
    /** Stops the server ("fast" or "immediate"), keeping its data. */
    halt(mode = 'fast') {
      runAs(bin, 'pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    },
    /** Starts the halted server again, on the same port and data. */
    resume() {
      startServer();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        runAs(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Gone already; the folder is removed all the same.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const cluster = await startCluster();
  process.stdout.write(`${cluster.url}\n`);
  const stop = () => {
    cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  setInterval(() => undefined, 1 << 30);
}
