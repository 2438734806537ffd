// The dashboard controller on a fake screen: what it sends for each tap, and what it tells
// the screen once the answers are in.
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { CountButtonId } from '../../src/app/controller/dashboard/count-bars';
import {
  DashboardController,
  type DashboardButtonId,
  type DashboardScreen,
} from '../../src/app/controller/dashboard/dashboard';
import { SEARCH_PLACEHOLDER, type PeriodButtonId } from '../../src/app/controller/dashboard/ids';
import type { PageStateName } from '../../src/app/page-state';
import { fakeApp, loggedIn, readsEnded } from './fakes/app';
import { ticketRecord, ticketRow } from './fakes/rows';
import { FakeDashboardScreen } from './fakes/screens';
import { fakeServer, type Reply } from './fakes/server';

/**
 * The counts are strings, and the position of a row decides its button. Group rows start at the
 * button for all groups, so G2 in third place lands on 2ndGroupCount. Context and status rows
 * start after their total buttons, so C2 in second place lands on 2NDContextCount and S2 on
 * assignCount.
 */
const COUNTS = {
  groupTicketsSummary: [
    { GroupCode: 'G0', GroupShortName: 'All', GroupCount: '30' },
    { GroupCode: 'G1', GroupShortName: 'Wards', GroupCount: '12' },
    { GroupCode: 'G2', GroupShortName: 'Labs', GroupCount: '7' },
  ],
  getContextWiseSummary: [
    { contextCode: 'C1', contextName: 'Pharmacy', contextCount: '4' },
    { contextCode: 'C2', contextName: 'Theatre', contextCount: '9' },
  ],
  statusTicketsSummary: [
    { statusCode: 'S1', statusName: 'New', statusCount: '3' },
    { statusCode: 'S2', statusName: 'Assigned', statusCount: '5' },
  ],
};

/**
 * The order matters: tests compare this list with the commands in the order they were sent.
 */
const READS = [
  'groupTicketsSummary',
  'getContextWiseSummary',
  'statusTicketsSummary',
  'VelmoraSearchResults',
];

const T1 = ticketRow({ TRACK_CODE: 'T1' });
const T2 = ticketRow({ TRACK_CODE: 'T2' });
const T3 = ticketRow({ TRACK_CODE: 'T3' });
const TICKETS = [T1, T2, T3];

/** A dashboard that has made its first load, and a server that has answered it. */
async function started(replies: Record<string, Reply[]> = {}) {
  const server = fakeServer();
  for (const [command, rows] of Object.entries(COUNTS)) server.reply(command, { root: rows });
  server.reply('VelmoraSearchResults', { root: TICKETS });
  // Replies of the test come after the defaults and take their place. A test that passes a 500
  // first therefore sees the very first load fail.
  for (const [command, answers] of Object.entries(replies)) server.reply(command, ...answers);
  const { app, mask, dialogs } = fakeApp();
  // The session record must be there before start, because the reads send its id as sessionId.
  loggedIn(app, 'S-1');
  const screen = new FakeDashboardScreen();
  const opened: [string, number][] = [];
  const controller = new DashboardController(app, screen, (record, index) =>
    opened.push([String(record.TRACK_CODE), index]),
  );
  controller.start();
  // With the first load over, a test can empty server.sent and mask.calls and then see only what
  // its own action caused.
  await readsEnded(app);
  return { server, app, mask, dialogs, screen, controller, opened };
}

