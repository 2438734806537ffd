// The ticket controller on fake popups and a fake stack: which ticket it shows, its paging,
// and the assignment and change of status with every way they can end.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChangedTicket } from '../../src/app/controller/ticket/ticket';
import { TicketController } from '../../src/app/controller/ticket/ticket';
import { fakeApp, loggedIn, readsEnded, until } from './fakes/app';
import { ticketRecord, ticketRow } from './fakes/rows';
import { FakeStack, FakeTicketScreen } from './fakes/screens';
import { fakeServer, NO_CONNECTION, type Reply } from './fakes/server';

/**
 * The resource and status codes are derived from the track code, so a value in a request tells
 * which ticket it came from: R-T2 and S-T2 can only belong to T2.
 */
const LIST = ['T1', 'T2', 'T3'].map((code) =>
  ticketRow({ TRACK_CODE: code, RESOURCE_CODE: `R-${code}`, STATUS_CODE: `S-${code}` }),
);

/** The controller of a dashboard whose list holds three tickets, the second one open. */
function opened() {
  const server = fakeServer();
  const { app, mask, dialogs } = fakeApp();
  loggedIn(app, 'S-1');
  app.stores.SearchRequestsStore.loadElements(LIST);
  const stack = new FakeStack<FakeTicketScreen>();
  // Both arrays record the controller's callbacks in call order, so a case can also prove that a
  // callback has not run yet.
  const changed: (ChangedTicket | undefined)[] = [];
  const posts: string[] = [];
  const controller = new TicketController(app, {
    navigation: stack,
    createView: (record, index) => new FakeTicketScreen(record, index),
    postNewIssue: (resourceCode) => posts.push(resourceCode),
    ticketChanged: (ticket) => changed.push(ticket),
  });
  /** The ticket at a position of the list, opened as a row tap opens it. */
  const open = (index: number) => {
    const record = app.stores.SearchRequestsStore.getAt(index);
    if (!record) throw new Error(`no ticket at ${index}`);
    controller.getTicketViewNew(record, index);
  };
  // Positions count from 0, so each case starts with T2 on the stack and the read of its statuses
  // already requested.
  open(1);
  // A function rather than a value, because opening, paging and closing change the top of the
  // stack; each call looks up the popup that is there now.
  const popup = () => {
    if (!stack.top) throw new Error('no popup is open');
    return stack.top;
  };
  return { server, app, mask, dialogs, stack, changed, posts, controller, open, popup };
}

// Puts back globals replaced through vi.stubGlobal, so that none leaks from one case into the
// next.
afterEach(() => vi.unstubAllGlobals());

