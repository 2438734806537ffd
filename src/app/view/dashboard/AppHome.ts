// The dashboard: its own navigation stack under the dark red bar, the four bars of count
// and period buttons, the search strip and the ticket list.
// First, so that every screen's own styles come after the controls they share.
import '../../ui/screens.css';
import { html, nothing, render } from 'lit-html';
import { orgName } from '../../config';
import type { AppContext } from '../../controller/app-context';
import {
  BARS,
  type ButtonLines,
  type CountBar,
  type CountButtonId,
} from '../../controller/dashboard/count-bars';
import {
  DashboardController,
  type DashboardButtonId,
  type DashboardScreen,
  type Holders,
} from '../../controller/dashboard/dashboard';
import type { PeriodLabels } from '../../controller/dashboard/dates';
import * as ids from '../../controller/dashboard/ids';
import type { FirstLoad } from '../../controller/dashboard/reads';
import { onUserLogout } from '../../controller/login/logout';
import { onClickResourceIPostssueNew } from '../../controller/post/post';
import { TicketController } from '../../controller/ticket/ticket';
import { SHOW_NOTIFICATIONS } from '../../platform/push-messages';
import { cutNote, staleNote } from '../../controller/stale';
import { pickDate, type DatePickerOptions } from '../../ui/date-picker';
import { pullToRefresh } from '../../ui/pull-refresh';
import { setLook, setTwoLines, type Look } from '../../ui/buttons';
import { StackNavigator, type Screen } from '../../ui/navigator';
import { StoreList } from '../../ui/store-list';
import type { TicketField } from '../../model/models';
import { ConnectionBanner } from '../connection/ConnectionBanner';
import { PushNotificationsView } from '../notifications/PushNotificationsView';
import { PostTicket } from '../post/PostTicket';
import { PostTicketView } from '../ticket/ticket-view';
import { ticketRow, TICKET_ROW_HEIGHT } from './ticket-row';
import '../states.css';
import appIcon from '../../../resources/icons/app-icon.svg';
import bellIcon from '../../../resources/icons/bell.svg';
import calendarIcon from '../../../resources/icons/calendar.svg';
import powerIcon from '../../../resources/icons/power.svg';
import refreshIcon from '../../../resources/icons/refresh.svg';
import searchIcon from '../../../resources/icons/search.svg';
import { DayWatch } from '../../ui/day-watch';
import './dashboard.css';

/** The dashboard's elements that are looked up by id, and what each one is. */
type DashboardElements = Record<
  DashboardButtonId | 'loginUserName' | 'issueNotificationId',
  HTMLButtonElement
> &
  Record<
    'issueSearchValue' | 'ticketResourceTransId' | 'ticketResourceTransName',
    HTMLInputElement
  > &
  Record<'fromDateDispId' | 'toDateDispId', HTMLSpanElement>;

/**
 * Draws the dashboard and passes what the user does to `loads`, which decides what to fetch and
 * answers through the `DashboardScreen` methods here: they set button lines, looks, dates, search
 * text and list position. The class itself holds little state beyond `active`, which says whether
 * this dashboard is the one on screen, and the stale flag of the list. Its own pages, such as
 * notifications and the new ticket form, go on `stack`, while ticket popups go on the outer
 * `navigation`. The constructor draws every element first and starts the first load last, because
 * the load writes to those elements by id.
 */
export class AppHome implements Screen, DashboardScreen {
  static readonly alias = 'AppHome';
  readonly element: HTMLElement;
  readonly stack: StackNavigator;
  readonly list: StoreList<TicketField>;
  readonly loads: DashboardController;
  readonly tickets: TicketController<PostTicketView>;
  /**
   * Guards whatever may arrive while another screen covers this one: ticket changes, pull to
   * refresh and page pushes all check it.
   */
  private active = false;
  private readonly staleLine: HTMLElement;
  /**
   * The stale state at the last `showStale`, kept so that the list position is restored only when
   * the list turns from fresh to stale.
   */
  private listStale = false;
  /** A new day moves the period buttons to the period a tap would now choose. */
  private readonly dayWatch = new DayWatch((today) => this.loads.setPeriodLabels(today));

