import { randomBytes } from 'node:crypto';
import { createServer as createTcpServer, type AddressInfo, type LookupFunction } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { isInward } from '../../server/push/push-hosts.js';
import { openSenders } from '../../server/push/senders.js';
import type { PushSettings } from '../../server/shared/push-settings.js';
import { WebPushSender } from '../../server/push/web-push.js';
import { PushWorker } from '../../server/push/worker.js';
import { loadSettings } from '../../server/shared/settings.js';
import { NOON, useSeededServer } from './fixtures.js';
import { makeSubscription, startPushService } from './push-stand-ins.js';

const vapid = webpush.generateVAPIDKeys();
const keys = {
  vapidPublicKey: vapid.publicKey,
  vapidPrivateKey: vapid.privateKey,
  tagKey: randomBytes(32),
};
const payload = { title: 'Velmora', body: 'You have a ticket update', tag: 't0' };

/** Names that the tests' resolver knows, as a hostile or a hospital DNS would answer them. */
const NAMES: Record<string, string[]> = {
  'relay.hospital.test': ['127.0.0.1'],
  'loop.push.test': ['127.0.0.1'],
  'ten.push.test': ['10.1.2.3'],
  'home.push.test': ['192.168.1.20'],
  'corp.push.test': ['172.16.5.5'],
  'meta.push.test': ['169.254.169.254'],
  'ula.push.test': ['fd00::1'],
  'link.push.test': ['fe80::1'],
  'mapped.push.test': ['::ffff:10.0.0.1'],
  'mixed.push.test': ['93.184.216.34', '127.0.0.1'],
  'metadata.google.internal': ['169.254.169.254'],
};

const resolved: string[] = [];
const lookup: LookupFunction = (hostname, options, callback) => {
  resolved.push(hostname);
  const found = (NAMES[hostname] ?? []).map((address) => ({
    address,
    family: address.includes(':') ? 6 : 4,
  }));
  if (found.length === 0) {
    const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
      code: 'ENOTFOUND',
    });
    return callback(err, '', 0);
  }
  if (options.all) return callback(null, found);
  const [first] = found as [{ address: string; family: number }];
  callback(null, first.address, first.family);
};

function settingsWith(hosts: string[]): PushSettings {
  return { ...loadSettings({}).push, allowHttpEndpoints: true, hosts };
}

/** Each inward range by its first and last address, and the outward ones just beside it. */
const INWARD_RANGES: [range: string, first: string, last: string, outside: string[]][] = [
  ['0.0.0.0/8', '0.0.0.0', '0.255.255.255', ['1.0.0.0']],
  ['10.0.0.0/8', '10.0.0.0', '10.255.255.255', ['9.255.255.255', '11.0.0.0']],
  ['100.64.0.0/10', '100.64.0.0', '100.127.255.255', ['100.63.255.255', '100.128.0.0']],
  ['127.0.0.0/8', '127.0.0.0', '127.255.255.255', ['126.255.255.255', '128.0.0.0']],
  ['169.254.0.0/16', '169.254.0.0', '169.254.255.255', ['169.253.255.255', '169.255.0.0']],
  ['172.16.0.0/12', '172.16.0.0', '172.31.255.255', ['172.15.255.255', '172.32.0.0']],
  ['192.0.0.0/24', '192.0.0.0', '192.0.0.255', ['191.255.255.255', '192.0.1.0']],
  ['192.0.2.0/24', '192.0.2.0', '192.0.2.255', ['192.0.1.255', '192.0.3.0']],
  ['192.168.0.0/16', '192.168.0.0', '192.168.255.255', ['192.167.255.255', '192.169.0.0']],
  ['198.18.0.0/15', '198.18.0.0', '198.19.255.255', ['198.17.255.255', '198.20.0.0']],
  ['198.51.100.0/24', '198.51.100.0', '198.51.100.255', ['198.51.99.255', '198.51.101.0']],
  ['203.0.113.0/24', '203.0.113.0', '203.0.113.255', ['203.0.112.255', '203.0.114.0']],
  ['224.0.0.0/3', '224.0.0.0', '255.255.255.255', ['223.255.255.255']],
  [
    'IPv4-mapped 10.0.0.0/8',
    '::ffff:10.0.0.0',
    '::ffff:10.255.255.255',
    ['::ffff:9.255.255.255', '::ffff:11.0.0.0'],
  ],
  ['::/96, IPv4-compatible', '::', '::ffff:ffff', ['::1:0:0']],
  [
    '64:ff9b::/96',
    '64:ff9b::',
    '64:ff9b::255.255.255.255',
    ['64:ff9a:ffff:ffff:ffff:ffff:ffff:ffff', '64:ff9b::1:0:0'],
  ],
  [
    '64:ff9b:1::/48',
    '64:ff9b:1::',
    '64:ff9b:1:ffff:ffff:ffff:ffff:ffff',
    ['64:ff9b:0:ffff:ffff:ffff:ffff:ffff', '64:ff9b:2::'],
  ],
  [
    '2001::/32',
    '2001::',
    '2001:0:ffff:ffff:ffff:ffff:ffff:ffff',
    ['2000:ffff:ffff:ffff:ffff:ffff:ffff:ffff', '2001:1::'],
  ],
  [
    '2001:db8::/32',
    '2001:db8::',
    '2001:db8:ffff:ffff:ffff:ffff:ffff:ffff',
    ['2001:db7:ffff:ffff:ffff:ffff:ffff:ffff', '2001:db9::'],
  ],
  [
    '6to4 of 10.0.0.0/8',
    '2002:a00::',
    '2002:aff:ffff:ffff:ffff:ffff:ffff:ffff',
    ['2002:9ff:ffff:ffff:ffff:ffff:ffff:ffff', '2002:b00::'],
  ],
  [
    '6to4 of 127.0.0.0/8',
    '2002:7f00::',
    '2002:7fff:ffff:ffff:ffff:ffff:ffff:ffff',
    ['2002:7eff:ffff:ffff:ffff:ffff:ffff:ffff', '2002:8000::'],
  ],
  [
    '6to4 of 172.16.0.0/12',
    '2002:ac10::',
    '2002:ac1f:ffff:ffff:ffff:ffff:ffff:ffff',
    ['2002:ac0f:ffff:ffff:ffff:ffff:ffff:ffff', '2002:ac20::'],
  ],
  [
    '6to4 of 169.254.0.0/16',
    '2002:a9fe::',
    '2002:a9fe:ffff:ffff:ffff:ffff:ffff:ffff',
    ['2002:a9fd:ffff:ffff:ffff:ffff:ffff:ffff', '2002:a9ff::'],
  ],
  [
    '6to4 of 224.0.0.0/3',
    '2002:e000::',
    '2002:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
    ['2002:dfff:ffff:ffff:ffff:ffff:ffff:ffff', '2003::'],
  ],
  [
    'fc00::/7',
    'fc00::',
    'fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
    ['fbff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', 'fe00::'],
  ],
  [
    'fe80::/10',
    'fe80::',
    'febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
    ['fe7f:ffff:ffff:ffff:ffff:ffff:ffff:ffff', 'fec0::'],
  ],
  [
    'ff00::/8',
    'ff00::',
    'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
    ['feff:ffff:ffff:ffff:ffff:ffff:ffff:ffff'],
  ],
];

