import { sql } from 'kysely';
import type { Command, StoreCommand } from '../protocol/protocol.js';
import { summaryTexts } from './summary.js';

/** Enough for a phone screen that shows them all at once. */
export const NOTIFICATION_LIMIT = 100;

/** The user's notified tickets, newest notice first, each ticket once. */
const pushNotificationDetails: StoreCommand = {
  answer: 'store',
  methods: ['GET', 'POST'],
  session: true,
  // Each notice shows its ticket as it is now.
  cache: { scope: 'user', params: [], data: ['notifications', 'tickets'] },
  run: ({ app, user }) =>
    summaryTexts(app.data, {
      with: sql`WITH latest AS (
         SELECT track_code, MAX(created_at) AS at, MAX(id) AS id FROM notifications
         WHERE user_code = ${user.code} GROUP BY track_code)`,
      from: sql`latest n JOIN tickets t ON t.track_code = n.track_code`,
      newest: sql`n.at`,
      then: sql`n.id`,
      limit: NOTIFICATION_LIMIT,
    }),
};

export const notificationCommands: Record<string, Command> = {
  pushNotificationDetails,
};
