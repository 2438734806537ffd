/*
 * Dumps a PostgreSQL database with pg_dump, reads the schema version of a dump or of the live
 * database, and restores a dump with pg_restore. A restore loads into a new database beside the
 * current one, so the data in use stays untouched until takePlace swaps the two by renaming;
 * discard drops the copy instead. The URL is taken apart once in postgresDumps, and the returned
 * methods share its parts. Reading and changing data goes over a short-lived connection to the
 * database concerned, while creating, renaming and dropping go through a maintenance database.
 */
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import pg from 'pg';
import type { DatabaseDumps, RestoredCopy } from '../dump.js';
import { message } from '../../shared/errors.js';
import { shownUrl } from './postgres.js';

/** PostgreSQL's longest name, in bytes. */
const NAME_BYTES = 63;

interface Target {
  /** The URL without its password, which goes to the tools in their environment instead. */
  url: URL;
  /**
   * Held decoded, as PGPASSWORD takes it literally; urlOf encodes it again for a URL.
   */
  password: string;
  database: string;
}

function target(text: string): Target {
  const url = new URL(text);
  const password = decodeURIComponent(url.password);
  url.password = '';
  // A URL without a path falls back to the user's name, as PostgreSQL's own clients do: "/app"
  // gives "app", while an empty path with user "bob" gives "bob".
  const database = decodeURIComponent(url.pathname.slice(1)) || decodeURIComponent(url.username);
  return { url, password, database };
}

/**
 * The same server and user with another database in the path. Works on a copy, so the shared t.url
 * never gains a password; callers pass an empty one where the result becomes a tool's argument.
 */
function urlOf(t: Target, database: string): string {
  const url = new URL(t.url);
  url.pathname = `/${encodeURIComponent(database)}`;
  if (t.password !== '') url.password = encodeURIComponent(t.password);
  return url.toString();
}

/**
 * Runs pg_dump or pg_restore from PATH, the password in its environment (never in the
 * process list); resolves to what it printed on standard output, or fails with its words.
 */
function tool(
  name: 'pg_dump' | 'pg_restore',
  args: readonly string[],
  t: Target,
  stdout: number | 'pipe' = 'pipe',
): Promise<string> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, PGCONNECT_TIMEOUT: '10' };
    if (t.password !== '') env.PGPASSWORD = t.password;
    const child = spawn(name, args, { stdio: ['ignore', stdout, 'pipe'], env });
    let out = '';
    let said = '';
    // With a file descriptor as stdout the child writes there directly, child.stdout is null, and
    // the promise resolves to an empty string.
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.on('error', (err) => reject(new Error(`cannot run ${name}: ${message(err)}`)));
    // 'close' comes after the output streams have ended, so both texts are complete here, which
    // 'exit' would not promise.
    child.on('close', (code) => {
      if (code === 0) {
        resolve(out);
        return;
      }
      // Keeps the first line without the tool's prefix: "pg_restore: error: could not open file"
      // becomes "could not open file". With nothing on standard error the exit code is reported.
      const first = said.trim().split('\n')[0]?.replace(/^pg_\w+: (error: )?/, '');
      reject(new Error(`${name} failed: ${first || `exit ${String(code)}`}`));
    });
  });
}

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    // A failure to close is swallowed, so it cannot replace the result or the error of fn.
    await client.end().catch(() => undefined);
  }
}

/** CREATE, RENAME and DROP DATABASE run from another database than the one they touch. */
async function asMaintenance<T>(t: Target, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  let failure: unknown;
  for (const database of ['postgres', 'template1']) {
    try {
      return await withClient(urlOf(t, database), fn);
    } catch (err) {
      // Not allowed into that one, or it is not there: the next.
      if ((err as { code?: unknown }).code !== '3D000' && (err as { code?: unknown }).code !== '42501')
        throw err;
      // An error with one of these codes from fn itself also leads here, so fn may run a second
      // time and has to bear that. If both databases fail, the last error is thrown.
      failure = err;
    }
  }
  throw failure;
}

async function versionAt(client: pg.Client): Promise<number> {
  try {
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT MAX(version) AS v FROM schema_migrations',
    );
    // MAX over an empty table is null, which counts as version 0, like a missing table (42P01)
    // below.
    return Number(rows[0]?.v ?? 0);
  } catch (err) {
    if ((err as { code?: unknown }).code === '42P01') return 0;
    throw err;
  }
}

/** A name of at most 63 bytes: the database's own, shortened, and what tells it apart. */
function besideName(database: string, suffix: string): string {
  let base = database;
  // Measured in bytes but cut by characters, and from the base alone, so the suffix must itself
  // fit in the limit. A suffix of 23 bytes leaves 40 for the base.
  while (Buffer.byteLength(base + suffix) > NAME_BYTES) base = base.slice(0, -1);
  return base + suffix;
}

/** The schema version in a dump's rows of schema_migrations, as pg_restore prints them. */
function versionInDump(text: string): number | null {
  const lines = text.split('\n');
  const start = lines.findIndex((l) => /^COPY \S*schema_migrations /.test(l));
  // No COPY block means the table is not in the dump, which differs from an empty table: that
  // gives 0.
  if (start < 0) return null;
  let version = 0;
  for (const line of lines.slice(start + 1)) {
    if (line === '\\.') break;
    // Compared as numbers, since rows come in no promised order: "9" then "12" gives 12. The
    // version has to be the first column.
    version = Math.max(version, Number(line.split('\t')[0]));
  }
  return version;
}

