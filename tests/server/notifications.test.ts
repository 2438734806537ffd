/*
 * Reads users' notification lists from a seeded server and checks which tickets they hold, in what
 * order and how often. The tests share one database: two of them change a ticket through server
 * actions and then read the list again. For that they pick a ticket that the list does not yet
 * hold, so its place at the top can only come from the change.
 */
import { describe, expect, it } from 'vitest';
import { storeRead } from './requests.js';
import { DEMO, ON_READ_WORKER, useSeededServer, type Summary } from './fixtures.js';

const server = useSeededServer(ON_READ_WORKER);

const notices = async (userCode: string): Promise<Summary[]> =>
  (await server.read('pushNotificationDetails', [
    ['sessionId', await server.session(userCode)],
  ])) as Summary[];

const tracks = (rows: Summary[]): string[] => rows.map((r) => r.TRACK_CODE ?? '');

describe('notifications', () => {
  it('lists tickets of the demo user, newest first, with every summary field', async () => {
    const rows = await notices(DEMO);
    // With few or no rows, the loop and the order check below would pass without proving anything.
    expect(rows.length).toBeGreaterThan(3);
    const [listed] = (await server.read('VelmoraSearchResults', [
      ['searchFieldProcess', '1'],
      ['searchFieldValue', rows[0]?.TRACK_CODE ?? ''],
      ['sessionId', await server.session()],
    ])) as Summary[];
    // The same record as the dashboard list gives.
    expect(rows[0]).toEqual(listed);
    for (const row of rows) {
      expect([row.ASSIGN_TO, row.REPORTER_CODE]).toContain(DEMO);
    }
    expect(new Set(tracks(rows)).size).toBe(rows.length);
    const stamps = rows.map((r) => {
      const m = r.MODIFIED_DATE ?? '';
      // Puts the day-first date into an order that sorts as text: '05/03/2024 12:00' becomes
      // '2024030512:00'. Rows changed in the same minute give equal stamps, so their order among
      // themselves is not checked.
      return `${m.slice(6, 10)}${m.slice(3, 5)}${m.slice(0, 2)}${m.slice(11)}`;
    });
    expect(stamps).toEqual([...stamps].sort().reverse());
  });

  it('puts a ticket someone else just assigned to the user first, once', async () => {
    // The user is neither assignee nor reporter of this ticket, so it starts outside the list.
    // USR0002 is ruled out as reporter too, or the last check of this test would fail.
    const ticket = await server.db
      .selectFrom('tickets')
      .select(['track_code', 'resource_code'])
      .where('status_code', '=', 'ST03')
      .where('assigned_to', '<>', DEMO)
      .where('reporter_code', 'not in', [DEMO, 'USR0002'])
      .orderBy('track_code')
      .limit(1)
      .executeTakeFirstOrThrow();
    const asha = await server.session('USR0002');
    const act = (action: string, name: string, value: string): Promise<string> =>
      server.act(action, [
        ['trackCode', String(ticket.track_code)],
        [name, value],
        ['sourceName', ticket.resource_code],
        ['sessionId', asha],
      ]);
    expect(await act('assignTicket', 'assignUserCode', DEMO)).toMatch(/^true~/);
    expect(await act('changeTicketStatus', 'statusName', 'Verify')).toMatch(/^true~/);

    const rows = await notices(DEMO);
    expect(rows[0]).toMatchObject({
      TRACK_CODE: String(ticket.track_code),
      ASSIGNED_USER_NAME: 'Demo User',
      STATUS_NAME: 'Verify',
    });
    // Two changes were made to the ticket, yet it may take up only one row.
    expect(tracks(rows).filter((t) => t === String(ticket.track_code))).toHaveLength(1);
    expect(tracks(await notices('USR0002'))).not.toContain(String(ticket.track_code));
  });

  it('tells a reporter about changes to their ticket', async () => {
    const ticket = await server.db
      .selectFrom('tickets')
      .select(['track_code', 'resource_code'])
      .where('reporter_code', '=', 'USR0007')
      .where('status_code', '=', 'ST02')
      .orderBy('track_code')
      .limit(1)
      .executeTakeFirstOrThrow();
    const before = tracks(await notices('USR0007'));
    // Without this, the ticket might have been first before the change as well.
    expect(before).not.toContain(String(ticket.track_code));
    const answer = await server.act('changeTicketStatus', [
      ['trackCode', String(ticket.track_code)],
      ['statusName', 'Resolved'],
      ['sourceName', ticket.resource_code],
      ['sessionId', await server.session()],
    ]);
    expect(answer).toMatch(/^true~/);
    expect(tracks(await notices('USR0007'))[0]).toBe(String(ticket.track_code));
  });

  it.each([
    ['no session', ''],
    ['a made-up session', `&sessionId=${'D'.repeat(43)}`],
    ['an ended session', null],
  ])('answers an empty list for %s', async (_what, extra) => {
    // The ended session needs a running server, so the table holds null for it and the session is
    // made here. `??` replaces only null, so the empty string still goes out as a request without
    // a session.
    const res = await storeRead(
      server.app,
      'pushNotificationDetails',
      extra ?? `&sessionId=${await server.expiredSession()}`,
    );
    expect(res.json()).toEqual({ root: [] });
  });
});