beforeEach(() => {
  // Only Date is faked. Timers stay real, since the tests wait for answers that arrive on their
  // own.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 5 March 2024; the day, month and year ranges expected below
  // follow from it.
  vi.setSystemTime(new Date(2024, 2, 5, 9, 30));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the dashboard controller', () => {
  it('starts with the four reads on the session alone and writes the counts into the buttons', async () => {
    const { server, mask, screen } = await started();
    expect(server.commands()).toEqual(READS);
    for (const command of READS) expect(server.paramsOf(command)).toEqual([['sessionId', 'S-1']]);
    // Four reads share one mask: it is shown once and hidden once, not once for each read.
    expect(mask.calls).toEqual(['show Loading..', 'hide']);
    expect(screen.periods).toEqual({ day: ['05', 'Mar'], month: ['Mar', '2024'], year: '2024' });
    // Rows fill the buttons by position; a button without a row is left as it was drawn.
    expect(Object.fromEntries(screen.lines)).toEqual({
      allGroupCount: { top: 'All', bottom: '30', name: 'All, 30' },
      '1stGroupCount': { top: 'Wards', bottom: '12', name: 'Wards, 12' },
      '2ndGroupCount': { top: 'Labs', bottom: '7', name: 'Labs, 7' },
      '1STContextCount': { top: '4', bottom: 'Pharmacy', name: 'Pharmacy, 4' },
      '2NDContextCount': { top: '9', bottom: 'Theatre', name: 'Theatre, 9' },
      newCount: { top: '3', bottom: 'New', name: 'New, 3' },
      assignCount: { top: '5', bottom: 'Assigned', name: 'Assigned, 5' },
    });
  });

  it.each<[CountButtonId, PageStateName, string, string[], [string, string], DashboardButtonId[]]>([
    [
      '2ndGroupCount',
      'groupCode',
      'G2',
      ['getContextWiseSummary', 'statusTicketsSummary', 'VelmoraSearchResults'],
      ['GroupCode', 'G2'],
      ['2ndGroupCount', 'totalContextCount', 'statusTotalCount'],
    ],
    [
      '2NDContextCount',
      'contextCode',
      'C2',
      ['statusTicketsSummary', 'VelmoraSearchResults'],
      ['contextCode', 'C2'],
      ['allGroupCount', '2NDContextCount', 'statusTotalCount'],
    ],
    [
      'assignCount',
      'statusCode',
      'S2',
      ['statusTicketsSummary', 'VelmoraSearchResults'],
      ['IssueStatusId', 'S2'],
      ['allGroupCount', 'totalContextCount', 'assignCount'],
    ],
  ])(
    'a tap on %s filters by its row, reloads what ranks below it and marks it',
    async (id, name, code, reloads, filter, chosen) => {
      const { server, app, screen, controller } = await started();
      // The holders start filled so that the last check proves the tap empties them.
      screen.holders = { id: 'RES1', name: 'REF-1' };
      server.sent.length = 0;
      controller.countTapped(id);
      expect(app.pageState.get(name)).toBe(code);
      // There is no await since the tap, so the reads must go out within the tap itself. The bar
      // that was tapped is reloaded only for a status, where the list and the status counts both
      // depend on the choice.
      expect(server.commands()).toEqual(reloads);
      for (const command of reloads) {
        // Only the tapped filter travels with the session; the bars still on their total add no
        // parameter.
        expect(server.paramsOf(command)).toEqual([filter, ['sessionId', 'S-1']]);
      }
      // One button is chosen in each bar, and no period button, since none has been tapped yet.
      expect(screen.chosen()).toEqual(chosen);
      // The button chosen before in the bar goes back to its own look.
      expect(screen.looks.get('statusTotalCount')).toBe(
        chosen.includes('statusTotalCount') ? 'silverColor' : 'redColor',
      );
      // This button is neither tapped nor chosen before in any of the cases, so its look must stay
      // as it was.
      expect(screen.looks.get('newCount')).toBe('greenColor');
      expect(screen.holders).toEqual({ id: '', name: '' });
    },
  );

  it.each<[PeriodButtonId, string, string]>([
    ['dayMonthId', '05/03/2024', '05/03/2024'],
    ['MonthYearId', '01/03/2024', '31/03/2024'],
    ['YearId', '01/01/2024', '31/12/2024'],
  ])('%s shows its range, marks itself and reloads everything for it', async (id, from, to) => {
    const { server, app, screen, controller } = await started();
    // The filter is set without a tap, to show that a change of period keeps it: it comes back
    // below as IssueStatusId.
    app.pageState.set('statusCode', 'S1');
    server.sent.length = 0;
    controller.periodTapped(id);
    // The dates are written day first, and a range includes both ends: for March it runs from
    // 01/03/2024 to 31/03/2024, for a single day both dates are the same.
    expect(screen.dates).toEqual({ from, to });
    expect(screen.chosen()).toContain(id);
    expect(server.commands()).toEqual(READS);
    expect(server.paramsOf('VelmoraSearchResults')).toEqual([
      ['IssueStatusId', 'S1'],
      ['sessionId', 'S-1'],
      ['FromDate', from],
      ['ToDate', to],
    ]);
  });

  it('takes the From and To dates from their pickers; a cancelled picker changes nothing', async () => {
    const { server, screen, controller } = await started();
    server.sent.length = 0;
    controller.onFromDatePicker();
    // Choosing undefined stands for closing the picker without a date.
    await screen.choose(undefined);
    controller.onFromDatePicker();
    await screen.choose(new Date(2024, 1, 1));
    // The To date keeps its resting text until its own picker brings one.
    expect(screen.dates).toEqual({ from: '01/02/2024', to: 'All' });
    // Only the To date sends: the From date waits for it.
    expect(server.sent).toEqual([]);
    controller.onToDatePicker();
    await screen.choose(new Date(2024, 1, 29));
    // The cancelled picker counts as well, hence From twice.
    expect(screen.pickers).toEqual(['From', 'From', 'To']);
    expect(screen.chosen()).toContain('dayMonthId');
    expect(server.commands()).toEqual(READS);
    expect(server.paramsOf('groupTicketsSummary')).toEqual([
      ['sessionId', 'S-1'],
      ['FromDate', '01/02/2024'],
      ['ToDate', '29/02/2024'],
    ]);
  });

  // A search needs at least two letters, and the resting text of the field counts as none. The
  // last row has characters with a meaning of their own in a query string; the text must still
  // arrive whole, as one value.
  it.each([
    ['the resting text', SEARCH_PLACEHOLDER, undefined],
    ['nothing', '', undefined],
    ['one letter', 'x', undefined],
    ['two letters', 'xy', 'xy'],
    ['text to encode', 'a&b=c 100%', 'a&b=c 100%'],
  ])('a search for %s', async (_, text, searched) => {
    const { server, mask, screen, controller } = await started();
    server.sent.length = 0;
    mask.calls.length = 0;
    screen.searchText = text;
    controller.searchResultFunCall();
    // A search that is refused must not flash the mask either.
    if (searched === undefined) {
      expect(server.sent).toEqual([]);
      expect(mask.calls).toEqual([]);
      return;
    }
    expect(server.paramsOf('VelmoraSearchResults')).toEqual([
      ['searchFieldProcess', '1'],
      ['searchFieldValue', searched],
      ['sessionId', 'S-1'],
    ]);
    // The mask goes only once the answer is in, so the check is repeated until then.
    await vi.waitFor(() => expect(mask.calls).toEqual(['show Loading..', 'hide']));
  });

  // The last column holds the expected scrolls as the old offset and the number of rows the ticket
  // moved. T2 was at index 1; in T3, T1, T2 it is at index 2, which gives 2 - 1 = 1. A ticket that
  // has gone gives 0, and a failed list causes no scroll at all.
  it.each<[string, Reply, (readonly [number, number])[]]>([
    ['one row down the list', { root: [T3, T1, T2] }, [[250, 1]]],
    ['gone from the list', { root: [T1, T3] }, [[250, 0]]],
    ['a list that did not come', { status: 500 }, []],
  ])('after a change to a ticket the list comes back to it: %s', async (_, list, scrolls) => {
    const { server, app, screen, controller } = await started();
    server.reply('VelmoraSearchResults', list);
    screen.listOffset = 250;
    server.sent.length = 0;
    controller.ticketChanged({ trackCode: 'T2', index: 1 });
    // The group and context counts are not read again after a change to a ticket.
    expect(server.commands()).toEqual(['statusTicketsSummary', 'VelmoraSearchResults']);
    await readsEnded(app);
    expect(screen.scrolls).toEqual(scrolls);
  });

  it.each([
    ['a ticket', ticketRecord({ TRACK_CODE: 'T2', RESOURCE_CODE: 'R2' }), [['T2', 1]], 'R2'],
    ['a row without a ticket number', ticketRecord({ TRACK_CODE: '' }), [], ''],
  ])('a tap on %s', async (_, record, tickets, resource) => {
    const { screen, controller, opened } = await started();
    controller.itemtap(record, 1);
    expect(opened).toEqual(tickets);
    // The post form reads the resource of the row tapped last.
    expect(controller.holders().id).toBe(resource);
    expect(screen.holders.id).toBe(resource);
  });

  it('reads a bar again when a tap finds it emptied by a failed read, and filters nothing', async () => {
    const { server, app, mask, screen, controller } = await started({
      statusTicketsSummary: [{ status: 500 }, { root: COUNTS.statusTicketsSummary }],
    });
    // The first reply was the 500, so the bar has no row from which a tap could take a code.
    expect(app.countBars.status.store.getCount()).toBe(0);
    server.sent.length = 0;
    mask.calls.length = 0;
    controller.countTapped('assignCount');
    expect(server.commands()).toEqual(['statusTicketsSummary']);
    // The filter stays at '-1', its value for no choice, and the total button stays marked: the
    // tap only brings the counts back and has to be repeated to filter.
    expect(app.pageState.get('statusCode')).toBe('-1');
    expect(screen.chosen()).toContain('statusTotalCount');
    await readsEnded(app);
    expect(mask.calls).toEqual(['show Loading..', 'hide']);
    // The second reply has filled the bar, as a normal first load would.
    expect(screen.lines.get('assignCount')?.name).toBe('Assigned, 5');
  });

  it.each<[string, (controller: DashboardController, screen: FakeDashboardScreen) => void]>([
    ['a count tap', (controller) => controller.countTapped('2NDContextCount')],
    ['a period tap', (controller) => controller.periodTapped('YearId')],
    [
      'a search',
      (controller, screen) => {
        screen.searchText = 'printer';
        controller.searchResultFunCall();
      },
    ],
  ])(
    'after %s whose list fails, the screen chooses what the kept rows were read with',
    async (_, act) => {
      const { server, app, screen, controller } = await started();
      // A filter is chosen and answered first, so the kept rows differ from those of a fresh
      // start. Falling back to the defaults instead of to this filter would fail the test.
      controller.countTapped('1STContextCount');
      await readsEnded(app);
      /** All that tells which rows are asked for: on screen, and in what the next read sends. */
      const shown = () => ({
        looks: new Map(screen.looks),
        dates: { ...screen.dates },
        search: screen.searchText,
        codes: (['groupCode', 'contextCode', 'statusCode'] as const).map((name) =>
          app.pageState.get(name),
        ),
        dateCriteria: app.dashboardWork.DatecriteriaString,
      });
      // The looks and dates are copied into this snapshot; the live objects would change along
      // with the screen and always equal themselves.
      const rows = shown();
      // The first answer is for the action, the second for the Retry further down.
      server.reply('VelmoraSearchResults', { status: 500 }, { root: [T2] });
      act(controller, screen);
      // The screen shows the new choice at once, before the answer; only the failure takes it
      // back.
      expect(shown()).not.toEqual(rows);
      await readsEnded(app);
      // The old rows are still held but marked as stale, which is why the filters must describe
      // them again.
      expect(app.pictures.SearchRequestsStore.staleSince).toBeDefined();
      expect(shown()).toEqual(rows);

      // Retry brings the rows of the read that failed, and with them its filter.
      app.connection.retry();
      await readsEnded(app);
      expect(app.pictures.SearchRequestsStore.all().map((row) => row.TRACK_CODE)).toEqual(['T2']);
      // The snapshot belongs to the C1 rows, so it must no longer match once the rows of the
      // repeated read are in.
      expect(shown()).not.toEqual(rows);
    },
  );

  it('a dashboard covered by a newer one draws no answer and leaves the mask to it', async () => {
    const server = fakeServer();
    server.reply('groupTicketsSummary', { root: COUNTS.groupTicketsSummary });
    const { app, mask } = fakeApp();
    const screen = new FakeDashboardScreen();
    const controller = new DashboardController(app, screen, () => undefined);
    controller.start();
    // The screen is covered after the reads have gone out and before their answers are handled.
    screen.isActive = false;
    await readsEnded(app);
    expect(screen.lines.size).toBe(0);
    // There is no hide: the mask may by now belong to the newer dashboard, and hiding it would
    // uncover that one too early.
    expect(mask.calls).toEqual(['show Loading..']);
  });
});

describe("the dashboard controller's seams", () => {
  // The compiler is the check here: an id outside the tables must not type-check.
  it('take only the ids of the tables they index', () => {
    // Nothing is called here, and at run time these lines prove nothing; a wrong type shows only
    // in a type check.
    expectTypeOf<'7thGroupCount'>().not.toMatchTypeOf<Parameters<Tapped['countTapped']>[0]>();
    expectTypeOf<'WeekId'>().not.toMatchTypeOf<Parameters<Tapped['periodTapped']>[0]>();
    // Equality is strict in both directions: a kind of reload added or removed must be changed
    // here too. The undefined stands for a call without an argument.
    expectTypeOf<Parameters<Tapped['reloadAppHomeStores']>[0]>().toEqualTypeOf<
      'group' | 'context' | 'status' | 'date' | undefined
    >();
    expectTypeOf<'WeekId'>().not.toMatchTypeOf<Parameters<DashboardScreen['showLook']>[0]>();
    // dayMonthId is a real button that can be marked as chosen, but its text is not drawn through
    // showLines, which takes count buttons.
    expectTypeOf<'dayMonthId'>().not.toMatchTypeOf<Parameters<DashboardScreen['showLines']>[0]>();
  });
});

type Tapped = DashboardController;
