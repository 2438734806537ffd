// Local stand-ins for a Web Push service and for FCM, and the receiving end of a browser
// subscription: they check what a real service checks and decrypt what a phone decrypts.
import {
  createECDH,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  verify,
  type KeyObject,
} from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import ece from 'http_ece';

export interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
  /** Holds the answer back until `release` is called. */
  hold?: boolean;
}

interface StandIn {
  url: string;
  received: Received[];
  /** Answers for the next requests, in order; past them every request gets `fallback`. */
  answers: Answer[];
  fallback: Answer;
  /** Resolves with the nth request (0-based) once it has arrived. */
  request(n: number): Promise<Received>;
  /** Sends the held answers. */
  release(): void;
  close(): Promise<void>;
}

async function startStandIn(
  route: (request: Received) => Answer | undefined,
  fallback: Answer,
): Promise<StandIn> {
  const received: Received[] = [];
  const waiting: (() => void)[] = [];
  const held: (() => void)[] = [];
  const answers: Answer[] = [];
  const standIn = { fallback } as StandIn;
  const reply = (res: ServerResponse, answer: Answer) =>
    res.writeHead(answer.status, answer.headers ?? {}).end(answer.body ?? '');
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      const own = route(request);
      if (own !== undefined) return reply(res, own);
      received.push(request);
      waiting.splice(0).forEach((wake) => wake());
      const answer = answers.shift() ?? standIn.fallback;
      if (answer.hold) held.push(() => reply(res, answer));
      else reply(res, answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(standIn, {
    url: `http://127.0.0.1:${port}`,
    received,
    answers,
    async request(n: number) {
      while (received.length <= n) await new Promise<void>((wake) => waiting.push(wake));
      return received[n] as Received;
    },
    release() {
      held.splice(0).forEach((send) => send());
    },
    close() {
      held.splice(0).forEach((send) => send());
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

/** A Web Push service: answers 201 Created unless told otherwise. */
export function startPushService(): Promise<StandIn> {
  return startStandIn(() => undefined, { status: 201 });
}

/** The browser's side of a subscription: its keys, its device id, and decryption. */
export interface TestSubscription {
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  deviceId: string;
  decrypt(body: Buffer): unknown;
}

export function makeSubscription(endpoint: string): TestSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  const json = {
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey('base64url'), auth },
  };
  return {
    json,
    deviceId: `webpush:${Buffer.from(JSON.stringify(json)).toString('base64url')}`,
    decrypt(body) {
      const plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth });
      return JSON.parse(plain.toString('utf8'));
    },
  };
}

function jwtParts(token: string): { header: unknown; claims: Record<string, unknown> } {
  const [header = '', claims = ''] = token.split('.');
  const read = (part: string): unknown => JSON.parse(Buffer.from(part, 'base64url').toString());
  return { header: read(header), claims: read(claims) as Record<string, unknown> };
}

function verifyJwt(token: string, key: KeyObject, ecdsa: boolean): boolean {
  const [header = '', claims = '', signature = ''] = token.split('.');
  return verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    ecdsa ? { key, dsaEncoding: 'ieee-p1363' } : key,
    Buffer.from(signature, 'base64url'),
  );
}

/**
 * What a push service checks before it takes a message: a VAPID JWT signed (ES256) by the
 * key it names, for this service's origin, not expired and not longer than a day, and an
 * aes128gcm body. Returns the JWT's claims, or throws saying what is wrong.
 */
export function checkVapid(request: Received, origin: string): Record<string, unknown> {
  const match = /^vapid t=([^,\s]+), k=([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '');
  if (match === null) throw new Error(`no VAPID authorization: ${request.headers.authorization}`);
  const [, token = '', k = ''] = match;
  const point = Buffer.from(k, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('k is not an uncompressed P-256 key');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const { header, claims } = jwtParts(token);
  if ((header as { alg?: string }).alg !== 'ES256') throw new Error('JWT is not ES256');
  if (!verifyJwt(token, key, true)) throw new Error('VAPID signature does not verify');
  const seconds = Date.now() / 1000;
  if (claims['aud'] !== origin) throw new Error(`JWT aud ${String(claims['aud'])}`);
  const exp = Number(claims['exp']);
  if (!(exp > seconds && exp <= seconds + 24 * 3600)) throw new Error('JWT exp out of range');
  if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
  if (request.headers['ttl'] === undefined) throw new Error('no TTL');
  return { ...claims, k };
}

export interface FcmStandIn extends StandIn {
  /** Service-account file for VELMORA_FCM_CREDENTIALS, with its own private key. */
  credentialsPath: string;
  projectId: string;
  tokenUrl: string;
  /** Token exchanges made so far. */
  tokenExchanges(): number;
}

/**
 * FCM HTTP v1 and Google's token endpoint. The token endpoint checks the service
 * account's signed assertion; sends are taken only with a token it gave out.
 */
export async function startFcm(): Promise<FcmStandIn> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const email = 'sender@velmora-test.iam.example';
  const projectId = 'velmora-test';
  const issued = new Set<string>();
  let tokenUrl = '';
  let exchanges = 0;
  const refuse = (why: string): Answer => ({ status: 400, body: JSON.stringify({ error: why }) });
  const standIn = await startStandIn(
    (request) => {
      if (request.path === '/token') {
        const form = new URLSearchParams(request.body.toString());
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
          return refuse('grant_type');
        }
        const assertion = form.get('assertion') ?? '';
        if (!verifyJwt(assertion, publicKey, false)) return refuse('signature');
        const { claims } = jwtParts(assertion);
        if (claims['iss'] !== email || claims['aud'] !== tokenUrl) return refuse('claims');
        if (claims['scope'] !== 'https://www.googleapis.com/auth/firebase.messaging') {
          return refuse('scope');
        }
        exchanges += 1;
        const token = `ya29.test-${exchanges}`;
        issued.add(token);
        return {
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }),
        };
      }
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      if (bearer === undefined || !issued.has(bearer)) {
        return { status: 401, body: '{"error":{"status":"UNAUTHENTICATED"}}' };
      }
      return undefined;
    },
    { status: 200, body: '{"name":"projects/velmora-test/messages/1"}' },
  );
  tokenUrl = `${standIn.url}/token`;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-fcm-'));
  const credentialsPath = join(dir, 'service-account.json');
  writeFileSync(
    credentialsPath,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: email,
      token_uri: tokenUrl,
    }),
  );
  const closeServer = standIn.close.bind(standIn);
  return Object.assign(standIn, {
    // The key file goes with the stand-in.
    close: async () => {
      await closeServer();
      rmSync(dir, { recursive: true, force: true });
    },
    credentialsPath,
    projectId,
    tokenUrl,
    tokenExchanges: () => exchanges,
  });
}

export const FCM_UNREGISTERED: Answer = {
  status: 404,
  body: JSON.stringify({
    error: {
      code: 404,
      status: 'NOT_FOUND',
      message: 'Requested entity was not found.',
      details: [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'UNREGISTERED',
        },
      ],
    },
  }),
};