  /**
   * `navigation` is the stack the dashboard stands on; its ticket popups go there too.
   * `firstLoad` holds the first load when it was sent before the dashboard was built.
   */
  constructor(
    private readonly app: AppContext,
    navigation: StackNavigator,
    firstLoad?: FirstLoad,
  ) {
    this.element = document.createElement('section');
    this.element.className = 'app-home';
    this.element.setAttribute('aria-label', 'Dashboard');
    // The two controllers refer to each other: a tap goes from `loads` to `tickets` for a ticket
    // view, and a changed ticket comes back to `loads`. The callbacks read `this.loads` and
    // `this.tickets` when they run, so `tickets` can be built although `loads` is not assigned
    // yet.
    this.tickets = new TicketController<PostTicketView>(app, {
      navigation,
      createView: (record, index, controller) => new PostTicketView(app, record, index, controller),
      postNewIssue: (resourceCode) =>
        onClickResourceIPostssueNew(resourceCode, () => this.pushPostTicket()),
      // A dashboard covered by a newer one (a second login) leaves the screen to that one.
      ticketChanged: (ticket) => {
        if (this.active) this.loads.ticketChanged(ticket);
      },
    });
    // Has to exist before `renderPage`, which copies `this.loads` into a local that the click
    // handlers use.
    this.loads = new DashboardController(app, this, (record, index) =>
      this.tickets.getTicketViewNew(record, index),
    );
    // The bars and the search strip head the list, so a short screen can scroll them away.
    const head = document.createElement('div');
    head.className = 'dashboard-head';
    // This one store supplies the rows, the `matched` count for the footer and the `staleSince`
    // mark, so all three describe the same read.
    const shown = app.pictures.SearchRequestsStore;
    // `head` is handed over while still empty. `renderPage` fills the same element further down,
    // so it must not be replaced by another one.
    this.list = new StoreList({
      header: head,
      store: shown,
      label: 'Tickets',
      rowHeight: TICKET_ROW_HEIGHT,
      row: ticketRow,
      loadingText: 'Loading...',
      emptyText: 'No Data with given criteria.',
      onItemTap: (record, index) => this.loads.itemtap(record, index),
      footer: () => {
        // `cutNote` compares the rows held with the rows matched; when it returns undefined the
        // list gets no footer at all.
        const note = cutNote(shown.getCount(), shown.matched);
        return note === undefined
          ? undefined
          : html`<p class="store-list-foot" role="note">${note}</p>`;
      },
    });
    const page = document.createElement('div');
    page.className = 'dashboard-page';
    this.staleLine = document.createElement('p');
    this.staleLine.className = 'stale-note';
    this.staleLine.setAttribute('role', 'status');
    this.staleLine.hidden = true;
    // Fills both containers. The stale line is put in afterwards, ahead of the carousel and
    // outside the template, so `showStale` can set its text directly without another render.
    this.renderPage(page, head);
    page.prepend(this.staleLine);
    const carouselPage = page.querySelector<HTMLElement>('.carousel-page');
    if (carouselPage) {
      // A pull counts only while this dashboard is on screen and no mask is shown, so it can't
      // start a reload behind a popup or during a masked wait.
      pullToRefresh(this.list.element, carouselPage, {
        allowed: () => this.active && !app.mask.shown,
        onPull: () => this.loads.onPullDown(),
      });
    }
    // The list and the count bars are read separately and can go stale separately. A change in one
    // of them recomputes the marks for all, since the note is worked out from them together.
    for (const picture of [shown, ...this.barPictures()]) {
      picture.subscribe(() => this.showStale());
    }
    // The dashboard's own stack has `page` as its bottom screen. The connection banner sits in the
    // strip, so it belongs to the stack and not to the page that scrolls.
    this.stack = new StackNavigator(
      {
        id: 'dashboardStack',
        backButton: true,
        bar: () => this.barItems(),
        strip: new ConnectionBanner(app).element,
      },
      { element: page },
    );
    this.stack.element.classList.add('dashboard-stack');
    this.element.append(this.stack.element);
    // Must come last: it looks up `loginUserName`, which is part of the bar, and `byId` throws for
    // an element that is not yet inside `this.element`.
    this.initialize(firstLoad);
  }

