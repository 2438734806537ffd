import { randomBytes } from 'node:crypto';
import webpush from 'web-push';
import type { DataEngine, Db } from '../data/engine.js';
import type { PushSettings } from '../shared/push-settings.js';

export interface PushKeys {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Makes a ticket's notification tag without naming the ticket. */
  tagKey: Buffer;
}

/**
 * Meta values made and stored on the first start that needs them, in one statement. Instances
 * starting side by side each offer their own: the first to insert wins, and every instance
 * reads back what was kept.
 */
async function kept(
  trx: Db,
  made: Readonly<Record<string, string>>,
): Promise<(key: string) => string> {
  const entries = Object.entries(made);
  await trx
    .insertInto('meta')
    .values(entries.map(([key, value]) => ({ key, value })))
    .onConflict((oc) => oc.doNothing())
    .execute();
  const rows = await trx
    .selectFrom('meta')
    .select(['key', 'value'])
    .where(
      'key',
      'in',
      entries.map(([key]) => key),
    )
    .execute();
  const found = new Map(rows.map((row) => [row.key, row.value]));
  return (key) => {
    const value = found.get(key);
    if (value === undefined) throw new Error(`meta ${key} was not kept`);
    return value;
  };
}

/**
 * The pinned VAPID pair, else the one this database made on its first start: subscriptions
 * are tied to the public key, so it must survive restarts.
 */
export function pushKeys(data: DataEngine, settings: PushSettings): Promise<PushKeys> {
  const { vapidPublicKey, vapidPrivateKey } = settings;
  const pinned = vapidPublicKey !== undefined && vapidPrivateKey !== undefined;
  const tagKey = randomBytes(32).toString('base64url');
  const made = pinned ? undefined : webpush.generateVAPIDKeys();
  return data.transaction(async (trx) => {
    // The pair goes in with the tag key, so a pair is only ever kept whole.
    const value = await kept(trx, {
      push_tag_key: tagKey,
      ...(made && { vapid_public_key: made.publicKey, vapid_private_key: made.privateKey }),
    });
    return {
      vapidPublicKey: pinned ? vapidPublicKey : value('vapid_public_key'),
      vapidPrivateKey: pinned ? vapidPrivateKey : value('vapid_private_key'),
      tagKey: Buffer.from(value('push_tag_key'), 'base64url'),
    };
  });
}
