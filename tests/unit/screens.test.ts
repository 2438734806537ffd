// @vitest-environment happy-dom
// Each screen built on its own, with stand-ins for what it is handed, and held to what the
// rest of the app relies on: its fixed ids, server text shown as text, and its taps
// reaching the code it was given.
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type Mock,
} from 'vitest';
import { createAppContext, type AppContext } from '../../src/app/controller/app-context';
import { SearchRequestsModel, type TicketField } from '../../src/app/model/models';
import type { TicketRecord } from '../../src/app/store/catalogue';
import { toRecord } from '../../src/app/store/store';
import { StackNavigator, type Screen } from '../../src/app/ui/navigator';
import { pageServices } from '../../src/app/ui/page-services';
import { AppHome } from '../../src/app/view/dashboard/AppHome';
import { Login } from '../../src/app/view/login/Login';
import { PushNotificationsView } from '../../src/app/view/notifications/PushNotificationsView';
import { PostTicket } from '../../src/app/view/post/PostTicket';
import { PostTicketView, type TicketActions } from '../../src/app/view/ticket/ticket-view';

/**
 * Parsed as markup this would create an img element with an onerror attribute; shown as text it
 * stays readable character for character. The tests check for both.
 */
const HOSTILE = '<img src=x onerror="globalThis.pwned=1">';

/** The server's lists by command; a command not listed gets an empty list. */
let answers: Record<string, readonly object[]> = {};

/**
 * Stands in for fetch. It looks the list up at the moment of the call, so a test has to fill the
 * answers before it mounts a screen that reads them.
 */
function serve(input: string | URL | Request): Promise<Response> {
  const address = input instanceof Request ? input.url : String(input);
  // The page's own address serves as the base, because the URL constructor throws on a relative
  // address without one.
  const command = new URL(address, location.href).searchParams.get('actionType') ?? '';
  return Promise.resolve(new Response(JSON.stringify({ root: answers[command] ?? [] })));
}

/** A ticket as the server sends it; a field the model does not have does not compile. */
const ticket = (fields: Partial<Record<TicketField, string>> = {}) => ({
  TRACK_CODE: 'TRK00007',
  RESOURCE_CODE: 'RES1',
  RESOURCE_REF_CODE: 'REF-1',
  REPORTER_NAME: 'Reporter',
  ASSIGNED_USER_NAME: 'Assignee',
  STATUS_CODE: 'ST01',
  STATUS_NAME: 'New',
  ISSUE: 'Issue text',
  CONTEXT: 'Pharmacy',
  ORG_NAME: 'North Clinic',
  ...fields,
});

/**
 * Describes one mandatory field of the post form. The beanPropertyName becomes the field's id in
 * the form, which is how a test finds its label.
 */
const textField = (fieldName: string) => ({
  fieldCode: 1,
  fieldName,
  fieldTypeCode: 'FTC000001',
  beanPropertyName: 'dinamicFieldValue0',
  mandatoryField: '1',
});

/**
 * The stacks opened by the running test, kept so that the clean-up can pop their screens and take
 * them off the page.
 */
const stacks: StackNavigator[] = [];

/** Each test's own app, on the page's mask and dialogs. */
let app: AppContext;

/** Stands for the stack a screen is pushed onto; `root` is the screen it starts with. */
function stack(root: Screen = { element: document.createElement('main') }): StackNavigator {
  const navigation = new StackNavigator({ id: 'mainNavigation' }, root);
  // The stack has to be in the document, since some tests look for dialogs there or send key
  // presses to it.
  document.body.append(navigation.element);
  stacks.push(navigation);
  return navigation;
}

/**
 * The home screen is given the same stack it is pushed onto, because it opens ticket popups there.
 * Both are returned so that a test can see which stack a new screen lands on.
 */
function mountDashboard() {
  const root = stack();
  const home = new AppHome(app, root);
  root.push(home);
  return { home, root };
}

function mountTicketView(fields = ticket(), index = 0) {
  // Turns the plain ticket into a record by way of the model, since the view takes a record and
  // not the server's raw object.
  const record = toRecord(SearchRequestsModel, fields) as TicketRecord;
  // The mapped type asks for a mock of each action, so an action added to TicketActions stops this
  // from compiling until it is listed here.
  const controller: { [K in keyof TicketActions]: Mock<TicketActions[K]> } = {
    myNextPrevbtn: vi.fn(),
    closeTicketView: vi.fn(),
    postNewIssue: vi.fn(),
    assignIssueForm: vi.fn(),
    changeStatusIssueForm: vi.fn(),
  };
  const view = new PostTicketView(app, record, index, controller);
  stack().push(view);
  return { view, controller };
}

