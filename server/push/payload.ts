import { createHmac } from 'node:crypto';
import type { PushDetail } from '../shared/push-settings.js';

export interface PushEvent {
  trackCode: number;
  statusName: string;
}

/** The data of a message: string values only, as both push services carry them. */
export type PushPayload = Readonly<Record<string, string>>;

export const MINIMAL_BODY = 'You have a ticket update';

/** The same for every message about one ticket, so a newer one replaces the older. */
export function ticketTag(tagKey: Buffer, trackCode: number): string {
  const mac = createHmac('sha256', tagKey).update(String(trackCode)).digest('hex');
  return `t${mac.slice(0, 16)}`;
}

/**
 * What a message says. "minimal" names no ticket, as FCM carries it in clear; nothing here
 * ever comes from a session or a password, whatever the level.
 */
export function pushPayload(detail: PushDetail, event: PushEvent, tagKey: Buffer): PushPayload {
  const tag = ticketTag(tagKey, event.trackCode);
  if (detail === 'minimal') return { title: 'Velmora', body: MINIMAL_BODY, tag };
  return {
    title: 'Velmora',
    body: `Ticket ${event.trackCode}: ${event.statusName}`,
    tag,
    trackCode: String(event.trackCode),
    status: event.statusName,
  };
}
