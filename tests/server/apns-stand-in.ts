// A local APNs: HTTP/2 over TLS with a certificate of the test's own CA, checking each
// request's provider token the way APNs does.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import {
  constants,
  createSecureServer,
  type IncomingHttpHeaders,
  type ServerHttp2Session,
} from 'node:http2';
import { connect as connectTo, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A CA and a certificate it signed for 127.0.0.1, made afresh; nothing of it is kept. */
function makeCertificates(): { ca: string; key: string; cert: string } {
  // The openssl commands run inside this directory, which is why they can use bare file names.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-apns-ca-'));
  // Arguments are split at single spaces, so none may contain a space itself. A failing command
  // throws, which ends the setup at once.
  const openssl = (args: string) =>
    execFileSync('openssl', args.split(' '), { cwd: dir, stdio: 'pipe' });
  // A P-256 key and a request for it, as both certificates start.
  const newKey = (name: string) =>
    `req -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -keyout ${name}.key`;
  try {
    // With -x509 the request becomes a self-signed certificate, the CA. It has to exist before the
    // server's request can be signed.
    openssl(`${newKey('ca')} -x509 -out ca.crt -days 1 -subj /CN=velmora-test-ca`);
    openssl(`${newKey('server')} -out server.csr -subj /CN=127.0.0.1`);
    writeFileSync(join(dir, 'san.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
    openssl(
      'x509 -req -in server.csr -CA ca.crt -CAkey ca.key -CAcreateserial -out server.crt ' +
        '-days 1 -extfile san.cnf',
    );
    const read = (name: string) => readFileSync(join(dir, name), 'utf8');
    // The files are read into strings before the finally block removes the directory, so the
    // caller depends on nothing on disk.
    return { ca: read('ca.crt'), key: read('server.key'), cert: read('server.crt') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ApnsRequest {
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
  /** The connection it came on, counted from 0. */
  connection: number;
  /** The provider token's claims, once its signature checked out. */
  claims: { iss: string; iat: number };
}

/**
 * When hold is set the other fields have no effect, because it is looked at first.
 */
export interface ApnsAnswer {
  status: number;
  reason?: string;
  headers?: Record<string, string>;
  /** Never answered. */
  hold?: boolean;
  /** The connection is sent GOAWAY after this answer. */
  goaway?: boolean;
}

/**
 * received and answers are the very arrays the request handler uses: a test pushes answers before
 * sending and reads received afterwards.
 */
export interface ApnsStandIn {
  url: string;
  /** The CA that signed its certificate, for the sender to trust. */
  ca: string;
  keyFile: string;
  keyId: string;
  teamId: string;
  topic: string;
  publicKey: KeyObject;
  received: ApnsRequest[];
  /** Answers for the next requests, in order; past them, 200. */
  answers: ApnsAnswer[];
  connections(): number;
  close(): Promise<void>;
}

export async function startApns(): Promise<ApnsStandIn> {
  const { ca, key, cert } = makeCertificates();
  const signing = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyDir = mkdtempSync(join(tmpdir(), 'velmora-apns-key-'));
  const keyFile = join(keyDir, 'AuthKey_ABCDE12345.p8');
  writeFileSync(keyFile, signing.privateKey.export({ type: 'pkcs8', format: 'pem' }), {
    mode: 0o600,
  });
  const keyId = 'ABCDE12345';
  const teamId = 'TEAM123456';
  const received: ApnsRequest[] = [];
  const answers: ApnsAnswer[] = [];
  const sessions = new Set<ServerHttp2Session>();
  let connections = 0;
  const server = createSecureServer({ key, cert, allowHTTP1: false });
  server.on('session', (session) => {
    (session as ServerHttp2Session & { n?: number }).n = connections++;
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
    session.on('error', () => undefined);
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('error', () => undefined);
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      const answer = (fields: ApnsAnswer) => {
        if (fields.hold) return;
        stream.respond({ ':status': fields.status, ...fields.headers });
        stream.end(fields.reason === undefined ? '' : JSON.stringify({ reason: fields.reason }));
        if (fields.goaway) stream.session?.goaway(constants.NGHTTP2_NO_ERROR);
      };
      const token = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1] ?? '';
      const [head = '', claims = '', signature = ''] = token.split('.');
      const json = (text: string): Record<string, unknown> => {
        try {
          return JSON.parse(text) as Record<string, unknown>;
        } catch {
          return {};
        }
      };
      const read = (part: string) => json(Buffer.from(part, 'base64url').toString());
      const header = read(head);
      const signed = verify(
        'sha256',
        Buffer.from(`${head}.${claims}`),
        { key: signing.publicKey, dsaEncoding: 'ieee-p1363' },
        Buffer.from(signature, 'base64url'),
      );
      const body = json(Buffer.concat(chunks).toString());
      const claimed = read(claims);
      if (
        !signed ||
        header['alg'] !== 'ES256' ||
        header['kid'] !== keyId ||
        claimed['iss'] !== teamId
      ) {
        return answer({ status: 403, reason: 'InvalidProviderToken' });
      }
      received.push({
        headers,
        body,
        connection: (stream.session as (ServerHttp2Session & { n?: number }) | undefined)?.n ?? -1,
        claims: { iss: String(claimed['iss']), iat: Number(claimed['iat']) },
      });
      answer(answers.shift() ?? { status: 200 });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    ca,
    keyFile,
    keyId,
    teamId,
    topic: 'org.velmora.app',
    publicKey: signing.publicKey,
    received,
    answers,
    connections: () => connections,
    async close() {
      for (const session of sessions) session.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(keyDir, { recursive: true, force: true });
    },
  };
}

/** A relay in front of a service, as a proxy or a NAT on the way to APNs. */
export interface QuietRelay {
  url: string;
  /**
   * From now on the connections already made carry nothing either way, and stay open, as
   * a relay that silently drops their bytes; new connections pass as before. Answers
   * whether the client has let go of every one of them.
   */
  goQuiet(): { allDropped(): boolean };
  close(): Promise<void>;
}

export async function startQuietRelay(to: string): Promise<QuietRelay> {
  const target = new URL(to);
  const pairs = new Set<{ client: Socket; upstream: Socket }>();
  const server = createServer((client) => {
    const upstream = connectTo(Number(target.port), target.hostname);
    const pair = { client, upstream };
    pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    const gone = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', gone);
    client.on('error', gone);
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    goQuiet() {
      const quiet = [...pairs];
      for (const { client, upstream } of quiet) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        // Read and thrown away, so that nothing pushes back on the sender either; unpiped
        // streams are paused, and would not hear the other end close.
        client.on('data', () => undefined).resume();
        upstream.on('data', () => undefined).resume();
      }
      return { allDropped: () => quiet.every((pair) => !pairs.has(pair)) };
    },
    async close() {
      for (const { client, upstream } of pairs) {
        client.destroy();
        upstream.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