/** The form waits a second before it opens; the clock is moved on past that. */
async function mountPostForm(holders = { id: 'RES1', name: 'REF-1' }) {
  // The fake clock has to be in place before the form is built, or its one-second wait would run
  // on the real one. It stays in place after the return, and afterEach brings the real clock back.
  vi.useFakeTimers();
  const form = new PostTicket(app, holders);
  stack().push(form);
  await vi.advanceTimersByTimeAsync(1_000);
  return form.element;
}

function mountNotifications() {
  const screen = new PushNotificationsView(app);
  stack().push(screen);
  return screen.element;
}

function mountLogin() {
  const form = new Login(app).element;
  // The login form is the first screen of its stack and is not pushed onto another, so the
  // clean-up has nothing to pop here.
  stack({ element: form });
  return form;
}

function find<T extends HTMLElement = HTMLElement>(within: ParentNode, selector: string): T {
  const element = within.querySelector<T>(selector);
  // Fails at once with the selector in the message, instead of letting a null reach a later line.
  if (!element) throw new Error(`nothing matches ${selector}`);
  return element;
}

/** What a field or a text element shows. */
function shown(element: HTMLElement): string {
  // What is typed or set in an input is held in its value and does not appear in its textContent.
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement
    ? element.value
    : (element.textContent ?? '');
}

beforeAll(() => {
  // happy-dom lays nothing out: a list gets a phone's height so that its rows are drawn.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      // Other elements report a height of 0. The class name is the only link to the list, so
      // renaming it there would leave the lists without rows here.
      return this.classList.contains('store-list') ? 640 : 0;
    },
  });
});

afterAll(() => {
  // This works only because the property was defined as configurable.
  Reflect.deleteProperty(HTMLElement.prototype, 'clientHeight');
});

beforeEach(() => {
  // Stubbed before the app is built, so that a read started during its creation would already
  // reach serve.
  vi.stubGlobal('fetch', vi.fn(serve));
  app = createAppContext(pageServices());
});

