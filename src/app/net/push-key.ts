// The key that browsers subscribe to push messages with; served beside the protocol endpoint.
import { VAPID_KEY_PATH } from '../../../common/wire';
import { APP_SERVER_URL } from '../config';
import { getPlainText } from './request';

export function loadVapidPublicKey(): Promise<string> {
  return getPlainText(`${APP_SERVER_URL}${VAPID_KEY_PATH}`);
}
