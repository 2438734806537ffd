import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { DataEngine } from '../../server/data/engine.js';
import { SqliteEngine } from '../../server/data/engines/sqlite.js';
import { startTestServer, type TestServer } from '../../support/test-server.js';
import { address, FORM, postNumbered, postPairs } from './requests.js';

/** Makes the database's disk full, and frees it again, as far as the server can tell. */
interface Disk {
  fill(): Promise<void>;
  free(): Promise<void>;
  /** What the database says when a write does not fit. */
  cause: RegExp;
}

// SQLite refuses to grow the file past its page limit just as it refuses a full disk.
function sqliteDisk(data: DataEngine): Disk {
  if (!(data instanceof SqliteEngine)) throw new Error('expected SQLite');
  const { connection } = data;
  return {
    fill: async () => {
      connection.pragma(`max_page_count = ${connection.pragma('page_count', { simple: true })}`);
    },
    free: async () => {
      connection.pragma('max_page_count = 4294967294');
    },
    cause: /database or disk is full/,
  };
}

// PostgreSQL's disk cannot be filled from here: a trigger refuses writes with its error.
function postgresDisk(url: string): Disk {
  const run = async (text: string): Promise<void> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  return {
    fill: () =>
      run(`
        CREATE FUNCTION no_space() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
          RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full';
        END $$;
        CREATE TRIGGER no_space BEFORE INSERT OR UPDATE ON tickets
          FOR EACH ROW EXECUTE FUNCTION no_space();
        CREATE TRIGGER no_space BEFORE INSERT OR UPDATE ON meta
          FOR EACH ROW EXECUTE FUNCTION no_space();`),
    free: () =>
      run(
        'DROP TRIGGER no_space ON tickets; DROP TRIGGER no_space ON meta; DROP FUNCTION no_space()',
      ),
    cause: /No space left on device/,
  };
}

const running: TestServer[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
});

describe('a full disk', () => {
  it('answers 503 with Retry-After, is not ready until a write passes, and logs why', async () => {
    const lines: string[] = [];
    let data: DataEngine | undefined;
    const server = await startTestServer({
      seedTickets: 5,
      // Filling takes a few posts or a few hundred: none may meet the per-user limit.
      actionsPerMinute: 100_000,
      logLevel: 'warn',
      logStream: { write: (line: string) => void lines.push(line) },
      opened: (opened) => (data = opened),
    });
    running.push(server);
    if (data === undefined) throw new Error('database not given');
    const disk =
      server.settings.databaseUrl === null
        ? sqliteDisk(data)
        : postgresDisk(server.settings.databaseUrl);
    const base = server.url.slice(0, -1);
    const login = await fetch(`${base}${address('issueTrackerLoginInit')}`, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: 'userId=demo&password=demo',
    });
    const pairs = await postPairs(base, ((await login.json()) as { sessionId: string }).sessionId);
    let n = 0;
    const postTicket = () => postNumbered(base, pairs, (n += 1));
    const ready = async () => (await fetch(`${base}/readyz`)).status;

    expect((await postTicket()).text).toMatch(/^true~\d+$/);
    await disk.fill();
    // The pages left free in the file take a few posts yet.
    let refused = await postTicket();
    for (let i = 0; i < 200 && refused.status === 200; i++) refused = await postTicket();
    expect(refused).toMatchObject({ status: 503, retryAfter: '1' });
    expect(await ready()).toBe(503);
    expect(await ready()).toBe(503);

    await disk.free();
    expect(await ready()).toBe(200);
    expect((await postTicket()).text).toMatch(/^true~\d+$/);

    const logged = lines.join('');
    expect(logged).toMatch(disk.cause);
    expect(logged).not.toMatch(/cannot rollback/);
    expect(logged).not.toMatch(/"level":50/);
  });
});