afterEach(async () => {
  // A screen's reads end before the next test, or their mask would stand over its screen.
  vi.useRealTimers();
  // The real clock is back by now, so this polls in real time until the mask is down, and fails
  // with the given message if it stays up.
  await vi.waitFor(() => expect(app.mask.shown, 'a read still under way').toBe(false), {
    timeout: 60_000,
  });
  // Taking the stacks out with splice empties the shared list for the next test. The screens are
  // popped down to the first one, so each is left in the navigator's own way before the element
  // goes.
  for (const navigation of stacks.splice(0)) {
    while (navigation.depth > 1) navigation.pop();
    navigation.element.remove();
  }
  for (const alert of document.querySelectorAll<HTMLDialogElement>('dialog.alert')) alert.close();
  // The next test's app puts up a mask of its own.
  document.getElementById('loadingMask')?.remove();
  // Reset only after the wait above, because a read still under way may ask for its list until
  // then.
  answers = {};
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('each screen mounted alone', () => {
  it.each([
    [
      'dashboard',
      () => mountDashboard().home.element,
      `loginUserName issueNotificationId
       allGroupCount 1stGroupCount 2ndGroupCount 3rdGroupCount 4thGroupCount 5thGroupCount
       6thGroupCount dayMonthId MonthYearId YearId fromDateID fromDateDispId toDateID
       toDateDispId 1STContextCount 2NDContextCount 3RDContextCount 4THContextCount
       5THContextCount totalContextCount newCount assignCount feedbackCount verifyCount
       resolveCount statusTotalCount issueSearchValue ticketResourceTransId
       ticketResourceTransName`,
    ],
    [
      'ticket popup',
      () => mountTicketView().view.element,
      `PostTicketView contextFunctionality ticketViewpriorityName ticketViewSeverityName
       assignUserStatusName issueDescription ticketViewTrackId ticketViewResourceId
       ticketViewIndex userAssignTicketId assignIssueButton statusChangeTicketId
       statusChangeButton postNewIssueButton`,
    ],
    [
      'post screen',
      () => mountPostForm(),
      `ticketPostBarId resetTicketButton saveTicketButton projectResourceNameTitleId
       projectResourceNameId priorityName severityName ticketResourceId dynamicPanel`,
    ],
    [
      'notifications screen',
      mountNotifications,
      'pushNotificationSummaryToolBar pushNotificationSummaryCarousel',
    ],
    [
      'login form',
      mountLogin,
      `login userId password oldPassword newPassword changePasswordButton loginButton
       newChangePasswordSubmitButton goBackToLoginButton`,
    ],
  ])('the %s draws each of its fixed ids once', async (_, mount, ids) => {
    // Most mounts return an element and the post form returns a promise of one; await takes
    // either.
    const element = await mount();
    // A query finds descendants only, so it starts from the parent to let the element's own id
    // count too.
    const container = element.parentElement ?? element;
    for (const id of ids.trim().split(/\s+/)) {
      // Written as an attribute selector because ids such as 1stGroupCount begin with a digit,
      // which the # form does not allow unescaped. A length of 1 catches a missing id as well as a
      // doubled one.
      expect(container.querySelectorAll(`[id="${id}"]`), id).toHaveLength(1);
    }
  });

  // The login form shows no server text: only the alerts of its controller do.
  it.each([
    [
      'dashboard',
      () => {
        // Set before the mount, so that the name is already there when the dashboard is drawn.
        app.pageState.set('loginUserName', HOSTILE);
        answers = {
          groupTicketsSummary: [{ GroupCode: 1, GroupShortName: HOSTILE, GroupCount: '3' }],
          VelmoraSearchResults: [ticket({ ORG_NAME: HOSTILE, ISSUE: HOSTILE })],
        };
        return mountDashboard().home.element;
      },
      ['#loginUserName', '#allGroupCount', '.store-list-row'],
    ],
    [
      'ticket popup',
      () =>
        mountTicketView(ticket({ ORG_NAME: HOSTILE, ISSUE: HOSTILE, REPORTER_NAME: HOSTILE })).view
          .element,
      ['#ticketViewTitle', '#ticketViewSeverityName', '#issueDescription'],
    ],
    [
      'post screen',
      () => {
        // The text goes in by two routes: as a field name from the server, which ends up in a
        // label, and as the resource name handed to the form.
        answers = { resourceFields: [textField(HOSTILE)] };
        return mountPostForm({ id: 'RES1', name: HOSTILE });
      },
      ['#projectResourceNameId', 'label[for="dinamicFieldValue0"]'],
    ],
    [
      'notifications screen',
      () => {
        answers = { pushNotificationDetails: [ticket({ ORG_NAME: HOSTILE, ISSUE: HOSTILE })] };
        return mountNotifications();
      },
      ['.store-list-row'],
    ],
  ])('the %s shows server text as text', async (_, mount, places) => {
    const element = await mount();
    // The lists arrive later, so this repeats until the text stands in each place. When the clock
    // is fake, as for the post form, vi.waitFor moves it on between tries.
    await vi.waitFor(() => {
      for (const place of places) expect(shown(find(element, place)), place).toContain(HOSTILE);
    });
    // Checked only after the text has appeared, since before that the absence of the attribute
    // would prove nothing.
    expect(element.querySelector('[onerror]')).toBeNull();
  });
});

describe('the dashboard', () => {
  it.each([
    ['allGroupCount', 'countTapped'],
    ['1STContextCount', 'countTapped'],
    ['statusTotalCount', 'countTapped'],
    ['MonthYearId', 'periodTapped'],
  ] as const)('hands a tap on %s to its controller', (id, handler) => {
    const { home } = mountDashboard();
    // The spy is set after the mount, so it sees the tap only if the button looks the handler up
    // on the loads object when tapped. The real handler still runs behind the spy.
    const tapped = vi.spyOn(home.loads, handler);
    home.byId(id).click();
    expect(tapped).toHaveBeenCalledExactlyOnceWith(id);
  });

  // The compiler is the check here: each id marked below must fail to type-check.
  it('is reached only by the ids it draws', () => {
    // Besides the type errors, the calls run: an unknown id must make the dashboard's methods
    // throw.
    const { home } = mountDashboard();
    const lines = { top: '1', bottom: 'x', name: 'x, 1' };
    // @ts-expect-error the search field's id is issueSearchValue
    expect(() => home.byId('issueSearchField')).toThrow();
    // @ts-expect-error the group bar has no eighth button
    expect(() => home.showLines('7thGroupCount', lines)).toThrow();
    // @ts-expect-error there is no week button
    expect(() => home.showLook('WeekId', 'silverColor')).toThrow();
    // Unlike byId, hidden does not throw for an id it lacks but gives empty text.
    const { view } = mountTicketView();
    // @ts-expect-error the ticket's hidden field is ticketViewTrackId
    expect(view.hidden('ticketViewTicketId')).toBe('');
  });

  it('opens notifications on its own stack, over the dashboard page', () => {
    const { home, root } = mountDashboard();
    home.byId('issueNotificationId').click();
    // The dashboard has a stack inside its page, apart from the one it was pushed onto. The outer
    // stack must still have the dashboard on top.
    expect(home.stack.top).toBeInstanceOf(PushNotificationsView);
    expect(root.top).toBe(home);
  });

  it('opens a tapped row as a popup on the stack it was given', async () => {
    answers = { VelmoraSearchResults: [ticket(), ticket({ TRACK_CODE: 'TRK00008' })] };
    const { home, root } = mountDashboard();
    // The rows are drawn once the read has been answered, so the wait hands back the list as soon
    // as both are there.
    const rows = await vi.waitFor(() => {
      const found = home.element.querySelectorAll<HTMLElement>('.store-list-button');
      expect(found).toHaveLength(2);
      return found;
    });
    // Taps the second row so that the index must be 1; with the first row, a position stuck at 0
    // would go unnoticed.
    rows[1]?.click();
    const popup = root.top;
    expect(popup).toBeInstanceOf(PostTicketView);
    expect((popup as PostTicketView).hidden('ticketViewTrackId')).toBe('TRK00008');
    expect((popup as PostTicketView).hidden('ticketViewIndex')).toBe('1');
    // The tap also leaves the ticket's resource code in a hidden field of the dashboard.
    expect(home.byId('ticketResourceTransId').value).toBe('RES1');
  });
});

describe('the ticket popup', () => {
  // Takes a selector and returns the action, so that a table row can name its button before a view
  // exists.
  const tap = (selector: string) => (element: HTMLElement) => find(element, selector).click();
  // Sent to the document and not to the popup, so the view has to hear the key wherever the focus
  // is.
  const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

  it.each([
    ['the close icon', tap('[aria-label="Close"]'), 'closeTicketView', []],
    ['Escape', escape, 'closeTicketView', []],
    ['the left arrow', tap('[aria-label="Previous ticket"]'), 'myNextPrevbtn', ['P']],
    ['the right arrow', tap('[aria-label="Next ticket"]'), 'myNextPrevbtn', ['N']],
    ['"Assign Ticket"', tap('#assignIssueButton'), 'assignIssueForm', []],
    ['"Status Change"', tap('#statusChangeButton'), 'changeStatusIssueForm', []],
    ['"Post New Issue"', tap('#postNewIssueButton'), 'postNewIssue', []],
  ] as const)('hands %s to its controller and nothing else', (_, act, handler, args) => {
    const { view, controller } = mountTicketView();
    act(view.element);
    // Goes through the whole set of mocks, so a tap that also sets off a second action fails. With
    // an empty argument list the handler must be called with nothing, not even the click event.
    for (const [name, called] of Object.entries(controller)) {
      if (name === handler) expect(called).toHaveBeenCalledExactlyOnceWith(...args);
      else expect(called, name).not.toHaveBeenCalled();
    }
  });

  it('keeps the ticket, its resource and its position where the controller reads them', () => {
    // The position goes in as the number 3 and is read back as the text "3", since hidden fields
    // hold strings.
    const { view } = mountTicketView(ticket({ TRACK_CODE: 'TRK00042', RESOURCE_CODE: 'RES9' }), 3);
    expect(view.hidden('ticketViewTrackId')).toBe('TRK00042');
    expect(view.hidden('ticketViewResourceId')).toBe('RES9');
    expect(view.hidden('ticketViewIndex')).toBe('3');
  });
});

describe('the post screen', () => {
  it('opens for the resource it was given and hands a post to the form controller', async () => {
    answers = { resourceFields: [textField('Summary')] };
    const form = await mountPostForm({ id: 'RES4', name: 'REF-4' });
    // The bar is hidden until the form is ready, so the checks and the tap on save wait for it.
    await vi.waitFor(() => expect(find(form, '#ticketPostBarId').hidden).toBe(false));
    expect(find<HTMLInputElement>(form, '#ticketResourceId').value).toBe('RES4');
    expect(find(form, '#projectResourceNameId').textContent).toBe('Ru Dadededozad-REF-4');
    find(form, '#saveTicketButton').click();
    // No priority was chosen, so the tap is answered with this alert, which shows that it reached
    // the form controller. The dialog is looked for in the document because it is not part of the
    // form.
    expect(find(document, 'dialog.alert[open]').textContent).toContain('Please Select Priority');
  });
});

describe('the login form', () => {
  it('hands "Change Password?" to the change-password controller', () => {
    const form = mountLogin();
    find<HTMLInputElement>(form, '#userId').value = 'nurse1';
    find(form, '#changePasswordButton a').click();
    // Checked straight after the tap without waiting, so the switch to the change-password fields
    // has to happen within the click itself.
    for (const id of ['oldPassword', 'newPassword', 'newChangePasswordSubmitButton']) {
      expect(find(form, `#${id}`).hidden, id).toBe(false);
    }
    expect(find(form, '#loginButton').hidden).toBe(true);
  });
});