describe('inward addresses', () => {
  it.each(INWARD_RANGES)('takes in %s from %s to %s, not %j', (_range, first, last, outside) => {
    expect([isInward(first), isInward(last)]).toEqual([true, true]);
    expect(outside.map(isInward)).toEqual(outside.map(() => false));
  });

  it.each(['93.184.216.34', '2002:5db8:d822::1', '::ffff:93.184.216.34', '2a00:1450:4001::200e'])(
    'lets %s through, a push service may have it',
    (address) => expect(isInward(address)).toBe(false),
  );
});

describe('push goes only to push services', () => {
  // Counts every connection made to this machine's port, over IPv4 and IPv6 alike.
  let connections = 0;
  const target = createTcpServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  // A listed service that answers every message with a redirect to the port above.
  const redirecting = createHttpServer((req, res) => {
    req.resume();
    req.on('end', () =>
      res.writeHead(302, { location: `http://127.0.0.1:${port()}/latest/meta-data/` }).end(),
    );
  });
  const port = () => (target.address() as AddressInfo).port;
  const redirectPort = () => (redirecting.address() as AddressInfo).port;

  beforeAll(async () => {
    await new Promise<void>((resolve) => target.listen(0, '::', resolve));
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => target.close(resolve));
    redirecting.closeAllConnections();
    await new Promise((resolve) => redirecting.close(resolve));
  });

  const sender = new WebPushSender({
    settings: settingsWith([
      ...loadSettings({}).push.hosts,
      '*.push.test',
      'relay.hospital.test',
      '*.google.internal',
      // A suffix names DNS names only, never the tail of an address.
      '*.0.0.1',
    ]),
    keys,
    now: () => NOON,
    lookup,
  });

  it.each<[string, (p: number) => string]>([
    ['loopback', (p) => `https://127.0.0.1:${p}/sub`],
    ['loopback over http', (p) => `http://127.0.0.1:${p}/sub`],
    ['IPv6 loopback', (p) => `https://[::1]:${p}/sub`],
    ['localhost', (p) => `http://localhost:${p}/sub`],
    ['loopback as one number', (p) => `https://2130706433:${p}/sub`],
    ['loopback in hex', (p) => `https://0x7f.1:${p}/sub`],
    ['loopback mapped into IPv6', (p) => `https://[::ffff:127.0.0.1]:${p}/sub`],
    ['a listed suffix resolving to loopback', (p) => `http://loop.push.test:${p}/sub`],
    ['a listed suffix resolving to 10/8', (p) => `http://ten.push.test:${p}/sub`],
    ['a listed suffix resolving to 192.168/16', (p) => `http://home.push.test:${p}/sub`],
    ['a listed suffix resolving to 172.16/12', (p) => `http://corp.push.test:${p}/sub`],
    ['a listed suffix resolving to the metadata address', (p) => `http://meta.push.test:${p}/`],
    ['a listed suffix resolving to fd00::/8', (p) => `http://ula.push.test:${p}/sub`],
    ['a listed suffix resolving to link-local IPv6', (p) => `http://link.push.test:${p}/sub`],
    ['a listed suffix resolving to a mapped 10/8', (p) => `http://mapped.push.test:${p}/sub`],
    ['a name with one public and one loopback address', (p) => `http://mixed.push.test:${p}/`],
    ['the metadata address', (p) => `http://169.254.169.254:${p}/latest/meta-data/`],
    ['10/8', (p) => `https://10.0.0.1:${p}/sub`],
    ['192.168/16', (p) => `https://192.168.0.1:${p}/sub`],
    ['fd00::/8', (p) => `https://[fd00::1]:${p}/sub`],
    ['metadata.google.internal', (p) => `http://metadata.google.internal:${p}/computeMetadata/v1/`],
    ['an unlisted public name', (p) => `https://push.attacker.example:${p}/sub`],
    ['a suffix trick', (p) => `https://fcm.googleapis.com.attacker.example:${p}/sub`],
    [
      'credentials on a host listed by name',
      (p) => `http://user:pass@relay.hospital.test:${p}/sub`,
    ],
    ['a user name alone', (p) => `http://user@relay.hospital.test:${p}/sub`],
  ])('does not connect to %s', async (_name, endpoint) => {
    connections = 0;
    const outcome = await sender.send(
      makeSubscription(endpoint(port())).deviceId,
      payload,
      new AbortController().signal,
    );
    // Refused for good: the device id is forgotten, not tried eight times.
    expect(outcome.kind).toBe('gone');
    expect(connections).toBe(0);
  });

  it('does not follow a redirect from a listed service', async () => {
    connections = 0;
    const deviceId = makeSubscription(`http://relay.hospital.test:${redirectPort()}/sub`).deviceId;
    const outcome = await sender.send(deviceId, payload, new AbortController().signal);
    expect(outcome).toEqual({ kind: 'dropped', reason: 'HTTP 302' });
    expect(connections).toBe(0);
  });
});

