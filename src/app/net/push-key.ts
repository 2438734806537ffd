// The key that browsers subscribe to push messages with; served beside the protocol endpoint.
import { APP_SERVER_URL } from '../config';
import { getPlainText } from './request';

export function loadVapidPublicKey(): Promise<string> {
  return getPlainText(`${APP_SERVER_URL}/push/vapid-public-key`);
}
