import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, type PostgresEngine } from '../../../server/data/engines/postgres.js';
import { freshPostgresDatabase } from '../../../support/test-server.js';

// How the waits of PostgreSQL's statements are bounded: in each transaction, never on the
// connection, which a pooler may hand to another client next.

let drop: () => Promise<void>;
let engine: PostgresEngine;

beforeAll(async () => {
  const fresh = await freshPostgresDatabase();
  drop = fresh.drop;
  engine = await openPostgres({
    url: fresh.url,
    poolSize: 2,
    onError: () => undefined,
    listen: false,
  });
  engine.limitWaits({ lockMs: 1500, statementMs: 300 });
});

afterAll(async () => {
  await engine?.close();
  await drop?.();
});

const settingsIn = sql<{ statement_timeout: string; lock_timeout: string }>`SELECT
  current_setting('statement_timeout') AS statement_timeout,
  current_setting('lock_timeout') AS lock_timeout`;

describe('bounded statements', () => {
  it('cuts off a statement over its time, alone or in a transaction', async () => {
    const long = sql`SELECT pg_sleep(3)`;
    const outcomes = await Promise.allSettled([
      long.execute(engine.db),
      engine.transaction((trx) => long.execute(trx)),
      engine.snapshot((trx) => long.execute(trx)),
    ]);
    expect(outcomes.map((o) => o.status === 'rejected' && engine.unavailable(o.reason))).toEqual([
      'busy',
      'busy',
      'busy',
    ]);
  });

  it('sets the bounds in each transaction and leaves nothing set on the connection', async () => {
    expect((await settingsIn.execute(engine.db)).rows).toEqual([
      { statement_timeout: '300ms', lock_timeout: '1500ms' },
    ]);
    expect((await engine.transaction((trx) => settingsIn.execute(trx))).rows).toEqual([
      { statement_timeout: '300ms', lock_timeout: '1500ms' },
    ]);
    for (let i = 0; i < 2; i++) {
      const client = await engine.pool.connect();
      try {
        expect((await client.query(settingsIn.compile(engine.db).sql)).rows).toEqual([
          { statement_timeout: '0', lock_timeout: '0' },
        ]);
      } finally {
        client.release();
      }
    }
  });
});