describe('a listed local push service', () => {
  let service: Awaited<ReturnType<typeof startPushService>>;
  beforeAll(async () => {
    service = await startPushService();
  });
  afterAll(async () => service.close());

  it.each([
    ['by its address', ['127.0.0.1'], (p: string) => `http://127.0.0.1:${p}/sub/ward`],
    [
      'by a name that points to a local address',
      ['relay.hospital.test'],
      (p: string) => `http://relay.hospital.test:${p}/sub/ward`,
    ],
  ])('is sent to when listed %s', async (_name, hosts, endpoint) => {
    service.received.length = 0;
    const sender = new WebPushSender({
      settings: settingsWith(hosts),
      keys,
      now: () => NOON,
      lookup,
    });
    const port = new URL(service.url).port;
    const outcome = await sender.send(
      makeSubscription(endpoint(port)).deviceId,
      payload,
      new AbortController().signal,
    );
    expect(outcome).toEqual({ kind: 'sent' });
    expect(service.received.map((r) => r.path)).toEqual(['/sub/ward']);
  });
});

describe('what is kept of a subscription address', () => {
  const settings = settingsWith(['127.0.0.1', 'relay.hospital.test']);
  const server = useSeededServer({ push: settings });
  const lines: string[] = [];
  const log = pino({ level: 'info' }, { write: (line: string) => lines.push(line) });

  it('is its origin at most, in the log and in the outbox', async () => {
    const service = await startPushService();
    // A port nobody listens on: the send fails and is kept for a retry.
    const closed = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    service.fallback = { status: 500 };
    const secret = 'k9Qz7secretPath';
    const endpoints = [
      `http://user:${secret}@relay.hospital.test:1/sub`,
      `http://127.0.0.1:${closedPort}/sub/${secret}?auth=${secret}`,
      `${service.url}/sub/${secret}`,
    ];
    try {
      const tickets = await server.db
        .selectFrom('tickets')
        .select(['track_code', 'status_code'])
        .limit(3)
        .execute();
      await server.db
        .insertInto('push_outbox')
        .values(
          tickets.map((t, i) => ({
            device_id: makeSubscription(endpoints[i] as string).deviceId,
            user_code: 'USR0002',
            track_code: t.track_code,
            status_code: t.status_code,
            created_at: NOON,
            next_attempt_at: NOON,
          })),
        )
        .execute();
      const worker = new PushWorker({
        data: server.data,
        settings,
        keys,
        senders: openSenders({ settings, keys, now: () => NOON, lookup }),
        now: () => NOON,
        log,
      });
      await worker.drain();
      const kept = await server.db.selectFrom('push_outbox').select('last_error').execute();
      // The two that can be tried again are kept; the one with credentials is refused for good.
      expect(kept).toHaveLength(2);
      const written = [...kept.map((r) => r.last_error), ...lines].join('\n');
      expect(written).toContain(`http://127.0.0.1:${closedPort}`);
      expect(written).not.toContain(secret);
      expect(written).not.toContain('user');
      expect(written).not.toContain('/sub');
    } finally {
      await service.close();
    }
  });
});