  /** Whether this dashboard is the one on screen; a covered one draws no answers. */
  get isActive(): boolean {
    return this.active;
  }

  /**
   * Turns on what should run only while the dashboard is visible. `onDeactivate` undoes the same
   * four things, so anything added here needs its counterpart there.
   */
  onActivate(): void {
    this.active = true;
    this.list.activate();
    this.dayWatch.start();
    // Adding the same function twice has no effect, so a repeated activation does not open the
    // notifications page twice.
    document.addEventListener(SHOW_NOTIFICATIONS, this.showNotifications);
  }

  onDeactivate(): void {
    this.active = false;
    this.list.deactivate();
    this.dayWatch.stop();
    document.removeEventListener(SHOW_NOTIFICATIONS, this.showNotifications);
  }

  /**
   * One arrow function kept in a field: it holds on to `this`, and `removeEventListener` works
   * only with the very function that was added.
   */
  private readonly showNotifications = () => this.pushNotificationsPage();

  /**
   * Reached from the bell button and from the `SHOW_NOTIFICATIONS` event on the document. The
   * check keeps a covered dashboard from pushing a page nobody would see.
   */
  pushNotificationsPage(): void {
    if (this.active) this.stack.push(new PushNotificationsView(this.app));
  }

  /**
   * The holders are read at the moment of the push, so the form starts from the selection as it
   * stands then.
   */
  private pushPostTicket(): void {
    if (this.active) this.stack.push(new PostTicket(this.app, this.loads.holders()));
  }

  /**
   * Returns the field's raw text. The search hint is a real value here, not a `placeholder`
   * attribute, so an untouched field yields `SEARCH_PLACEHOLDER` and not empty text.
   */
  get searchText(): string {
    return this.byId('issueSearchValue').value;
  }

  set searchText(text: string) {
    this.byId('issueSearchValue').value = text;
  }

  /**
   * The chosen holders live in two hidden inputs of the page and not in a field of this class, so
   * reader and writer share one place. Both are empty text until something is set.
   */
  get holders(): Holders {
    return {
      id: this.byId('ticketResourceTransId').value,
      name: this.byId('ticketResourceTransName').value,
    };
  }

  set holders(holders: Holders) {
    this.byId('ticketResourceTransId').value = holders.id;
    this.byId('ticketResourceTransName').value = holders.name;
  }

  /**
   * The count buttons are drawn without text; their two lines and their accessible name arrive
   * here.
   */
  showLines(id: CountButtonId, lines: ButtonLines): void {
    setTwoLines(this.byId(id), lines.top, lines.bottom, lines.name);
  }

  showLook(id: DashboardButtonId, look: Look): void {
    setLook(this.byId(id), look);
  }

  /**
   * Sets the text and the spoken name together, so they can't drift apart. With `labels.day` as
   * `['05', 'Mar']`, the button shows two lines and is announced as "Day, 05 Mar". The year has a
   * single line and is set directly.
   */
  showPeriods(labels: PeriodLabels): void {
    const [day, month] = [labels.day, labels.month];
    setTwoLines(this.byId('dayMonthId'), day[0], day[1], `Day, ${day.join(' ')}`);
    setTwoLines(this.byId('MonthYearId'), month[0], month[1], `Month, ${month.join(' ')}`);
    const year = this.byId('YearId');
    year.textContent = labels.year;
    year.setAttribute('aria-label', `Year, ${labels.year}`);
  }

  /**
   * The controller asks for dates through the screen. The promise is passed on as it is, and
   * undefined in it means that no date came back.
   */
  pickDate(options: DatePickerOptions): Promise<Date | undefined> {
    return pickDate(options);
  }

  get listOffset(): number {
    return this.list.offset;
  }

  returnList(): void {
    this.list.returnToOffsetBeforeEmpty();
  }

