import { generateKeyPairSync } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import webpush from 'web-push';
import { loadSettings, SettingsError } from '../../server/shared/settings.js';
import { buildTestServer } from '../../support/test-server.js';

/**
 * Two real pairs, since made-up strings would fail the length check. Joining the public half of
 * one with the private half of the other gives two well-formed keys that do not match.
 */
const pair = webpush.generateVAPIDKeys();
const other = webpush.generateVAPIDKeys();

/**
 * A complete APNs group. Cases below spread it and override one entry, so the refusal comes from
 * that entry; undefined stands for a variable left out.
 */
const APNS = {
  VELMORA_APNS_KEY_FILE: '/etc/velmora/AuthKey_ABCDE12345.p8',
  VELMORA_APNS_KEY_ID: 'ABCDE12345',
  VELMORA_APNS_TEAM_ID: 'TEAM123456',
  VELMORA_APNS_TOPIC: 'org.velmora.app',
};

describe('push settings', () => {
  it('reads every push variable', () => {
    const { push } = loadSettings({
      VELMORA_VAPID_PUBLIC_KEY: pair.publicKey,
      VELMORA_VAPID_PRIVATE_KEY: pair.privateKey,
      VELMORA_VAPID_SUBJECT: 'https://helpdesk.hospital.example/contact',
      VELMORA_FCM_CREDENTIALS: '/etc/velmora/fcm.json',
      VELMORA_FCM_PROJECT_ID: 'hospital-app',
      VELMORA_FCM_URL: 'https://fcm.example/',
      VELMORA_FCM_TOKEN_URL: 'https://oauth.example/token',
      VELMORA_PUSH_DETAIL: 'FULL',
      VELMORA_PUSH_HOSTS: 'Push.Hospital.example, *.push.apple.com,10.0.0.7',
      VELMORA_APNS_KEY_FILE: '/etc/velmora/AuthKey_ABCDE12345.p8',
      VELMORA_APNS_KEY_ID: 'ABCDE12345',
      VELMORA_APNS_TEAM_ID: 'TEAM123456',
      VELMORA_APNS_TOPIC: 'org.velmora.app',
      VELMORA_APNS_URL: 'https://api.sandbox.push.apple.com/',
    });
    expect(push).toMatchObject({
      vapidPublicKey: pair.publicKey,
      vapidPrivateKey: pair.privateKey,
      vapidSubject: 'https://helpdesk.hospital.example/contact',
      fcmCredentials: '/etc/velmora/fcm.json',
      fcmProjectId: 'hospital-app',
      fcmUrl: 'https://fcm.example',
      fcmTokenUrl: 'https://oauth.example/token',
      detail: 'full',
      hosts: ['push.hospital.example', '*.push.apple.com', '10.0.0.7'],
      apns: {
        keyFile: '/etc/velmora/AuthKey_ABCDE12345.p8',
        keyId: 'ABCDE12345',
        teamId: 'TEAM123456',
        topic: 'org.velmora.app',
        url: 'https://api.sandbox.push.apple.com',
      },
    });
  });

  it('sends to the production APNs unless told otherwise', () => {
    const { apns } = loadSettings({ ...APNS, VELMORA_APNS_URL: undefined }).push;
    expect(apns?.url).toBe('https://api.push.apple.com');
    // With no APNs variable set there is no apns object, not one holding just the default address.
    expect(loadSettings({}).push.apns).toBeUndefined();
  });

  // Setting just the APNs address or the key id already makes the whole group required, so the
  // message names the key file as missing. A push host is a name, an address or a star before a
  // domain; a scheme, a port or a lone star is refused with the entry quoted.
  it.each([
    [{ VELMORA_VAPID_PUBLIC_KEY: pair.publicKey }, /set both/],
    [{ VELMORA_VAPID_PRIVATE_KEY: pair.privateKey }, /set both/],
    [
      { VELMORA_VAPID_PUBLIC_KEY: other.publicKey, VELMORA_VAPID_PRIVATE_KEY: pair.privateKey },
      /does not belong/,
    ],
    [
      { VELMORA_VAPID_PUBLIC_KEY: 'short', VELMORA_VAPID_PRIVATE_KEY: pair.privateKey },
      /VELMORA_VAPID_PUBLIC_KEY must be 65 bytes/,
    ],
    [{ VELMORA_VAPID_SUBJECT: 'helpdesk@hospital.example' }, /mailto: or https:/],
    [{ VELMORA_PUSH_DETAIL: 'everything' }, /VELMORA_PUSH_DETAIL must be minimal or full/],
    [{ VELMORA_PUSH_HOSTS: 'https://push.example' }, /VELMORA_PUSH_HOSTS holds "https/],
    [{ VELMORA_PUSH_HOSTS: 'push.example:443' }, /VELMORA_PUSH_HOSTS holds "push.example:443"/],
    [{ VELMORA_PUSH_HOSTS: '*' }, /VELMORA_PUSH_HOSTS holds "\*"/],
    [
      { ...APNS, VELMORA_APNS_TOPIC: undefined },
      /APNs needs all of .*; missing VELMORA_APNS_TOPIC$/,
    ],
    [{ VELMORA_APNS_URL: 'https://api.push.apple.com' }, /missing VELMORA_APNS_KEY_FILE, /],
    [{ VELMORA_APNS_KEY_ID: 'ABCDE12345' }, /missing VELMORA_APNS_KEY_FILE, /],
    [{ ...APNS, VELMORA_APNS_KEY_ID: 'abc' }, /VELMORA_APNS_KEY_ID must be 10 capital/],
    [{ ...APNS, VELMORA_APNS_TEAM_ID: 'TEAM 12345' }, /VELMORA_APNS_TEAM_ID must be 10 capital/],
    [{ ...APNS, VELMORA_APNS_TOPIC: 'velmora' }, /VELMORA_APNS_TOPIC must be the app's bundle id/],
    [{ ...APNS, VELMORA_APNS_URL: 'http://api.push.apple.com' }, /must be an https address/],
    [{ VELMORA_FCM_URL: 'fcm.googleapis.com' }, /VELMORA_FCM_URL must be an http\(s\) address/],
  ])('refuses %j', (env, message) => {
    // Two calls, because one toThrow checks either the class or the message.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('the VAPID public key', () => {
  // Made while the tests are collected, so the path exists before the first case runs.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-vapid-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Starts a server, reads the key through an in-process request and closes the server again.
  // Callers that pass the same dbPath rely on the close: the next call then opens the file as a
  // restart would.
  const keyOf = async (overrides: Parameters<typeof buildTestServer>[0]): Promise<string> => {
    const server = await buildTestServer(overrides);
    try {
      const res = await server.app.inject({ method: 'GET', url: '/push/vapid-public-key' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      return res.body;
    } finally {
      await server.close();
    }
  };

  it('is made on the first start, kept across restarts, and a pinned pair wins', async () => {
    const dbPath = join(dir, 'keys.db');
    const made = await keyOf({ dbPath, seedTickets: 0 });
    const point = Buffer.from(made, 'base64url');
    expect(made).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(point).toHaveLength(65);
    expect(point[0]).toBe(4);
    expect(await keyOf({ dbPath, seedTickets: 0 })).toBe(made);
    const pinned = loadSettings({
      VELMORA_VAPID_PUBLIC_KEY: pair.publicKey,
      VELMORA_VAPID_PRIVATE_KEY: pair.privateKey,
    }).push;
    expect(await keyOf({ dbPath, seedTickets: 0, push: pinned })).toBe(pair.publicKey);
    expect(await keyOf({ seedTickets: 0 })).not.toBe(made);
    // Four server starts: more than the default time on a busy machine.
  }, 300_000);

  it.each([
    ['a missing file', null, /cannot read/],
    [
      'a file that is no service-account key',
      '{"type":"authorized_user"}',
      /not a service-account/,
    ],
    [
      'a key that names no project',
      JSON.stringify({ client_email: 'a@b.example', private_key: 'k' }),
      /VELMORA_FCM_PROJECT_ID is needed/,
    ],
  ])('refuses to start with %s for FCM', async (_name, content, message) => {
    const path = join(dir, `fcm-${Math.random()}.json`);
    if (content !== null) writeFileSync(path, content);
    const push = { ...loadSettings({}).push, fcmCredentials: path };
    const dbPath = join(dir, 'refused.db');
    await expect(buildTestServer({ dbPath, seedTickets: 0, push })).rejects.toThrow(message);
  });
  const apnsKey = (): string =>
    generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }) as string;
  const privately = (content: string) => (path: string) =>
    writeFileSync(path, content, { mode: 0o600 });
  it.each([
    ['a missing file', () => undefined, /VELMORA_APNS_KEY_FILE: cannot read/],
    ['a file that is no key', privately('not a key'), /VELMORA_APNS_KEY_FILE: cannot read/],
    [
      'an RSA key',
      privately(
        generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
          type: 'pkcs8',
          format: 'pem',
        }) as string,
      ),
      /is not an APNs \(P-256\) key/,
    ],
    [
      'a key file everyone may read',
      (path: string) => {
        writeFileSync(path, apnsKey());
        chmodSync(path, 0o644);
      },
      /^VELMORA_APNS_KEY_FILE: .+\.p8 is readable by everyone; chmod 600 it$/,
    ],
    [
      'a FIFO in place of the key file, which nothing writes to',
      (path: string) => execFileSync('mkfifo', ['-m', '600', path]),
      /^VELMORA_APNS_KEY_FILE: .+\.p8 is not a regular file$/,
    ],
    [
      'a folder in place of the key file',
      (path: string) => mkdirSync(path),
      /is not a regular file$/,
    ],
  ])('refuses to start with %s for APNs', async (_name, make, message) => {
    const path = join(dir, `apns-${Math.random()}.p8`);
    make(path);
    const push = loadSettings({ ...APNS, VELMORA_APNS_KEY_FILE: path }).push;
    const dbPath = join(dir, 'refused.db');
    await expect(buildTestServer({ dbPath, seedTickets: 0, push })).rejects.toThrow(message);
  });

  it('starts with a key file only its owner may read', async () => {
    const path = join(dir, 'AuthKey_OWNER00001.p8');
    privately(apnsKey())(path);
    const push = loadSettings({ ...APNS, VELMORA_APNS_KEY_FILE: path }).push;
    const server = await buildTestServer({ dbPath: join(dir, 'owner.db'), seedTickets: 0, push });
    await server.close();
  });
});

describe('the push worker', () => {
  it('runs from start to close and not a moment longer', async () => {
    // Polling at 10 ms makes the 100 ms wait below ten intervals long, enough for a timer left
    // running to show.
    const push = { ...loadSettings({}).push, pollMs: 10 };
    const server = await buildTestServer({ seedTickets: 0, push });
    // Set after the server is built, yet it counts passes, because the worker looks the method up
    // on the object for each pass. The spy still calls the real method.
    const passes = vi.spyOn(server.app.push, 'startDue');
    await expect.poll(() => passes.mock.calls.length).toBeGreaterThan(2);
    await server.close();
    // Counted after close has resolved, so a pass during closing is allowed and a later one is
    // not.
    const after = passes.mock.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(passes.mock.calls.length).toBe(after);
  });
});
