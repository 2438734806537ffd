import { WEB_PUSH_PREFIX } from '../../common/wire.js';
import { isApnsToken, openApns } from './apns.js';
import { openFcm } from './fcm.js';
import type { PushSender, SenderContext } from './sender.js';
import { WebPushSender } from './web-push.js';

interface PushProvider {
  /** Named in logs, never the device id itself. */
  kind: string;
  /** Whether a device id is one of this service's. */
  owns(deviceId: string): boolean;
  /** Made once at start; bad settings throw here, so the server does not start. */
  open(context: SenderContext): PushSender;
}

/** Every push service, asked in this order; the last takes any device id. */
const PUSH_PROVIDERS: readonly PushProvider[] = [
  {
    kind: 'webpush',
    owns: (id) => id.startsWith(WEB_PUSH_PREFIX),
    open: (context) => new WebPushSender(context),
  },
  { kind: 'apns', owns: isApnsToken, open: openApns },
  { kind: 'fcm', owns: () => true, open: openFcm },
];

export interface PushSenders {
  /** The kind and sender of a device id. */
  of(deviceId: string): { kind: string; sender: PushSender };
  close(): void;
}

export function openSenders(context: SenderContext): PushSenders {
  const opened = PUSH_PROVIDERS.map((provider) => ({
    provider,
    sender: provider.open(context),
  }));
  return {
    of(deviceId) {
      const found = opened.find(({ provider }) => provider.owns(deviceId));
      if (found === undefined) throw new Error('no push provider takes this device id');
      return { kind: found.provider.kind, sender: found.sender };
    },
    close() {
      for (const { sender } of opened) sender.close?.();
    },
  };
}