  /**
   * Keeps the same rows in view after rows were added or removed above them. With rows of 84
   * pixels, offset 500 and `rowsMoved` -2 give 500 - 168 = 332; offset 100 would give -68, which
   * is held at 0.
   */
  scrollList(offset: number, rowsMoved: number): void {
    this.list.scrollTo(Math.max(0, offset + rowsMoved * this.list.rowPixels));
  }

  /** Dims what is older than its last read and says when it was loaded. */
  private barPictures() {
    // One picture for each bar, in the order of `BARS`. The constructor subscribes to them and
    // `showStale` passes them to the note.
    return BARS.map((bar) => this.app.countBars[bar.kind].picture);
  }

  /**
   * Runs on each change of a picture and works everything out afresh from `staleSince`, where
   * undefined means fresh. The list and each bar are dimmed on their own, while the one line of
   * text covers them all.
   */
  private showStale(): void {
    const list = this.app.pictures.SearchRequestsStore;
    const stale = list.staleSince !== undefined;
    this.list.element.classList.toggle('stale', stale);
    // The old rows come back where the user left them.
    if (stale && !this.listStale) this.list.returnToOffsetBeforeEmpty();
    // Stored only after the comparison above. While the list stays stale, further calls find true
    // here and leave the scroll position to the user.
    this.listStale = stale;
    for (const bar of BARS) {
      // Relies on the `<kind>-bar` class that `renderPage` gives each bar; renaming it there would
      // silently end the dimming, because a bar that isn't found is skipped.
      this.element
        .querySelector(`.${bar.kind}-bar`)
        ?.classList.toggle('stale', this.app.countBars[bar.kind].picture.staleSince !== undefined);
    }
    // Undefined means nothing is stale: the text is emptied and the line hidden, so it takes no
    // room.
    const note = staleNote([list, ...this.barPictures()]);
    this.staleLine.textContent = note ?? '';
    this.staleLine.hidden = note === undefined;
  }

  showDate(which: 'from' | 'to', text: string): void {
    this.byId(which === 'from' ? 'fromDateDispId' : 'toDateDispId').textContent = text;
  }

  /** A button or field of this dashboard by its id (a later login may stack another). */
  byId<K extends keyof DashboardElements>(id: K): DashboardElements[K] {
    // Searches inside this dashboard only. Unlike a lookup on `document`, this also works in the
    // constructor, before the element has been added to the page.
    const element = this.element.querySelector<DashboardElements[K]>(`[id="${id}"]`);
    // Every id of the type is drawn with the dashboard: only a broken template gets here.
    if (!element) throw new Error(`dashboard has not drawn #${id}`);
    return element;
  }

  private initialize(firstLoad?: FirstLoad): void {
    // In a span of its own, so a long name can end in "…" on its second line.
    render(
      html`<span>${this.app.pageState.get('loginUserName')}</span>`,
      this.byId('loginUserName'),
    );
    // Set before `start`, so `isActive` is already true if the controller asks during the first
    // load, without waiting for `onActivate`. The list and the day watch are still switched on
    // there.
    this.active = true;
    this.loads.start(firstLoad);
  }

  private barItems() {
    // The `loginUserName` button is left empty and filled by `initialize`. As the template binds
    // nothing inside it, rendering the same template again in place leaves the name alone.
    return html`
      <span class="dashboard-title">
        <img src=${appIcon} alt="" width="25" height="25" /><span>${orgName}</span>
      </span>
      <button type="button" id="loginUserName" class="redColor" dir="auto"></button>
      <button
        type="button"
        id="issueNotificationId"
        class="icon-button"
        aria-label="Notifications"
        @click=${() => this.pushNotificationsPage()}
      >
        <img src=${bellIcon} alt="" width="30" height="30" />
      </button>
      <button
        type="button"
        class="icon-button logout-button"
        aria-label="Log out"
        @click=${() => onUserLogout(this.app)}
      >
        <img src=${powerIcon} alt="" width="25" height="25" />
      </button>
    `;
  }

