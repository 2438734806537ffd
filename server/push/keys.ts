import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import webpush from 'web-push';
import type { PushSettings } from './settings.js';

export interface PushKeys {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Makes a ticket's notification tag without naming the ticket. */
  tagKey: Buffer;
}

/** A meta value, made and stored on the first start that needs it. */
function kept(db: Database, key: string, make: () => string): string {
  db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(key, make());
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string };
  return row.value;
}

/**
 * The pinned VAPID pair, else the one this database made on its first start: subscriptions
 * are tied to the public key, so it must survive restarts.
 */
export function pushKeys(db: Database, settings: PushSettings): PushKeys {
  return db
    .transaction((): PushKeys => {
      const tagKey = Buffer.from(
        kept(db, 'push_tag_key', () => randomBytes(32).toString('base64url')),
        'base64url',
      );
      if (settings.vapidPublicKey !== undefined && settings.vapidPrivateKey !== undefined) {
        return {
          vapidPublicKey: settings.vapidPublicKey,
          vapidPrivateKey: settings.vapidPrivateKey,
          tagKey,
        };
      }
      const made = webpush.generateVAPIDKeys();
      return {
        vapidPublicKey: kept(db, 'vapid_public_key', () => made.publicKey),
        vapidPrivateKey: kept(db, 'vapid_private_key', () => made.privateKey),
        tagKey,
      };
    })
    .immediate();
}
