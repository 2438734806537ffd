/*
 * Checks three things that depend on session state, which transaction pooling does not keep for a
 * client: planner settings, change notices and the start on a database without a schema. The first
 * test asks through separate plain connections, and the others open an engine directly and collect
 * what its change listener is told. Versions in data_versions are raised by hand to play another
 * instance's part. Each test makes its own database and closes whatever holds connections before
 * dropping it.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { sleep } from '../../support/processes.js';
import { buildServer } from '../../../server/app/app.js';
import type { Data } from '../../../server/data/engine.js';
import { openPostgres, VERSIONS_POLL_MS } from '../../../server/data/engines/postgres.js';
import { engineSettings, freshPostgresDatabase, openLook } from '../../../support/test-server.js';
import { NOON } from '../fixtures.js';

// A server whose database URL names pgbouncer in transaction pooling, set up as it comes:
// no startup parameter allowed, each transaction on whichever backend is free.

describe('a server behind a pooler in transaction mode', () => {
  it('starts, is ready, and each new connection plans joins in the order written', async () => {
    const own = await engineSettings({ seedTickets: 10 });
    const server = await buildServer(own.settings, { now: () => NOON });
    const client = new pg.Client({ connectionString: own.settings.databaseUrl ?? '' });
    try {
      expect((await server.inject({ url: '/readyz' })).statusCode).toBe(200);
      await client.connect();
      // More backends than the pool held so far, each asked on its own.
      const asked = await Promise.all(
        Array.from({ length: 6 }, async () => {
          const one = new pg.Client({ connectionString: own.settings.databaseUrl ?? '' });
          await one.connect();
          try {
            // The pooler ties a backend to a client only for the length of a transaction, so BEGIN
            // holds one for the query. Running six of these side by side lets them land on
            // different backends.
            await one.query('BEGIN');
            const { rows } = await one.query<{ limit: string }>(
              'SELECT current_setting($1) AS limit',
              ['join_collapse_limit'],
            );
            return rows[0]?.limit;
          } finally {
            // A failing COMMIT is swallowed so that the connection still ends and an error from
            // the query is not replaced by this one.
            await one.query('COMMIT').catch(() => undefined);
            await one.end();
          }
        }),
      );
      // current_setting returns text, hence the string. At 1 the planner keeps explicit joins in
      // their written order.
      expect(asked).toEqual(Array(6).fill('1'));
    } finally {
      await client.end().catch(() => undefined);
      await server.close();
      await own.drop();
    }
  });

  it("hears of other instances' changes by their versions, LISTEN not holding there", async () => {
    const own = await engineSettings({ seedTickets: 10 });
    const server = await buildServer(own.settings, { now: () => NOON });
    const look = await openLook(own.settings);
    const engine = await openPostgres({
      url: own.settings.databaseUrl ?? '',
      poolSize: 2,
      onError: () => undefined,
    });
    const heard: (readonly Data[] | null)[] = [];
    const stop = engine.onChange((changed) => heard.push(changed));
    try {
      expect(engine.watching).toBe(true);
      // Raised as another instance's announcement raises them.
      await sql`UPDATE data_versions SET version = version + 1 WHERE data = 'notifications'`.execute(
        look.db,
      );
      // The whole list is compared, so a second call, or one that also named tickets, would fail.
      // Only the notifications row was raised.
      await expect.poll(() => heard, { timeout: 60_000 }).toEqual([['notifications']]);
      expect(await engine.notReady()).toBeNull();
    } finally {
      stop();
      await engine.close();
      await look.close();
      await server.close();
      await own.drop();
    }
  });

  it('misses nothing while the schema is still to be made, and stays ready meanwhile', async () => {
    const fresh = await freshPostgresDatabase();
    const errors: Error[] = [];
    // Opened on a database where nothing has been migrated, so data_versions does not exist yet.
    // Errors are collected here, to show at the end that the missing table was not reported as
    // one.
    const engine = await openPostgres({
      url: fresh.url,
      poolSize: 2,
      onError: (err) => errors.push(err),
    });
    const heard: (readonly Data[] | null)[] = [];
    const stop = engine.onChange((changed) => heard.push(changed));
    const admin = new pg.Client({ connectionString: fresh.url });
    try {
      await admin.connect();
      // Looks at the versions before their table is made: the first instance is migrating.
      await sleep(VERSIONS_POLL_MS * 2.5);
      expect(engine.watching).toBe(true);
      await admin.query(`CREATE TABLE data_versions (data TEXT PRIMARY KEY, version BIGINT NOT NULL);
        INSERT INTO data_versions VALUES ('tickets', 0), ('notifications', 0)`);
      // Raised until a look has its first versions and then sees them rise.
      await expect
        .poll(
          async () => {
            // A look can only notice a rise against versions it has seen before, so a single raise
            // made ahead of the first successful look would go unheard. Raising at twice the pace
            // of the looks puts a rise between two of them.
            await admin.query(
              "UPDATE data_versions SET version = version + 1 WHERE data = 'notifications'",
            );
            return heard.length;
          },
          { timeout: 20_000, interval: VERSIONS_POLL_MS / 2 },
        )
        .toBeGreaterThan(0);
      // Only the first call is compared, since the repeated raises may have led to more.
      expect(heard[0]).toEqual(['notifications']);
      expect(errors).toEqual([]);
    } finally {
      stop();
      await admin.end().catch(() => undefined);
      await engine.close();
      await fresh.drop();
    }
  }, 300_000);
});