  /**
   * Called once, by the constructor. It renders into two containers: `head`, which scrolls with
   * the list, and `page`, which holds the list. Later changes do not render again but go through
   * the `show...` methods and `byId`, so an id changed here must change in `DashboardElements`
   * too.
   */
  private renderPage(page: HTMLElement, head: HTMLElement): void {
    const loads = this.loads;
    // The button that filters nothing starts chosen.
    const countButton = (bar: CountBar, id: CountButtonId) => html`
      <button
        type="button"
        id=${id}
        class="seg-button pressable ${id === bar.allId ? 'silverColor' : bar.baseLook(id)}"
        aria-pressed=${id === bar.allId ? 'true' : 'false'}
        data-bar=${bar.kind}
        @click=${() => loads.countTapped(id)}
      ></button>
    `;
    // A fixed label that looks like a button and has no click handler. It needs its own spoken
    // name because its text is split over two lines.
    const caption = ([top, bottom]: readonly [string, string]) => html`
      <button
        type="button"
        class="seg-button seg-label pressable redColor"
        aria-pressed="true"
        aria-label="${top} ${bottom}"
      >
        <span>${top}</span><br /><span>${bottom}</span>
      </button>
    `;
    // Splits `BARS` around the period bar by `placed` and keeps their order within each part. A
    // bar without a caption gets no label button.
    const bars = (placed: CountBar['placed']) =>
      BARS.filter((bar) => bar.placed === placed).map(
        (bar) => html`
          <div class="seg-bar ${bar.kind}-bar" role="group" aria-label=${bar.label}>
            ${bar.caption ? caption(bar.caption) : nothing}
            ${bar.ids.map((id) => countButton(bar, id))}
          </div>
        `,
      );
    // The date spans start as "All" and are overwritten by `showDate`; the period buttons start
    // empty until `showPeriods`. Focus and blur of the search field go to the controller, which
    // can then deal with the hint text.
    render(
      html`
        <div class="dashboard-bars">
          ${bars('above-period')}
          <div class="period-bar">
            <div class="period-row" role="group" aria-label="Period">
              ${ids.PERIOD_BUTTONS.map(
                (id) => html`
                  <button
                    type="button"
                    id=${id}
                    class="seg-button pressable redColor"
                    aria-pressed="false"
                    @click=${() => loads.periodTapped(id)}
                  ></button>
                `,
              )}
              <button
                type="button"
                class="icon-button"
                aria-label="Refresh"
                @click=${() => loads.onRefresh()}
              >
                <img src=${refreshIcon} alt="" width="30" height="30" />
              </button>
            </div>
            <div class="period-row date-row">
              <span id="fromDateID" class="date-label"
                >From <span id="fromDateDispId">All</span></span
              >
              <button
                type="button"
                class="icon-button"
                aria-label="Choose From date"
                @click=${() => loads.onFromDatePicker()}
              >
                <img src=${calendarIcon} alt="" width="23" height="23" />
              </button>
              <span id="toDateID" class="date-label">To <span id="toDateDispId">All</span></span>
              <button
                type="button"
                class="icon-button"
                aria-label="Choose To date"
                @click=${() => loads.onToDatePicker()}
              >
                <img src=${calendarIcon} alt="" width="23" height="23" />
              </button>
            </div>
          </div>
          ${bars('below-period')}
        </div>
        <div class="search-strip" role="search">
          <input
            id="issueSearchValue"
            type="text"
            .value=${ids.SEARCH_PLACEHOLDER}
            aria-label="Search tickets"
            autocapitalize="off"
            @focus=${() => loads.searchFieldFocusName()}
            @blur=${() => loads.searchFieldBlurName()}
          />
          <button
            type="button"
            class="icon-button"
            aria-label="Search"
            @click=${() => loads.searchResultFunCall()}
          >
            <img src=${searchIcon} alt="" width="30" height="23" />
          </button>
        </div>
      `,
      head,
    );
    // Inserts the list's existing element, header included. The constructor looks for
    // `.carousel-page` straight after this to attach pull to refresh, so the list has to stay
    // inside that element.
    render(
      html`
        <div class="dashboard-carousel">
          <div class="carousel-page">${this.list.element}</div>
        </div>
        <input type="hidden" id="ticketResourceTransId" value="" />
        <input type="hidden" id="ticketResourceTransName" value="" />
      `,
      page,
    );
  }
}
