/*
 * Exercises the two ticket actions, change of status and assignment, through the server and checks
 * the answer together with what is left in the database. Each test claims a seeded ticket by an
 * SQL condition, sends a request, then compares the ticket row, its history and often the
 * notifications with their state before. Refusals must leave the row exactly as it was. The tests
 * share one database and one default session, and their changes stay, so a condition is matched
 * against what earlier tests left; claimed tickets are not handed out again.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO, NOON, useSeededServer, type Summary } from './fixtures.js';

const server = useSeededServer();
let sid: string;
beforeAll(async () => {
  sid = await server.session();
});

interface TicketRow {
  track_code: number;
  resource_code: string;
  reporter_code: string;
  status_code: string;
  assigned_to: string | null;
  modified_at: string;
}

/** Tickets by a condition on the seeded data, each used by one test only. */
const taken = new Set<number>();
/**
 * Picks the free ticket with the lowest track code, so the choice is the same on each run with the
 * same data. It throws when the condition has no ticket left: a new test that claims from a small
 * group can use it up for those after it.
 */
async function takeTicket(where: RawBuilder<SqlBool>): Promise<TicketRow> {
  const rows = await server.db
    .selectFrom('tickets')
    .selectAll()
    .where(where)
    .orderBy('track_code')
    .execute();
  const row = rows.find((r) => !taken.has(r.track_code));
  if (row === undefined) throw new Error('no free ticket for the condition');
  taken.add(row.track_code);
  return row;
}

async function ticket(track: number): Promise<TicketRow> {
  return server.db
    .selectFrom('tickets')
    .selectAll()
    .where('track_code', '=', track)
    .executeTakeFirstOrThrow();
}

/**
 * Sorted by id, so `slice(before)` with an earlier length gives just the rows added since, in the
 * order they were written.
 */
async function historyOf(track: number): Promise<Record<string, unknown>[]> {
  return server.db
    .selectFrom('ticket_history')
    .selectAll()
    .where('track_code', '=', track)
    .orderBy('id')
    .execute();
}

/**
 * Keeps to notices stamped with the test's noon, the time the actions write, so that seeded
 * notices with other times do not count.
 */
async function notifiedUsers(track: number): Promise<string[]> {
  const rows = await server.db
    .selectFrom('notifications')
    .select('user_code')
    .where('track_code', '=', track)
    .where('created_at', '=', stampOf(NOON))
    .execute();
  return rows.map((r) => r.user_code);
}

/**
 * Writes local time in the form the database columns use. getMonth() counts from 0, so March is 2
 * and becomes '03'. Seconds are fixed at 00, which suits only times on a full minute.
 */
