import { describe, expect, it } from 'vitest';
import type { Db } from '../../server/data/engine.js';
import { openLook } from '../../support/test-server.js';
import { useSeededServer } from './fixtures.js';

const LATER = '2999-01-01 00:00:00';

async function newest(db: Db): Promise<string> {
  const row = await db
    .selectFrom('tickets')
    .select('modified_at')
    .orderBy('modified_at', 'desc')
    .executeTakeFirstOrThrow();
  return row.modified_at;
}

describe('a read snapshot', () => {
  const server = useSeededServer({ seedTickets: 20 });

  it('does not see a write committed between two of its reads', async () => {
    const writer = await openLook(server.settings);
    try {
      const [first, second] = await server.data.snapshot(async (trx) => {
        const before = await newest(trx);
        await writer.db.updateTable('tickets').set({ modified_at: LATER }).execute();
        return [before, await newest(trx)];
      });
      expect(second).toBe(first);
      // Equal reads alone would prove little: `first` must also lack the written value.
      expect(first).not.toBe(LATER);
      // Outside it, the write is there.
      expect(await newest(server.db)).toBe(LATER);
    } finally {
      await writer.close();
    }
  });
});
