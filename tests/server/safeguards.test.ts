import type { LightMyRequestResponse } from 'fastify';
import { get as httpGet } from 'node:http';
import { connect, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { allowedHosts, hostName, REFUSAL_HOLD_MS } from '../../server/plugins/safeguards.js';
import { loadSettings } from '../../server/shared/settings.js';
import { startTestServer, type TestServer } from '../../support/test-server.js';
import { useSeededServer } from './fixtures.js';
import { address } from './requests.js';
import { sleep } from '../support/processes.js';

/**
 * One web origin and one app-shell origin. Only the first may appear as an image source in the
 * policy.
 */
const ORIGINS = ['https://tracker.example.org', 'capacitor://localhost'];

describe('security headers', () => {
  const server = useSeededServer({ allowedOrigins: ORIGINS });

  it.each([
    ['the client', '/'],
    ['an answer of the endpoint', address('priorityList')],
    ['a missing page', '/nothing-here'],
  ])('on %s: a strict CSP, no framing, no HSTS', async (_what, url) => {
    const res = await server.app.inject({ method: 'GET', url });
    const csp = String(res.headers['content-security-policy']);
    // Maps each directive's name to its values, joined by single spaces: `img-src 'self' data:`
    // becomes `img-src` with `'self' data:`. The order of the directives then does not matter,
    // that of the values still does.
    const directives = new Map(
      csp.split(';').map((d) => {
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')] as const;
      }),
    );
    expect(directives.get('default-src')).toBe("'self'");
    expect(directives.get('frame-ancestors')).toBe("'none'");
    expect(directives.get('script-src')).toBe("'self'");
    expect(directives.get('object-src')).toBe("'none'");
    // Badges from the https origin only; the shell's own scheme is no image host.
    expect(directives.get('img-src')).toBe("'self' data: https://tracker.example.org");
    // This directive, like the HSTS header checked below, would make a browser switch to https,
    // which breaks a server that is reached over plain http.
    expect(directives.has('upgrade-insecure-requests')).toBe(false);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('allowed hosts', () => {
  const server = useSeededServer({ allowedOrigins: ORIGINS });
  const get = (host: string) =>
    server.app.inject({ method: 'GET', url: address('priorityList'), headers: { host } });

  // A name matches in any case and with any numeric port. A header that is malformed after the
  // name is refused as a whole and not cut down to the allowed name it starts with.
  it.each([
    ['localhost', 'localhost:8080', 200],
    ['the listen address', '127.0.0.1:8080', 200],
    ['IPv6 loopback', '[::1]:8080', 200],
    ['a configured origin’s host', 'tracker.example.org', 200],
    ['any case', 'LocalHost:8080', 200],
    ['a foreign name that resolves here', 'evil.example:8080', 421],
    ['a name that only starts like ours', 'localhost.evil.example', 421],
    ['a foreign name after a bracketed address', '[::1]evil', 421],
    ['a foreign name after credentials', 'localhost:80@evil.example', 421],
    ['a port that is not a number', 'localhost:http', 421],
  ])('%s (%j) → %i', async (_what, host, status) => {
    const res = await get(host);
    expect(res.statusCode).toBe(status);
    if (status === 421) expect(res.body).toBe('Unknown host');
  });

  it('takes the list from VELMORA_ALLOWED_HOSTS instead of the default', () => {
    const hosts = allowedHosts({
      ...loadSettings({ VELMORA_ALLOWED_HOSTS: 'tracker.example.org' }),
      allowedOrigins: ORIGINS,
    });
    expect([...hosts]).toEqual(['tracker.example.org']);
  });

  it('allows every address of the machine when listening on all of them', () => {
    const hosts = allowedHosts(loadSettings({ HOST: '0.0.0.0' }));
    const own = Object.values(networkInterfaces())
      .flat()
      .map((entry) => entry?.address ?? '')
      .filter((a) => a !== '' && !a.includes(':'));
    // With no address found, the loop below would pass without checking anything.
    expect(own.length).toBeGreaterThan(0);
    for (const a of own) expect(hosts.has(a)).toBe(true);
    expect(hosts.has('0.0.0.0')).toBe(false);
  });

  // The brackets stay part of an IPv6 name, letters become lower case, and a missing or malformed
  // header gives an empty name.
  it.each([
    ['localhost:8080', 'localhost'],
    ['[::1]:8080', '[::1]'],
    ['[fe80::1]', '[fe80::1]'],
    ['Example.ORG', 'example.org'],
    [undefined, ''],
    ['[::1]evil', ''],
    ['localhost:80@evil.example', ''],
  ])('reads the host name of %j as %j', (header, name) => {
    expect(hostName(header)).toBe(name);
  });

  // A host in an absolute target counts even when the Host header is an allowed one. Two Host
  // headers are refused whatever their order or case, even when both say the same, and for a
  // health check too.
  it.each([
    ['GET http://evil.example/ HTTP/1.1', 'Host: 127.0.0.1', 421],
    ['GET http://localhost@evil.example/ HTTP/1.1', 'Host: 127.0.0.1', 421],
    ['GET http://127.0.0.1/ HTTP/1.1', 'Host: 127.0.0.1', 200],
    ['GET / HTTP/1.1', 'Host: 127.0.0.1', 200],
    // Whichever of the two a proxy in front went by, neither is taken.
    ['GET / HTTP/1.1', 'Host: 127.0.0.1\r\nHost: evil.example', 400],
    ['GET / HTTP/1.1', 'Host: evil.example\r\nhost: 127.0.0.1', 400],
    ['GET / HTTP/1.1', 'Host: 127.0.0.1\r\nHOST: 127.0.0.1', 400],
    ['GET /healthz HTTP/1.1', 'Host: 127.0.0.1\r\nHost: 10.0.0.1', 400],
  ])('answers the request line %j with %j by %i', async (line, host, status) => {
    const listening = await startTestServer({ seedTickets: 0 });
    try {
      const port = Number(new URL(listening.url).port);
      const [path = '', version = ''] = line.split(' ').slice(1);
      const target = path.replace(/\/$/, address('priorityList'));
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => {
          // Written by hand to control the exact bytes, including two Host headers. `Connection:
          // close` makes the server end the socket, and that end is what resolves the promise.
          socket.write(`GET ${target} ${version}\r\n${host}\r\nConnection: close\r\n\r\n`);
        });
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      // In `HTTP/1.1 421` the status begins at index 9, behind the version and a space.
      expect(answer.slice(9, 12)).toBe(String(status));
    } finally {
      await listening.close();
    }
  });
});

describe('rate limits', () => {
  // Small numbers that fit together: 3 reads and 2 actions per user, 5 requests without a session
  // and 12 of any counted kind per address. Six lookups pass the 5 but not the 12, and four users
  // with 3 reads each make exactly 12.
  const server = useSeededServer({
    readsPerMinute: 3,
    actionsPerMinute: 2,
    openRequestsPerMinute: 5,
    addressRequestsPerMinute: 12,
  });
  let nextAddress = 1;
  /** A fresh client address, so that each test has its address's limits to itself. */
  const freshAddress = (): string => `10.7.0.${nextAddress++}`;
  // Unless told otherwise, each read comes from a new address, so that the user's budget is what
  // runs out and not the address's.
  const read = (sessionId: string, remoteAddress = freshAddress()) =>
    server.app.inject({
      method: 'GET',
      url: address('statusTicketsSummary', `&sessionId=${sessionId}`),
      remoteAddress,
    });
  const lookup = (remoteAddress: string) =>
    server.app.inject({ method: 'GET', url: address('priorityList'), remoteAddress });
  const expectRefusedStore = (res: LightMyRequestResponse): void => {
    expect(res.statusCode).toBe(429);
    // The store's own shape: a client finds an empty store, not an error text.
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ root: [] });
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  };

  it('counts every read of a user, kept answers too, and says so in headers', async () => {
    const session = await server.session('USR0002');
    const remaining: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await read(session);
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-ratelimit-limit']).toBe('3');
      remaining.push(res.headers['x-ratelimit-remaining']);
    }
    // The third read is still answered with nothing left; the fourth is the first one refused. As
    // each came from another address, the count follows the user.
    expect(remaining).toEqual(['2', '1', '0']);
    expectRefusedStore(await read(session));
    // Another user goes on.
    expect((await read(await server.session('USR0003'))).statusCode).toBe(200);
  });

  it('gives the ten sessions of one user one budget between them', async () => {
    const sessions = await Promise.all(Array.from({ length: 10 }, () => server.session('USR0004')));
    const statuses = [];
    // One after the other, so that the order of the statuses is fixed: the first three pass,
    // whichever session carries them.
    for (const session of sessions) statuses.push((await read(session)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
  });

  it('counts actions apart from reads', async () => {
    const session = await server.session('USR0005');
    // Uses up the user's reads first; if actions drew on the same budget, the first one below
    // would already be refused.
    for (let i = 0; i < 3; i++) expect((await read(session)).statusCode).toBe(200);
    const assign = () =>
      server.app.inject({
        method: 'POST',
        url: address('assignTicket'),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `&trackCode=1&assignUserCode=USR0003&sourceName=X&sessionId=${session}`,
        remoteAddress: freshAddress(),
      });
    expect((await assign()).statusCode).toBe(200);
    expect((await assign()).statusCode).toBe(200);
    const refused = await assign();
    expect(refused.statusCode).toBe(429);
    // An action is refused in plain text, unlike a store read, which gets an empty store.
    expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it('limits commands without a session per address', async () => {
    const from = freshAddress();
    for (let i = 0; i < 5; i++) expect((await lookup(from)).statusCode).toBe(200);
    expectRefusedStore(await lookup(from));
    // Logging in needs no session either, so it draws on the budget that the lookups have just
    // used up.
    const login = await server.app.inject({
      method: 'POST',
      url: address('issueTrackerLoginInit'),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'userId=demo&password=x',
      remoteAddress: from,
    });
    expect(login.statusCode).toBe(429);
    expect(Number(login.headers['retry-after'])).toBeGreaterThan(0);
    // Another address, and the users' own reads from this one, go on.
    expect((await lookup(freshAddress())).statusCode).toBe(200);
    // The eighth request from this address, after six lookups and a login: still within its 12, so
    // only the limit for requests without a session had been reached.
    expect((await read(await server.session('USR0006'), from)).statusCode).toBe(200);
  });

  it('limits device posts per address like commands without a session', async () => {
    const from = freshAddress();
    const session = await server.session('USR0003');
    const post = () =>
      server.app.inject({
        method: 'POST',
        url: '/push/device',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `sessionId=${session}&clientDeviceId=`,
        remoteAddress: from,
      });
    // The posts carry a session, yet the sixth is refused like a sixth lookup: this budget goes by
    // address.
    for (let i = 0; i < 5; i++) expect((await post()).payload).toBe('true');
    const refused = await post();
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('limits every request of one address, whichever users it carries', async () => {
    const from = freshAddress();
    const users = ['USR0007', 'USR0008', 'USR0009', 'USR0010'];
    const statuses = [];
    // Each user stays within the 3 reads of its own, while together they bring the address to
    // exactly 12.
    for (const user of users) {
      const session = await server.session(user);
      for (let i = 0; i < 3; i++) statuses.push((await read(session, from)).statusCode);
    }
    expect(statuses.every((s) => s === 200)).toBe(true);
    // Twelve made; bad sessions and unknown commands count as well.
    expectRefusedStore(await read('no-such-session', from));
    const unknown = await server.app.inject({
      method: 'GET',
      url: address('noSuchCommand'),
      remoteAddress: from,
    });
    // The limit answers here, not the handling of an unknown command.
    expect(unknown.statusCode).toBe(429);
    expect((await read(await server.session('USR0011'), freshAddress())).statusCode).toBe(200);
  });

  /** Spends the address's whole minute of requests. */
  const spend = async (from: string): Promise<void> => {
    // Only the first five lookups can be answered, given the limit of 5 without a session. The
    // refused ones count towards the 12 all the same, which is what lets lookups alone use up the
    // address.
    for (let i = 0; i < 12; i++) await lookup(from);
    expect((await lookup(from)).statusCode).toBe(429);
  };
  const login = (remoteAddress: string, payload: string) =>
    server.app.inject({
      method: 'POST',
      url: address('issueTrackerLoginInit'),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
      remoteAddress,
    });

  it('limits pictures, files and unknown paths with the endpoint, health checks never', async () => {
    const from = freshAddress();
    await spend(from);
    for (const url of ['/org-images/org-1.svg', '/', '/index.html', '/no/such/file']) {
      const res = await server.app.inject({ method: 'GET', url, remoteAddress: from });
      // The path is compared along with the status, so that a failure names the path it happened
      // on.
      expect([url, res.statusCode]).toEqual([url, 429]);
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Health checks are answered even from a spent address, so a probe that shares its address
    // with busy clients does not take the server for dead.
    for (const url of ['/healthz', '/readyz']) {
      const res = await server.app.inject({ method: 'GET', url, remoteAddress: from });
      expect([url, res.statusCode]).toEqual([url, 200]);
    }
  });

  it('refuses an address over a limit before it reads the body', async () => {
    // Far past the body limit: read, it would be answered 413.
    const huge = `userId=demo&password=${'x'.repeat(400 * 1024)}`;
    // Shows that this body really is past the body limit. The 429 for the very same body below
    // must then have been decided without reading it.
    expect((await login(freshAddress(), huge)).statusCode).toBe(413);
    const spent = freshAddress();
    await spend(spent);
    expect((await login(spent, huge)).statusCode).toBe(429);
    // Over its commands without a session only, the same.
    const open = freshAddress();
    // Five lookups are within the address's 12, so the refusal that follows comes from the
    // narrower limit.
    for (let i = 0; i < 5; i++) await lookup(open);
    const refused = await login(open, huge);
    expect(refused.statusCode).toBe(429);
    expect(refused.payload).toMatch(/^Too many requests/);
  });

  it('answers an address over its limit once a hold on each connection, another beside it', async () => {
    const from = freshAddress();
    await spend(from);
    // Five clients of the flooding address, each sending again the moment it is answered.
    let answers = 0;
    let running = true;
    const flood = Array.from({ length: 5 }, async () => {
      while (running) {
        // The next request waits for this answer, so the time a refusal is held back sets the pace
        // of each of the five loops.
        expect((await login(from, 'userId=demo&password=x')).statusCode).toBe(429);
        answers++;
      }
    });
    const started = performance.now();
    // A correct login from another address must succeed while the refusals are being held.
    const beside = await login(freshAddress(), 'userId=demo&password=demo');
    expect(beside.json()).toMatchObject({ success: true });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    running = false;
    // Each loop ends only after its current answer. Waiting for that before the time is taken
    // keeps `answers` and the measured span in step.
    await Promise.all(flood);
    // The number of holds begun in the measured time, rounded up. Were a hold 500 ms and the time
    // 1,100 ms, this would be 3, and the five clients could have 5 × (3 + 1) = 20 answers at most.
    const holds = Math.ceil((performance.now() - started) / REFUSAL_HOLD_MS);
    // However fast the machine, never more than one refusal per hold and client.
    expect(answers).toBeLessThanOrEqual(5 * (holds + 1));
    expect(answers).toBeGreaterThan(0);
  });
});

/**
 * Connects from the given loopback address, which the server sees as the client's. A resolved
 * promise means only that the connection came up; the server may still close it right after, so
 * callers that expect this watch the socket themselves.
 */
function open(server: TestServer, localAddress = '127.0.0.1'): Promise<Socket> {
  const port = Number(new URL(server.url).port);
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}
/** Milliseconds until the server closes the socket; -1 if it is still open after `ms`. */
const closedWithin = (socket: Socket, ms: number) =>
  new Promise<number>((resolve) => {
    const started = Date.now();
    const timer = setTimeout(() => resolve(-1), ms);
    const done = () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    };
    // A destroyed socket may already have sent its close event, and waiting for another would run
    // into the time-out. The result is then about 0, which is why callers test for zero or more.
    if (socket.destroyed) done();
    else socket.once('close', done);
  });

describe('connections', () => {
  // Apart, so that the held connections of the cap are not cut by the short time-out of
  // the dripping body however slowly a busy machine runs the test.
  let dripping: TestServer;
  let capped: TestServer;
  let shared: TestServer;
  beforeAll(async () => {
    dripping = await startTestServer({ requestTimeoutSeconds: 1 });
    // The cap and the share of one address are equal, so that one address can fill the server.
    capped = await startTestServer({ maxConnections: 3, connectionsPerAddress: 3 });
    // Here one address may hold a quarter of the cap, which leaves 750 connections to others.
    shared = await startTestServer({ maxConnections: 1000, connectionsPerAddress: 250 });
  });
  afterAll(async () => {
    await dripping.close();
    await capped.close();
    await shared.close();
  });

  it('drops a client that sends its body a byte at a time', async () => {
    const socket = await open(dripping);
    socket.on('error', () => undefined);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // Announces 10,000 bytes. At one byte every 100 ms they would take over 16 minutes, and a
    // time-out that starts anew with each byte would not fire; only a limit on the request as a
    // whole ends this.
    socket.write(
      `POST ${address('postTicket')} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000\r\n\r\n',
    );
    const drip = setInterval(() => socket.writable && socket.write('a'), 100);
    try {
      const after = await closedWithin(socket, 60_000);
      expect(after).toBeGreaterThan(0);
      // Either ending will do: a 408, or a cut before an answer could be read.
      expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  }, 120_000);

  it('leaves the cap to other addresses while one holds a thousand half-sent requests', async () => {
    const port = Number(new URL(shared.url).port);
    const drippers: Socket[] = [];
    // Does not reject: a refused connection resolves through its close event, so the loop below
    // can go on to the next. Once connected, the later close resolves nothing more.
    const openFrom = (localAddress: string) =>
      new Promise<Socket>((resolve) => {
        const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
        socket.on('error', () => undefined);
        // Refused ones are closed by the server, which is what this looks at.
        socket.once('close', () => resolve(socket));
      });
    try {
      for (let i = 0; i < 1000; i++) drippers.push(await openFrom('127.0.0.2'));
      for (const socket of drippers) {
        // The header is never finished, so the request stays half-sent and the server has nothing
        // to answer yet.
        if (!socket.destroyed) socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `);
      }
      const drip = setInterval(() => {
        for (const socket of drippers) if (socket.writable) socket.write('a');
      }, 500);
      try {
        // A third loopback address stands for the other client, whose request must get through
        // while the drip goes on.
        const answer = await new Promise<number>((resolve, reject) => {
          const req = httpGet(
            { port, host: '127.0.0.1', localAddress: '127.0.0.3', path: '/healthz' },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on('error', reject);
        });
        expect(answer).toBe(200);
      } finally {
        clearInterval(drip);
      }
      // Tried repeatedly, because a close by the server reaches the client's sockets only after a
      // moment.
      await vi.waitFor(() => {
        const open = drippers.filter((socket) => !socket.destroyed && socket.readyState === 'open');
        // A quarter of the cap of 1,000 stays with the dripping address, no more.
        expect(open.length).toBeLessThanOrEqual(250);
      });
    } finally {
      for (const socket of drippers) socket.destroy();
    }
  }, 300_000);

  it('closes connections past the cap as they arrive while every one is answering', async () => {
    const held = [await open(capped), await open(capped), await open(capped)];
    try {
      // Each a request still coming: none of them can give way.
      for (const socket of held) {
        socket.write(
          `POST ${address('postTicket')} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\na',
        );
      }
      // Time for the server to read the three request heads. Until it has, the connections look
      // idle, and one of them could be closed in place of the newcomer.
      await sleep(200);
      const extra = await open(capped);
      extra.on('error', () => undefined);
      const after = await closedWithin(extra, 60_000);
      expect(after).toBeGreaterThanOrEqual(0);
      // The newcomer had to go, and not one of the requests under way.
      expect(held.every((s) => !s.destroyed)).toBe(true);
    } finally {
      for (const s of held) s.destroy();
    }
  });
});

describe('connections at the cap', () => {
  const MAX = 100;
  let server: TestServer;
  // A new server for each case, so that connections still closing from the case before do not
  // count.
  beforeEach(async () => {
    // A twentieth of the cap each, as the settings give it.
    server = await startTestServer({ maxConnections: MAX, connectionsPerAddress: MAX / 20 });
  });
  afterEach(async () => server.close());
  const port = () => Number(new URL(server.url).port);

  /** One answer on a connection of its own from `localAddress`; its status, 0 when cut. */
  const answered = (localAddress: string) =>
    new Promise<number>((resolve) => {
      // `agent: false` gives the request a connection of its own, as a reused one would already be
      // past the cap's decision. An error counts as 0 and does not reject, so a list of statuses
      // shows how many were cut.
      const req = httpGet(
        {
          port: port(),
          host: '127.0.0.1',
          localAddress,
          path: address('priorityList'),
          agent: false,
        },
        (res) => {
          // The body has to be read, or the `end` event would not come.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', () => resolve(0));
    });

  // The share here is 100 / 20 = 5. Four addresses want 4 × 25 = 100 connections, but their shares
  // come to 20. Thirty addresses want 300, and even their shares, 150, exceed the cap.
  it.each([
    // A quarter of the cap each, as a gateway was allowed before: four fill it.
    [4, 25],
    // Each its share and more: together past the cap, so idle ones must give way.
    [30, 10],
  ])(
    'leaves another client answered while %i addresses hold %i dripping connections each',
    async (addresses, each) => {
      const drippers = new Set<Socket>();
      let running = true;
      const hold = (localAddress: string): void => {
        const socket = connect({ port: port(), host: '127.0.0.1', localAddress });
        socket.on('error', () => undefined);
        socket.on('connect', () =>
          socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: `),
        );
        drippers.add(socket);
        // Cut, it comes back, as a flood would.
        socket.once('close', () => {
          drippers.delete(socket);
          // Checked twice: when the connection closes, and again when the timer fires, as the case
          // may have ended in between.
          if (running) setTimeout(() => running && hold(localAddress), 300);
        });
      };
      for (let a = 0; a < addresses; a++) {
        for (let c = 0; c < each; c++) hold(`127.0.1.${a + 1}`);
      }
      const drip = setInterval(() => {
        for (const socket of drippers) if (socket.writable) socket.write('a');
      }, 500);
      try {
        // Lets the flood take its connections before the other client tries.
        await sleep(1000);
        const statuses: number[] = [];
        for (let i = 0; i < 10; i++) statuses.push(await answered('127.0.2.1'));
        expect(statuses).toEqual(Array.from({ length: 10 }, () => 200));
      } finally {
        // Set before the sockets are destroyed, since their close handlers would otherwise open
        // them again.
        running = false;
        clearInterval(drip);
        for (const socket of drippers) socket.destroy();
      }
    },
    60_000,
  );

  it("takes the idle connection of the address that holds the most, not another's", async () => {
    const busy = await startTestServer({ maxConnections: 4, connectionsPerAddress: 3 });
    try {
      const at = (localAddress: string) => open(busy, localAddress);
      // The one idle longest is not of the address that holds the most.
      const few = await at('127.0.3.2');
      await sleep(50);
      // Awaited in turn, so the first of the three is also the one idle longest at this address.
      const many = [await at('127.0.3.1'), await at('127.0.3.1'), await at('127.0.3.1')];
      const [oldest, ...rest] = many;
      const newcomer = await at('127.0.3.3');
      for (const socket of [...many, few, newcomer]) socket.on('error', () => undefined);
      expect(await closedWithin(oldest as Socket, 2_000)).toBeGreaterThanOrEqual(0);
      // -1 means still open after 300 ms, although this connection has been idle longer than the
      // one that was closed.
      expect(await closedWithin(few, 300)).toBe(-1);
      expect(rest.every((s) => !s.destroyed) && !newcomer.destroyed).toBe(true);
      for (const socket of [...many, few, newcomer]) socket.destroy();
    } finally {
      await busy.close();
    }
  });

  it('closes a connection after its answer once the cap is near, not before', async () => {
    const small = await startTestServer({ maxConnections: 10, connectionsPerAddress: 10 });
    const sockets: Socket[] = [];
    try {
      sockets.push(await open(small));
      const first = sockets[0] as Socket;
      expect(await headOn(first)).toMatch(/\r\nConnection: keep-alive(\r\n|$)/i);
      // Nine of ten open: kept-alive ones would soon fill the rest.
      for (let i = 0; i < 8; i++) sockets.push(await open(small));
      // A connection can be up for the client before the server has counted it, so the server
      // itself is asked until it says nine.
      await vi.waitFor(async () => {
        const count = await new Promise((resolve, reject) =>
          small.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
        );
        expect(count).toBe(9);
      });
      // The same connection that was kept alive with one of ten open is now told to close.
      expect(await headOn(first)).toMatch(/\r\nConnection: close(\r\n|$)/i);
    } finally {
      for (const socket of sockets) socket.destroy();
      await small.close();
    }
  });

  it('lets go of every connection that closes, however it closed', async () => {
    const from = '127.0.4.1';
    const ways: ((socket: Socket) => Promise<void>)[] = [
      // Answered, then closed by the client.
      async (socket) => {
        socket.destroy();
      },
      // Closed by the client in the middle of its headers.
      async (socket) => {
        socket.write('GET /healthz HTTP/1.1\r\nHost: 127.');
        socket.destroy();
      },
      // Closed by the server after its answer.
      async (socket) => {
        socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
        // `headOn` left this socket paused. Unless it flows again, the end sent by the server goes
        // unread and the close waited for below does not come.
        socket.resume();
        await new Promise((resolve) => socket.once('close', resolve));
      },
    ];
    // Sixty rounds give each of the three ways of closing twenty rounds, with five connections in
    // each.
    for (let round = 0; round < 60; round++) {
      // The address's whole share, and one more that is refused; a count that kept a closed
      // connection would leave the address none after a few rounds.
      const socket = await vi.waitFor(async () => {
        // Tried again on failure, as the server may not yet have noticed the closes of the round
        // before.
        const held = await Promise.all(Array.from({ length: MAX / 20 }, () => open(server, from)));
        const statuses = await Promise.all(held.map(async (s) => statusOn(s)));
        // The refusal can come as an error on connecting or as a later close; neither matters
        // here, only that the attempt is not counted for good.
        const extra = await open(server, from).catch(() => undefined);
        extra?.destroy();
        if (statuses.some((status) => status !== 200)) {
          // Given up before the next try, which needs the address's whole share again.
          for (const s of held) s.destroy();
          throw new Error(`answers ${statuses.join(', ')} in round ${round}`);
        }
        return held;
      });
      await Promise.all(socket.map((s) => ways[round % ways.length]?.(s)));
    }
    expect(await answered(from)).toBe(200);
  }, 300_000);
});

/** The head of a kept-alive answer on `socket`; '' when the connection is cut first. */
function headOn(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    socket.on('error', () => undefined);
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      // The head can arrive in several pieces, so the text collected so far is searched for the
      // blank line that ends it.
      const end = text.indexOf('\r\n\r\n');
      if (end >= 0) {
        // Leaves the socket ready for another call, which adds a listener of its own; this one
        // would otherwise go on collecting.
        socket.off('data', onData);
        socket.pause();
        // Cut before the blank line, so the last header has no line end; the patterns that look
        // for `Connection` therefore also accept the end of the text.
        resolve(text.slice(0, end));
      }
    };
    socket.on('data', onData);
    // Needed from the second call on: a socket paused explicitly does not start again just because
    // a data listener is added.
    socket.resume();
    socket.once('close', () => resolve(''));
    // No `Connection` header: in HTTP/1.1 the connection then stays open unless the server says
    // otherwise.
    socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  });
}

/** The status of a kept-alive answer on `socket`; 0 when the connection is cut first. */
async function statusOn(socket: Socket): Promise<number> {
  // `HTTP/1.1 200 OK` gives 200. The empty head of a cut connection gives an empty slice, which
  // `Number` turns into 0.
  return Number((await headOn(socket)).slice(9, 12));
}
