import { createECDH } from 'node:crypto';
import { listOf, raw, SettingsError, type Env } from './env.js';

export const PUSH_DETAILS = ['minimal', 'full'] as const;
export type PushDetail = (typeof PUSH_DETAILS)[number];

/** Token-based APNs: all four given, or none. */
export interface ApnsSettings {
  /** The .p8 key file from the Apple developer account. */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  url: string;
}

export interface PushSettings {
  /** Both or neither; when unset, a pair is made and kept in the database. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject: string;
  /** Service-account JSON file; without it native tokens get nothing. */
  fcmCredentials?: string;
  /** Taken from the service-account file when unset. */
  fcmProjectId?: string;
  fcmUrl: string;
  /** Taken from the service-account file's token_uri when unset. */
  fcmTokenUrl?: string;
  /** Without it, APNs tokens get nothing. */
  apns?: ApnsSettings;
  detail: PushDetail;
  /** How often the worker looks for due messages. */
  pollMs: number;
  /** First retry delay; each further failure doubles it. */
  retryBaseMs: number;
  maxAttempts: number;
  /** Push services subscriptions may point to: host names, or `*.` and a suffix. */
  hosts: readonly string[];
  /** Plain-http subscription endpoints are refused unless a test stands in for the service. */
  allowHttpEndpoints: boolean;
}

/** The browsers' public push services; `*.` stands for any name below. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  '*.push.services.mozilla.com',
  '*.notify.windows.com',
  '*.push.apple.com',
] as const;

const DEFAULT_SUBJECT = 'mailto:helpdesk@velmora.example';

function base64urlBytes(name: string, value: string, length: number): Buffer {
  const bytes = /^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url') : Buffer.alloc(0);
  if (bytes.length !== length) {
    throw new SettingsError(`${name} must be ${length} bytes in base64url`);
  }
  return bytes;
}

/** A pinned pair must be whole and must belong together, or every subscription breaks later. */
function vapidPair(env: Env): Pick<PushSettings, 'vapidPublicKey' | 'vapidPrivateKey'> {
  const publicKey = raw(env, 'VELMORA_VAPID_PUBLIC_KEY');
  const privateKey = raw(env, 'VELMORA_VAPID_PRIVATE_KEY');
  if (publicKey === undefined && privateKey === undefined) return {};
  if (publicKey === undefined || privateKey === undefined) {
    throw new SettingsError('set both VELMORA_VAPID_PUBLIC_KEY and VELMORA_VAPID_PRIVATE_KEY');
  }
  const given = base64urlBytes('VELMORA_VAPID_PUBLIC_KEY', publicKey, 65);
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(base64urlBytes('VELMORA_VAPID_PRIVATE_KEY', privateKey, 32));
  } catch (err) {
    if (err instanceof SettingsError) throw err;
    throw new SettingsError('VELMORA_VAPID_PRIVATE_KEY is not a P-256 private key');
  }
  if (!ecdh.getPublicKey().equals(given)) {
    throw new SettingsError('VELMORA_VAPID_PUBLIC_KEY does not belong to the private key');
  }
  return { vapidPublicKey: publicKey, vapidPrivateKey: privateKey };
}

function subject(env: Env): string {
  const value = raw(env, 'VELMORA_VAPID_SUBJECT') ?? DEFAULT_SUBJECT;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(value)) {
    throw new SettingsError('VELMORA_VAPID_SUBJECT must be a mailto: or https: address');
  }
  return value;
}

function url(env: Env, name: string): string | undefined {
  const value = raw(env, name);
  if (value === undefined) return undefined;
  if (!URL.canParse(value) || !/^https?:$/.test(new URL(value).protocol)) {
    throw new SettingsError(`${name} must be an http(s) address, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

// A DNS name, optionally under "*.", an IPv4 address, or IPv6 in brackets.
const PUSH_HOST =
  /^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$|^\[[0-9a-f:.]+\]$/;

function pushHosts(env: Env): readonly string[] {
  const list = listOf(env, 'VELMORA_PUSH_HOSTS')?.map((s) => s.toLowerCase());
  if (list === undefined) return DEFAULT_PUSH_HOSTS;
  const bad = list.find((s) => !PUSH_HOST.test(s));
  if (bad !== undefined) {
    throw new SettingsError(
      `VELMORA_PUSH_HOSTS holds "${bad}"; write host names or *.suffix, without scheme or port`,
    );
  }
  return list;
}

function detail(env: Env): PushDetail {
  const value = (raw(env, 'VELMORA_PUSH_DETAIL') ?? 'minimal').toLowerCase();
  const found = PUSH_DETAILS.find((d) => d === value);
  if (found === undefined) {
    throw new SettingsError(`VELMORA_PUSH_DETAIL must be minimal or full, got "${value}"`);
  }
  return found;
}

const APNS_URL = 'https://api.push.apple.com';
const APNS_NAMES = [
  'VELMORA_APNS_KEY_FILE',
  'VELMORA_APNS_KEY_ID',
  'VELMORA_APNS_TEAM_ID',
  'VELMORA_APNS_TOPIC',
] as const;

function apns(env: Env): ApnsSettings | undefined {
  const given = APNS_NAMES.map((name) => raw(env, name));
  const url = raw(env, 'VELMORA_APNS_URL');
  if (given.every((value) => value === undefined) && url === undefined) return undefined;
  const missing = APNS_NAMES.filter((_, i) => given[i] === undefined);
  if (missing.length > 0) {
    throw new SettingsError(
      `APNs needs all of ${APNS_NAMES.join(', ')}; missing ${missing.join(', ')}`,
    );
  }
  const [keyFile = '', keyId = '', teamId = '', topic = ''] = given;
  for (const [name, value] of [
    ['VELMORA_APNS_KEY_ID', keyId],
    ['VELMORA_APNS_TEAM_ID', teamId],
  ] as const) {
    if (!/^[A-Z0-9]{10}$/.test(value)) {
      throw new SettingsError(`${name} must be 10 capital letters or digits, got "${value}"`);
    }
  }
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(topic)) {
    throw new SettingsError(`VELMORA_APNS_TOPIC must be the app's bundle id, got "${topic}"`);
  }
  const address = url === undefined ? APNS_URL : (httpsUrl(env, 'VELMORA_APNS_URL') ?? APNS_URL);
  return { keyFile, keyId, teamId, topic, url: address };
}

function httpsUrl(env: Env, name: string): string | undefined {
  const value = url(env, name);
  if (value !== undefined && !value.startsWith('https:')) {
    throw new SettingsError(`${name} must be an https address, got "${value}"`);
  }
  return value;
}

function optional<K extends string, V>(key: K, value: V | undefined): Partial<Record<K, V>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, V>);
}

export function loadPushSettings(env: Env): PushSettings {
  return {
    ...vapidPair(env),
    vapidSubject: subject(env),
    ...optional('fcmCredentials', raw(env, 'VELMORA_FCM_CREDENTIALS')),
    ...optional('fcmProjectId', raw(env, 'VELMORA_FCM_PROJECT_ID')),
    fcmUrl: url(env, 'VELMORA_FCM_URL') ?? 'https://fcm.googleapis.com',
    ...optional('fcmTokenUrl', url(env, 'VELMORA_FCM_TOKEN_URL')),
    ...optional('apns', apns(env)),
    detail: detail(env),
    hosts: pushHosts(env),
    pollMs: 1000,
    retryBaseMs: 30_000,
    maxAttempts: 8,
    allowHttpEndpoints: false,
  };
}