export function postgresDumps(url: string): DatabaseDumps {
  const t = target(url);
  const quoted = (client: pg.Client, name: string): string => client.escapeIdentifier(name);
  return {
    place: shownUrl(url),
    async write(file) {
      const fd = openSync(file, 'w');
      try {
        await tool('pg_dump', ['--format=custom', `--dbname=${urlOf({ ...t, password: '' }, t.database)}`], t, fd);
      } finally {
        closeSync(fd);
      }
    },
    async dumpSchema(file) {
      let text: string;
      try {
        // Without --dbname pg_restore connects to no server and prints the rows as SQL text.
        text = await tool(
          'pg_restore',
          ['--data-only', '--table=schema_migrations', '--file=-', file],
          t,
        );
      } catch (err) {
        throw new Error(`${file} is no dump of a Velmora database: ${message(err)}`);
      }
      const version = versionInDump(text);
      if (version === null) throw new Error(`${file} is no dump of a Velmora database`);
      return version;
    },
    async currentSchema() {
      try {
        return await withClient(urlOf(t, t.database), versionAt);
      } catch (err) {
        // A database that does not exist yet counts as version 0.
        if ((err as { code?: unknown }).code === '3D000') return 0;
        throw err;
      }
    },
    async restoreFresh(file, stamp): Promise<RestoredCopy> {
      const fresh = besideName(t.database, `_restore_${stamp}`);
      await asMaintenance(t, async (client) => {
        // The same encoding and collation as the database it replaces, if there is one.
        const { rows } = await client.query<{ enc: string; col: string; ctype: string }>(
          `SELECT pg_encoding_to_char(encoding) AS enc, datcollate AS col, datctype AS ctype
           FROM pg_database WHERE datname = $1`,
          [t.database],
        );
        const like = rows[0];
        const options =
          like === undefined
            ? ''
            : ` ENCODING ${client.escapeLiteral(like.enc)} LC_COLLATE ${client.escapeLiteral(like.col)} LC_CTYPE ${client.escapeLiteral(like.ctype)}`;
        // template0 accepts an encoding and collation other than its own, which template1 may
        // refuse. CREATE DATABASE takes no bound parameters, hence the escaping, and cannot run
        // inside a transaction.
        await client.query(`CREATE DATABASE ${quoted(client, fresh)} TEMPLATE template0${options}`);
      });
      const discard = (): Promise<void> =>
        asMaintenance(t, async (client) => {
          // FORCE ends connections still open to the copy, which would block the drop. Once
          // takePlace has renamed the copy, this name is gone and the call does nothing.
          await client.query(`DROP DATABASE IF EXISTS ${quoted(client, fresh)} WITH (FORCE)`);
        });
      let schema: number;
      try {
        await tool(
          'pg_restore',
          [
            '--no-owner',
            '--exit-on-error',
            '--single-transaction',
            `--dbname=${urlOf({ ...t, password: '' }, fresh)}`,
            file,
          ],
          t,
        );
        // Runs after the load has committed; a failure here still discards the copy through the
        // catch below.
        schema = await withClient(urlOf(t, fresh), async (client) => {
          // Sessions ended since the dump would be live again: everybody logs in afresh.
          await client.query('DELETE FROM sessions');
          return versionAt(client);
        });
      } catch (err) {
        await discard();
        throw err;
      }
      return {
        schema,
        discard,
        takePlace: () =>
          asMaintenance(t, async (client) => {
            // PostgreSQL refuses to rename a database that has connections, so they are counted
            // first to give a message that says what to do.
            const { rows } = await client.query<{ n: number; present: boolean }>(
              `SELECT (SELECT COUNT(*)::int FROM pg_stat_activity WHERE datname = $1) AS n,
                 EXISTS (SELECT 1 FROM pg_database WHERE datname = $1) AS present`,
              [t.database],
            );
            const { n, present } = rows[0] ?? { n: 0, present: false };
            if (n > 0) {
              throw new Error(
                `${n} connection${n === 1 ? ' is' : 's are'} open to ${t.database}: stop every instance first`,
              );
            }
            const kept = present ? besideName(t.database, `_before_${stamp}`) : null;
            // Both names change in one transaction: no moment without the database.
            await client.query('BEGIN');
            try {
              // The current database has to give up its name before the copy can take it: app
              // becomes app_before_<stamp>, then app_restore_<stamp> becomes app. With no current
              // database the first step falls away and null is returned.
              if (kept !== null) {
                await client.query(
                  `ALTER DATABASE ${quoted(client, t.database)} RENAME TO ${quoted(client, kept)}`,
                );
              }
              await client.query(
                `ALTER DATABASE ${quoted(client, fresh)} RENAME TO ${quoted(client, t.database)}`,
              );
              await client.query('COMMIT');
            } catch (err) {
              await client.query('ROLLBACK').catch(() => undefined);
              throw err;
            }
            return kept;
          }),
      };
    },
  };
}