describe('the ticket controller', () => {
  it('opens one popup at a time, focused, and reads the statuses its ticket may go to', async () => {
    const { server, app, stack, controller, popup } = opened();
    expect(stack.screens).toHaveLength(1);
    expect(popup().focused).toBe(true);
    expect(server.paramsOf('VelmoraIssueStatus')).toEqual([['statusCode', 'S-T2']]);
    // T9 is not in the list, and T2 is still open: the new popup must take its place rather than
    // lie on top of it.
    controller.getTicketViewNew(ticketRecord({ TRACK_CODE: 'T9', STATUS_CODE: 'S-T9' }), 0);
    expect(stack.screens.map((view) => view.hidden('ticketViewTrackId'))).toEqual(['T9']);
    await readsEnded(app);
    controller.closeTicketView();
    expect(stack.screens).toEqual([]);
  });

  it('forgets the failed status read of a popup that has closed', async () => {
    const { server, app, controller } = opened();
    // The read for T2 has to settle before the failing reply is set, so that the 500 meets the
    // read which paging to T3 starts.
    await readsEnded(app);
    server.reply('VelmoraIssueStatus', { status: 500 });
    controller.myNextPrevbtn('N');
    await readsEnded(app);
    expect(app.connection.state.unreachable).toBe(true);
    controller.closeTicketView();
    // There is no wait after closing: the unreachable state must be cleared by the time
    // closeTicketView returns.
    expect(app.connection.state.unreachable).toBe(false);
  });

  // Only an exact "N" goes forward; any other text goes back, so "n" from position 1 lands on T1.
  // At the ends the position is held: "N" from 2 stays on T3 and "P" from 0 stays on T1.
  it.each([
    ['"N" from the second', 1, 'N', 'T3'],
    ['"P" from the second', 1, 'P', 'T1'],
    ['anything but "N" from the second', 1, 'n', 'T1'],
    ['"N" from the last', 2, 'N', 'T3'],
    ['"P" from the first', 0, 'P', 'T1'],
  ])('pages with %s', (_, from, direction, shown) => {
    const { stack, controller, open } = opened();
    open(from);
    controller.myNextPrevbtn(direction);
    // Comparing the whole stack also proves that paging left a single popup, and the index must
    // match the shown ticket because the next paging step and the reload depend on a position.
    expect(stack.screens.map((view) => [view.hidden('ticketViewTrackId'), view.index])).toEqual([
      [shown, ['T1', 'T2', 'T3'].indexOf(shown)],
    ]);
  });

  // Each row gives the choice made on the popup, the controller method to call, the command it
  // must send, the one parameter that differs between the two, and the alert on success.
  it.each<
    [
      string,
      (popup: FakeTicketScreen) => void,
      'assignIssueForm' | 'changeStatusIssueForm',
      string,
      [string, string],
      string,
    ]
  >([
    [
      'an assignment',
      (popup) => void (popup.assignee = 'U7'),
      'assignIssueForm',
      'assignTicket',
      ['assignUserCode', 'U7'],
      'Assign Ticket SusccessFully.',
    ],
    [
      'a change of status',
      (popup) => void (popup.status = { value: 'ST4', text: 'Resolved' }),
      'changeStatusIssueForm',
      'changeTicketStatus',
      ['statusName', 'Resolved'],
      'Ticket Status Changed SusccessFully.',
    ],
  ])(
    '%s goes out under the mask; once its alert is closed the popup goes and the list reloads',
    async (_, choose, act, command, change, alert) => {
      const { server, mask, dialogs, stack, changed, controller, popup } = opened();
      server.reply(command, 'true');
      choose(popup());
      controller[act]();
      expect(server.requestsOf(command)[0]?.method).toBe('POST');
      // The order of the parameters is checked too. An assignment sends the chosen user code,
      // while a change of status sends the visible text "Resolved" and not the value "ST4".
      expect(server.paramsOf(command)).toEqual([
        ['trackCode', 'T2'],
        change,
        ['sourceName', 'R-T2'],
        ['sessionId', 'S-1'],
      ]);
      expect(mask.shown).toBe(true);
      await until('the alert', () => dialogs.openTexts.length > 0);
      expect(dialogs.openTexts).toEqual([alert]);
      // The mask must be down once the alert is up, yet the popup stays and the list is not told
      // until the user closes the alert.
      expect(mask.shown).toBe(false);
      expect(stack.screens).toHaveLength(1);
      expect(changed).toEqual([]);
      await dialogs.closeAlert();
      expect(stack.screens).toEqual([]);
      expect(changed).toEqual([{ trackCode: 'T2', index: 1 }]);
    },
  );

  // An undefined reply stands for a request that must never go out. For the refusals, the word
  // after "false~" picks the alert: "denied" and "session" have their own, "closed" gets the
  // general one. Only "session" also marks the session as ended.
  it.each<[string, Reply | undefined, string, boolean]>([
    ['no assignee chosen', undefined, 'Please Select Assign User', false],
    [
      'a refusal for want of the right',
      'false~denied',
      "You can't change this ticket. Only its group's staff and its assignee can.",
      false,
    ],
    ['any other refusal', 'false~closed', 'Network busy,Please try after some time.', false],
    ['an ended session', 'false~session', 'Your session has ended. Log in again to go on.', true],
    ['an HTTP failure', { status: 500 }, 'Error: Internal Error!', false],
    ['no connection', NO_CONNECTION, 'Error: Internal Error!', false],
  ])('an assignment that meets %s keeps the popup', async (_, reply, alert, sessionEnded) => {
    const { server, app, mask, dialogs, stack, changed, controller, popup } = opened();
    if (reply !== undefined) {
      server.reply('assignTicket', reply);
      popup().assignee = 'U7';
    }
    controller.assignIssueForm();
    // Checked right after the call: without an assignee the controller stops before sending,
    // otherwise exactly one request is out.
    expect(server.requestsOf('assignTicket')).toHaveLength(reply === undefined ? 0 : 1);
    await until('the alert', () => dialogs.openTexts.length > 0);
    await dialogs.closeAlert();
    // Read after the alert was closed, so this list keeps past alerts, and a second message for
    // the same failure would break the match.
    expect(dialogs.texts).toEqual([alert]);
    expect(mask.shown).toBe(false);
    expect(app.connection.state.sessionEnded).toBe(sessionEnded);
    expect(stack.screens).toHaveLength(1);
    expect(changed).toEqual([]);
  });

  it('asks for a status before it changes one', () => {
    const { server, dialogs, controller } = opened();
    controller.changeStatusIssueForm();
    // The alert is expected without any waiting, since nothing is sent when no status is chosen.
    expect(dialogs.openTexts).toEqual(['Please Select Status']);
    expect(server.requestsOf('changeTicketStatus')).toEqual([]);
  });

  it('"Post New Issue" closes the popup and opens the post screen for its resource', () => {
    const { stack, posts, controller } = opened();
    controller.postNewIssue();
    expect(stack.screens).toEqual([]);
    expect(posts).toEqual(['R-T2']);
  });
});
