import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { LATEST_VERSION } from '../../server/data/migrations.js';
import { openLook, startTestServer, type TestServer } from '../../support/test-server.js';
import { address, FORM } from './requests.js';

const running: TestServer[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
});

async function started(allowedHosts: string[] | null = null): Promise<TestServer> {
  const server = await startTestServer({ seedTickets: 5, allowedHosts });
  running.push(server);
  return server;
}

const login = (server: TestServer, password: string): Promise<Response> =>
  fetch(new URL(address('issueTrackerLoginInit').slice(1), server.url), {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: new URLSearchParams({ userId: 'demo', password }).toString(),
  });

describe('health for a load balancer', () => {
  it('answers live and ready, by address, and not ready once the schema is behind', async () => {
    // A host the allow-list does not name, as a load balancer asking by address would send.
    const server = await started(['tracker.example']);
    const live = await fetch(new URL('healthz', server.url));
    expect([live.status, await live.text()]).toEqual([200, 'ok']);
    const ready = await fetch(new URL('readyz', server.url));
    expect([ready.status, await ready.text()]).toEqual([200, 'ready']);
    // Other paths still refuse a host that is not ours.
    expect((await fetch(server.url)).status).toBe(421);

    const look = await openLook(server.settings);
    try {
      await sql`DELETE FROM schema_migrations WHERE version = ${LATEST_VERSION}`.execute(look.db);
    } finally {
      await look.close();
    }
    const behind = await fetch(new URL('readyz', server.url));
    expect([behind.status, await behind.text()]).toEqual([503, 'not ready']);
    expect((await fetch(new URL('healthz', server.url))).status).toBe(200);
  });
});

describe('closing', () => {
  it('finishes the request in flight, takes no new connection, then closes the database', async () => {
    const server = await started();
    // A failed login makes the next check of the pair wait a second: a request in flight.
    expect(((await (await login(server, 'wrong')).json()) as { success: boolean }).success).toBe(
      false,
    );
    const received = new Promise((resolve) => server.app.server.once('request', resolve));
    const inFlight = login(server, 'demo');
    await received;
    const closed = server.app.close();
    await expect(fetch(new URL('healthz', server.url))).rejects.toThrow();

    const answer = await inFlight;
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { success: boolean }).success).toBe(true);
    // Its connection is not kept alive, so the close does not wait for it to idle out (the
    // test's own time-out is shorter than the keep-alive time).
    expect(answer.headers.get('connection')).toBe('close');
    await closed;
  });
});