function stampOf(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:00`;
}

/**
 * Sends the status by its name, not its code. The default session is read at each call, so it is
 * the one beforeAll has stored by then.
 */
const changeStatus = (t: TicketRow, statusName: string, session = sid): Promise<string> =>
  server.act('changeTicketStatus', [
    ['trackCode', String(t.track_code)],
    ['statusName', statusName],
    ['sourceName', t.resource_code],
    ['sessionId', session],
  ]);

const assign = (t: TicketRow, user: string, session = sid): Promise<string> =>
  server.act('assignTicket', [
    ['trackCode', String(t.track_code)],
    ['assignUserCode', user],
    ['sourceName', t.resource_code],
    ['sessionId', session],
  ]);

/**
 * Answers have the form 'true~Status changed' or 'false~reason'; the part before the first tilde
 * decides.
 */
const ok = (answer: string): boolean => answer.split('~')[0] === 'true';

describe('statuses a ticket may move to', () => {
  // An unknown code, an empty one and one with SQL in it all get an empty list and not an error.
  it.each([
    ['ST01', ['Assigned', 'Feedback']],
    ['ST02', ['Feedback', 'Verify', 'Resolved']],
    ['ST03', ['Assigned', 'Verify']],
    ['ST04', ['Resolved', 'Assigned']],
    ['ST05', ['Assigned']],
    ['ST99', []],
    ['', []],
    ["ST01' OR '1'='1", []],
  ])('from %j: %j', async (statusCode, names) => {
    const rows = (await server.read('VelmoraIssueStatus', [['statusCode', statusCode]])) as {
      id: string;
      value: string;
    }[];
    expect(rows.map((r) => r.value)).toEqual(names);
    for (const row of rows) expect(Object.keys(row)).toEqual(['id', 'value']);
  });

  it('offers codes that the list shows under those names', async () => {
    const [first] = (await server.read('VelmoraIssueStatus', [['statusCode', 'ST02']])) as {
      id: string;
      value: string;
    }[];
    const statuses = (await server.read('statusTicketsSummary', [['sessionId', sid]])) as Record<
      string,
      string
    >[];
    expect(statuses.find((s) => s.statusCode === first?.id)?.statusName).toBe(first?.value);
  });
});

describe('change of status', () => {
  it('moves the ticket, stamps it, records it once and tells the people involved', async () => {
    // The assignee must not be the demo user, who acts here and would get no notice of their own
    // change.
    const t = await takeTicket(
      sql`status_code = 'ST02' AND assigned_to IS NOT NULL AND assigned_to <> ${DEMO}`,
    );
    const before = (await historyOf(t.track_code)).length;
    expect(ok(await changeStatus(t, 'Verify'))).toBe(true);
    const after = await ticket(t.track_code);
    expect(after.status_code).toBe('ST04');
    expect(after.modified_at).toBe(stampOf(NOON));
    expect((await historyOf(t.track_code)).slice(before)).toEqual([
      expect.objectContaining({
        kind: 'status',
        from_status: 'ST02',
        to_status: 'ST04',
        actor_code: DEMO,
      }),
    ]);
    // Compared as sets, because the reporter and the assignee can be the same person.
    expect(new Set(await notifiedUsers(t.track_code))).toEqual(
      new Set([t.assigned_to, t.reporter_code]),
    );

    // The same request again, as after a lost answer: success, and nothing new.
    expect(ok(await changeStatus(t, 'Verify'))).toBe(true);
    expect(await historyOf(t.track_code)).toHaveLength(before + 1);
  });

  it('shows the change in the list and the counts', async () => {
    const t = await takeTicket(sql`status_code = 'ST03'`);
    const counts = async (): Promise<Map<string, string>> => {
      const rows = (await server.read('statusTicketsSummary', [['sessionId', sid]])) as Record<
        string,
        string
      >[];
      return new Map(rows.map((r) => [r.statusCode ?? '', r.statusCount ?? '']));
    };
    const before = await counts();
    expect(ok(await changeStatus(t, 'Assigned'))).toBe(true);
    const after = await counts();
    expect(Number(after.get('ST03'))).toBe(Number(before.get('ST03')) - 1);
    expect(Number(after.get('ST02'))).toBe(Number(before.get('ST02')) + 1);
    // The row under '-1' must not move: one ticket leaves ST03 and one enters ST02, so the sum
    // over all statuses stays the same.
    expect(after.get('-1')).toBe(before.get('-1'));
    const rows = (await server.read('VelmoraSearchResults', [['sessionId', sid]])) as Summary[];
    // Should the ticket be absent, the index is -1, `rows[-1]` is undefined and the next check
    // fails.
    const at = rows.findIndex((r) => r.TRACK_CODE === String(t.track_code));
    expect(rows[at]).toMatchObject({ STATUS_NAME: 'Assigned', MODIFIED_DATE: '05/03/2024 12:00' });
    // Only tickets changed at the same moment come before it.
    for (const row of rows.slice(0, at)) expect(row.MODIFIED_DATE).toBe('05/03/2024 12:00');
  });

  // Names must match exactly: a code such as 'ST03' or a lower-case 'feedback' is refused even
  // though ST02 may move to Feedback.
  it.each([
    ['a move the workflow lacks', 'ST01', 'Resolved'],
    ['a move back to New', 'ST03', 'New'],
    ['an unknown status', 'ST02', 'Closed'],
    ['a status code instead of its name', 'ST02', 'ST03'],
    ['a name in other letters', 'ST02', 'feedback'],
    ['no status', 'ST02', ''],
  ])('refuses %s and changes nothing', async (_what, from, name) => {
    const t = await takeTicket(sql`status_code = ${from}`);
    const before = (await historyOf(t.track_code)).length;
    const answer = await changeStatus(t, name);
    // The dot after the tilde demands at least one character of reason.
    expect(answer).toMatch(/^false~./);
    // The whole row is compared, so a refused change may not even renew modified_at.
    expect(await ticket(t.track_code)).toEqual(t);
    expect(await historyOf(t.track_code)).toHaveLength(before);
  });
});

describe('two changes of one ticket at once', () => {
  it('take turns: the later one is checked against what the earlier one wrote', async () => {
    // Several tickets side by side, so that the two requests of some pair overlap for sure.
    const tickets: TicketRow[] = [];
    for (let i = 0; i < 6; i++) tickets.push(await takeTicket(sql`status_code = 'ST02'`));
    const before = await Promise.all(
      tickets.map(async (t) => (await historyOf(t.track_code)).length),
    );
    // From Assigned both moves are allowed; after Verify, Resolved still is; after Resolved,
    // Verify is not.
    const answers = await Promise.all(
      tickets.map((t) => Promise.all([changeStatus(t, 'Verify'), changeStatus(t, 'Resolved')])),
    );
    for (const [i, t] of tickets.entries()) {
      // If Verify comes first, the ticket goes ST02, ST04, ST05 and both requests succeed. If
      // Resolved comes first, it goes straight to ST05, from where Verify is refused. Any other
      // pair of answers means that a request was checked against an outdated status.
      expect([
        ['true~Status changed', 'true~Status changed'],
        ['false~The workflow does not allow this change', 'true~Status changed'],
      ]).toContainEqual(answers[i]);
      const added = (await historyOf(t.track_code)).slice(before[i]);
      // One history row per successful answer: two for the first order, one for the second.
      expect(added).toHaveLength(answers[i]?.filter(ok).length ?? 0);
      // One chain of moves, each from where the one before it left the ticket.
      let status = t.status_code;
      for (const step of added) {
        expect(step).toMatchObject({ kind: 'status', from_status: status });
        status = String(step.to_status);
      }
      // Both orders end in ST05, so the end of the recorded chain and the ticket itself must agree
      // on it.
      expect(status).toBe('ST05');
      expect((await ticket(t.track_code)).status_code).toBe('ST05');
    }
  });
});

describe('assignment', () => {
  it('assigns a new ticket, moves it on to Assigned and tells the assignee', async () => {
    // The reporter must be someone other than the acting demo user, or the notice to the reporter
    // expected below would not be sent.
    const t = await takeTicket(
      sql`status_code = 'ST01' AND assigned_to IS NULL AND reporter_code <> ${DEMO}`,
    );
    const before = (await historyOf(t.track_code)).length;
    expect(ok(await assign(t, 'USR0002'))).toBe(true);
    expect(await ticket(t.track_code)).toMatchObject({
      assigned_to: 'USR0002',
      status_code: 'ST02',
      modified_at: stampOf(NOON),
    });
    // The order matters too: the assignment is recorded first, then the move to Assigned that
    // follows from it.
    expect((await historyOf(t.track_code)).slice(before)).toEqual([
      expect.objectContaining({ kind: 'assign', from_user: null, to_user: 'USR0002' }),
      expect.objectContaining({ kind: 'status', from_status: 'ST01', to_status: 'ST02' }),
    ]);
    expect(new Set(await notifiedUsers(t.track_code))).toEqual(
      new Set(['USR0002', t.reporter_code]),
    );

    // Repeating the assignment succeeds but adds nothing: the history keeps the two rows of the
    // first request.
    expect(ok(await assign(t, 'USR0002'))).toBe(true);
    expect(await historyOf(t.track_code)).toHaveLength(before + 2);
  });

  it('reassigns a ticket in progress without touching its status', async () => {
    // A ticket already with USR0004 would make this a repeat and leave no new history row to
    // check.
    const t = await takeTicket(
      sql`status_code = 'ST03' AND assigned_to IS NOT NULL AND assigned_to <> 'USR0004'`,
    );
    expect(ok(await assign(t, 'USR0004'))).toBe(true);
    expect(await ticket(t.track_code)).toMatchObject({
      assigned_to: 'USR0004',
      status_code: 'ST03',
    });
    expect((await historyOf(t.track_code)).at(-1)).toMatchObject({
      kind: 'assign',
      from_user: t.assigned_to,
      to_user: 'USR0004',
    });
  });

  it('does not tell users what they did themselves', async () => {
    const t = await takeTicket(sql`status_code = 'ST04' AND reporter_code <> ${DEMO}`);
    expect(ok(await assign(t, DEMO))).toBe(true);
    // An exact list: the new assignee is the demo user who acts, so a single notice, to the
    // reporter, is expected.
    expect(await notifiedUsers(t.track_code)).toEqual([t.reporter_code]);
  });

  it.each([
    ['an unknown user', 'USR9999'],
    ['a user who takes no tickets', 'USR0006'],
    ['no user', ''],
    ['SQL', "USR0002' OR '1'='1"],
  ])('refuses %s', async (_what, user) => {
    const t = await takeTicket(sql`status_code = 'ST01'`);
    expect(await assign(t, user)).toMatch(/^false~./);
    expect(await ticket(t.track_code)).toEqual(t);
  });

  it('refuses a user whose account is closed', async () => {
    const t = await takeTicket(sql`status_code = 'ST01'`);
    const active = (value: number) =>
      server.db.updateTable('users').set({ active: value }).where('code', '=', 'USR0005').execute();
    await active(0);
    expect(await assign(t, 'USR0005')).toMatch(/^false~./);
    // The account is opened again because USR0005 acts as an assignee in a later suite.
    await active(1);
    expect(await ticket(t.track_code)).toEqual(t);
  });
});

describe('both actions', () => {
  // Both values would be accepted for a ticket in ST01, so a refusal below comes from the one
  // parameter that a case spoils.
  const ACTIONS = [
    ['assignTicket', 'assignUserCode', 'USR0003'],
    ['changeTicketStatus', 'statusName', 'Feedback'],
  ] as const;
  // In each entry null means "send the ticket's own value", so one parameter is wrong at a time.
  // Six faults for two actions make twelve cases. The code of 400 digits is beyond the range of a
  // JavaScript number and would convert to Infinity.
  const CASES = ACTIONS.flatMap(([action, name, value]) =>
    (
      [
        ['an unknown ticket', '999999', null],
        ['a track code that is not a number', '1000x1', null],
        ['a negative track code', '-100001', null],
        ['a huge track code', '9'.repeat(400), null],
        ['no track code', '', null],
        ['a resource the ticket is not of', null, 'RES999'],
      ] as const
    ).map(([what, track, source]) => [action, what, name, value, track, source] as const),
  );

  it.each(CASES)('%s refuses %s', async (action, _what, name, value, track, source) => {
    const t = await takeTicket(sql`status_code = 'ST01'`);
    // The fallback must be `??`: the empty track code of one case has to be sent as it is, which
    // `||` would replace.
    const answer = await server.act(action, [
      ['trackCode', track ?? String(t.track_code)],
      [name, value],
      ['sourceName', source ?? t.resource_code],
      ['sessionId', sid],
    ]);
    expect(answer).toMatch(/^false~./);
    expect(await ticket(t.track_code)).toEqual(t);
  });

  // Sessions are given as functions because this table is built while the tests are collected,
  // before any hook has run; each one is called inside its test.
  it.each(
    ACTIONS.flatMap(([action, name, value]) =>
      [
        ['no session', async () => ''],
        ['an ended session', () => server.expiredSession()],
        ['a made-up session', async () => 'B'.repeat(43)],
      ].map(([what, session]) => [action, what, name, value, session] as const),
    ),
  )('%s answers false~session for %s', async (action, _what, name, value, session) => {
    const t = await takeTicket(sql`status_code = 'ST01'`);
    const answer = await server.act(action, [
      ['trackCode', String(t.track_code)],
      [name, value],
      ['sourceName', t.resource_code],
      ['sessionId', await (session as () => Promise<string>)()],
    ]);
    // The exact text matters here: a lost session has its own answer, distinct from the other
    // refusals.
    expect(answer).toBe('false~session');
    expect(await ticket(t.track_code)).toEqual(t);
  });

  it.each(ACTIONS)('%s accepts no GET', async (action) => {
    const t = await takeTicket(sql`status_code = 'ST01'`);
    // Ticket and session are both real, so the 405 cannot come from either of them.
    const res = await server.app.inject(
      `/Corvane/mobileApp.do?subAction=corvaneVelmoraActionCommand&actionType=${action}&trackCode=${t.track_code}&sessionId=${sid}`,
    );
    expect(res.statusCode).toBe(405);
    expect(await ticket(t.track_code)).toEqual(t);
  });
});

describe('who may act on a ticket', () => {
  // USR0003 works on RAVIS and GRP02, USR0004 on GRP03 and GRP04.
  const RAVIS = sql<SqlBool>`resource_code IN
    (SELECT code FROM resources WHERE group_code IN ('GRP01', 'GRP02'))`;
  // The NULL branch is needed because in SQL `NULL <> 'USR0004'` is not true, so unassigned
  // tickets would otherwise drop out.
  const notAssignedTo = (user: string) =>
    sql<SqlBool>`(assigned_to IS NULL OR assigned_to <> ${user})`;
  const ACTIONS = [
    ['assignTicket', 'assignUserCode', 'USR0002'],
    ['changeTicketStatus', 'statusName', 'Assigned'],
  ] as const;
  // Every ticket is in a status that may move to Assigned and not assigned to USR0002 yet.
  type Where = RawBuilder<SqlBool>;
  // Each case holds a title, the acting user, the ticket condition, the choice of sourceName and
  // whether the action is allowed. A null choice sends the ticket's own resource; a function
  // supplies another value, or null to leave the parameter out.
  const CASES: [string, string, Where, ((t: TicketRow) => string | null) | null, boolean][] = [
    ['staff of the ticket’s group', 'USR0003', RAVIS, null, true],
    ['demo, staff of every group', DEMO, sql`assigned_to <> 'USR0001'`, null, true],
    ['its assignee, staff of no group', 'USR0005', sql`assigned_to = 'USR0005'`, null, true],
    [
      'its reporter, neither staff nor assignee',
      'USR0006',
      sql`reporter_code = 'USR0006'`,
      null,
      false,
    ],
    [
      'staff of other groups only',
      'USR0004',
      sql`${RAVIS} AND ${notAssignedTo('USR0004')}`,
      null,
      false,
    ],
    [
      'a user with no part in it',
      'USR0007',
      sql`${RAVIS} AND reporter_code <> 'USR0007'`,
      null,
      false,
    ],
    ['staff, without sourceName', 'USR0003', RAVIS, () => null, false],
    // RES003 is of a group the actor works on too: naming it must not help.
    [
      'staff, with another resource as sourceName',
      'USR0003',
      sql`${RAVIS} AND resource_code <> 'RES003'`,
      () => 'RES003',
      false,
    ],
  ];

  // Eight cases for two actions give sixteen tests. The case fields are spread between the action
  // and its parameter, so the arguments of the test function must keep that order.
  it.each(
    ACTIONS.flatMap(([action, name, value]) =>
      CASES.map((c) => [action, ...c, name, value] as const),
    ),
  )('%s by %s', async (action, _who, actor, where, source, allowed, name, value) => {
    // From ST02, or with USR0002 already assigned, an allowed request could be a mere repeat:
    // answered with true but changing nothing, which would fail the check that the row differs.
    const t = await takeTicket(
      sql`status_code IN ('ST01', 'ST03', 'ST04', 'ST05') AND ${notAssignedTo('USR0002')}
        AND ${where}`,
    );
    const historyBefore = (await historyOf(t.track_code)).length;
    const sourceName = source === null ? t.resource_code : source(t);
    const answer = await server.act(action, [
      ['trackCode', String(t.track_code)],
      [name, value],
      ...(sourceName === null ? [] : [['sourceName', sourceName] as const]),
      ['sessionId', await server.session(actor)],
    ]);
    if (allowed) {
      expect(answer).toMatch(/^true~/);
      expect(await ticket(t.track_code)).not.toEqual(t);
    } else {
      // Every refused case must give this same answer, whether the user lacks the right or the
      // sourceName is missing or wrong.
      expect(answer).toBe('false~denied');
      expect(await ticket(t.track_code)).toEqual(t);
      expect(await historyOf(t.track_code)).toHaveLength(historyBefore);
    }
  });
});
