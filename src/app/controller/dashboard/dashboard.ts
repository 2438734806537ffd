// What the dashboard's buttons, pickers and search do: the three loaders, the 22 tap
// handlers, the period and the search. It draws through the one dashboard it serves.
import { searchTooShort } from '../../../../common/search';
import { loadSearchResults } from '../../net/commands';
import { NO_FILTER, UNFILTERED, dateCriteria, type DashboardFilters } from '../../net/criteria';
import type { TicketRecord } from '../../store/catalogue';
import { fieldText } from '../../store/store';
import type { Look } from '../../ui/buttons';
import type { DatePickerOptions } from '../../ui/date-picker';
import type { AppContext } from '../app-context';
import {
  BARS,
  COUNT_READS,
  barOf,
  currentFilters,
  type ButtonLines,
  type CountBar,
  type CountButtonId,
} from './count-bars';
import { PERIOD_BUTTONS, SEARCH_PLACEHOLDER, type PeriodButtonId } from './ids';
import { formatDate, periodLabels, periodRange, type Period, type PeriodLabels } from './dates';
import type { ChangedTicket } from '../ticket/ticket';
import {
  dashboardReadKeys,
  sendDashboardReads,
  watchRead,
  type CountRead,
  type FirstLoad,
  type ReadEnded,
} from './reads';

const PERIOD_OF: Record<PeriodButtonId, Period> = {
  dayMonthId: 'day',
  MonthYearId: 'month',
  YearId: 'year',
};

/** What an assignment or a change of status reloads besides the list. */
const AFTER_TICKET_CHANGE: readonly CountRead[] = ['status'];

/** A button of the dashboard's bars: a count or a period. */
export type DashboardButtonId = CountButtonId | PeriodButtonId;

/** What a reload follows from: a tap on a bar, a new date, or else a changed ticket. */
export type ReloadCause = CountRead | 'date';

/** The last-ticket holders: the resource of the row tapped last, read by the post form. */
export interface Holders {
  readonly id: string;
  readonly name: string;
}

/** What the controller needs of the dashboard screen it serves. */
export interface DashboardScreen {
  /** Whether this dashboard is the one on screen; a covered one draws no answers. */
  readonly isActive: boolean;
  /** The search field's text. */
  searchText: string;
  holders: Holders;
  /** A count button's two lines. */
  showLines(id: CountButtonId, lines: ButtonLines): void;
  /** `silverColor` marks the chosen button of a bar. */
  showLook(id: DashboardButtonId, look: Look): void;
  showPeriods(labels: PeriodLabels): void;
  /** The From or To date shown beside its picker. */
  showDate(which: 'from' | 'to', text: string): void;
  /** Asks for a date: the one confirmed, or undefined when the user cancels. */
  pickDate(options: DatePickerOptions): Promise<Date | undefined>;
  /** How far the list is scrolled, in pixels. */
  readonly listOffset: number;
  /** Scrolls the list to the offset, moved by as many rows as given. */
  scrollList(offset: number, rowsMoved: number): void;
  /** Scrolls the list back to where it stood before its rows last went. */
  returnList(): void;
}

/** Where the list stood when the user acted on one of its tickets. */
interface Place extends ChangedTicket {
  readonly offset: number;
}

/** What the bars, the dates and the search say was chosen: the filter of one list read. */
interface Chosen {
  readonly counts: Readonly<Record<CountRead, CountButtonId>>;
  /** The page-state codes the counts stand for. */
  readonly codes: Readonly<Record<CountRead, string>>;
  readonly period: PeriodButtonId | undefined;
  readonly dates: Readonly<Record<'from' | 'to', string>>;
  readonly dateCriteria: string;
  readonly range: readonly [from: string | undefined, to: string | undefined];
  /** The search text, for a search; a filtered read shows the resting text. */
  readonly search: string;
}

const byBar = <T>(value: (bar: CountBar) => T) =>
  Object.fromEntries(BARS.map((bar) => [bar.kind, value(bar)])) as Record<CountRead, T>;

export class DashboardController {
  /** The place to go back to once the reloaded list has come. */
  private place: Place | undefined;
  /**
   * A list read failed: when the same read is sent again (Retry, a login after the session
   * ended), its rows come back where the list stood.
   */
  private backToRows = false;
  /** What the screen says is chosen. */
  private counts = byBar((bar): CountButtonId => bar.allId);
  private period: PeriodButtonId | undefined;
  // As the dashboard draws them before any date is chosen.
  private dates = { from: 'All', to: 'All' };
  /** The filter of the rows the list shows; a failed read puts it back on screen. */
  private rowsChosen: Chosen | undefined;

  constructor(
    private readonly app: AppContext,
    private readonly home: DashboardScreen,
    private readonly openTicket: (record: TicketRecord, index: number) => void,
  ) {}

  /** Steps 2 to 4 of the dashboard's creation: today's periods, no date filter, first load. */
  start(firstLoad?: FirstLoad): void {
    this.setPeriodLabels(new Date());
    this.app.dashboardWork.DatecriteriaString = '';
    this.appHomeInitLoading(firstLoad);
  }

  /** A first load already sent from the login answer is taken over instead of sent again. */
  appHomeInitLoading(firstLoad?: FirstLoad): void {
    this.app.mask.show('Loading..');
    if (firstLoad) firstLoad.take(this.readEnded('list'));
    else this.sendReads(UNFILTERED, COUNT_READS, false, 'list');
  }

  /**
   * Reloads what follows from a change: a date every bar, a tap on a bar what its entry
   * says, anything else the statuses; the list always.
   */
  reloadAppHomeStores(kind?: ReloadCause): void {
    const { mask, pageState, dashboardWork } = this.app;
    mask.show('Loading..');
    // A new filter reads other rows: the place of the old ones means nothing to them.
    if (kind !== undefined) this.forgetPlace();
    const reloads =
      kind === 'date'
        ? COUNT_READS
        : (BARS.find((bar) => bar.kind === kind)?.reloads ?? AFTER_TICKET_CHANGE);
    const filters = currentFilters(pageState, dashboardWork.DatecriteriaString);
    this.sendReads(filters, reloads, true, 'list');
  }

  onRefresh(): void {
    const { mask, pageState, dashboardWork } = this.app;
    mask.show('Loading..');
    this.forgetPlace();
    for (const bar of BARS) this.selectCount(bar, bar.allId);
    this.selectPeriod(undefined);
    this.showDate('from', '');
    this.showDate('to', '');
    dashboardWork.DatecriteriaString = '';
    for (const bar of BARS) pageState.set(bar.stateName, NO_FILTER);
    this.sendReads(UNFILTERED, COUNT_READS, true, 'each');
  }

  /** `maskUntil` says which completion lifts the mask: the list's, or the first of any. */
  private sendReads(
    filters: DashboardFilters,
    bars: readonly CountRead[],
    emptyHolders: boolean,
    maskUntil: 'list' | 'each',
  ): void {
    const beforeList = emptyHolders ? () => this.setHolders('', '') : undefined;
    sendDashboardReads(this.app, filters, bars, this.readEnded(maskUntil), beforeList);
  }

  private readEnded(maskUntil: 'list' | 'each'): ReadEnded {
    const chosen = this.chosen();
    return (read, outcome) => {
      // A dashboard covered by a newer one (a second login) leaves the screen to that one.
      if (!this.home.isActive) return;
      if (read === 'list' || maskUntil === 'each') this.app.mask.hide();
      if (read !== 'list') this.fill(read);
      else this.listEnded(outcome === 'ok', chosen);
    };
  }

  /**
   * An assignment or a change of status went through: the list reloads and then shows the
   * ticket where it stood, or the same offset when the ticket has left the list.
   */
  ticketChanged(ticket?: ChangedTicket): void {
    this.place = ticket && { ...ticket, offset: this.home.listOffset };
    this.reloadAppHomeStores();
  }

  private forgetPlace(): void {
    this.place = undefined;
    this.backToRows = false;
  }

  /** What the screen says is chosen now. */
  private chosen(search = SEARCH_PLACEHOLDER): Chosen {
    const { pageState, dashboardWork } = this.app;
    return {
      counts: { ...this.counts },
      codes: byBar((bar) => pageState.get(bar.stateName)),
      period: this.period,
      dates: { ...this.dates },
      dateCriteria: dashboardWork.DatecriteriaString,
      range: [dashboardWork.FDate, dashboardWork.TDate],
      search,
    };
  }

  /** Puts a list read's filter back on screen and into the values the next read is sent with. */
  private choose(chosen: Chosen, search: boolean): void {
    const { pageState, dashboardWork } = this.app;
    for (const bar of BARS) {
      pageState.set(bar.stateName, chosen.codes[bar.kind]);
      this.selectCount(bar, chosen.counts[bar.kind]);
    }
    this.selectPeriod(chosen.period);
    this.showDate('from', chosen.dates.from);
    this.showDate('to', chosen.dates.to);
    dashboardWork.DatecriteriaString = chosen.dateCriteria;
    [dashboardWork.FDate, dashboardWork.TDate] = chosen.range;
    if (search) this.home.searchText = chosen.search;
  }

  /**
   * The list shows the rows of the read that answered last: a read that failed leaves the
   * older rows, and with them their filter is what the screen says is chosen.
   */
  private listEnded(answered: boolean, chosen: Chosen): void {
    const rows = answered ? chosen : this.rowsChosen;
    // The search field changes only for a search, or, after a failure, for rows from one.
    const searched = (answered ? [chosen] : [chosen, this.rowsChosen]).some(
      (read) => read !== undefined && read.search !== SEARCH_PLACEHOLDER,
    );
    this.rowsChosen = rows;
    // Retry may bring the rows of a filter the screen had let go of: it is chosen again.
    if (rows) this.choose(rows, searched);
    if (!answered) {
      this.backToRows ||= this.place === undefined;
      return;
    }
    const { place, backToRows } = this;
    this.forgetPlace();
    if (backToRows) this.home.returnList();
    if (!place) return;
    const at = this.app.stores.SearchRequestsStore.find('TRACK_CODE', place.trackCode);
    const moved = at >= 0 && Number.isInteger(place.index) ? at - place.index : 0;
    this.home.scrollList(place.offset, moved);
  }

  /** The list pulled down: the reads that made the screen go again, as they went. */
  onPullDown(): void {
    if (this.app.mask.shown) return;
    this.app.connection.sendAgain(dashboardReadKeys(this.app));
  }

  /** Writes the rows' texts into the buttons at the same positions; styles stay. */
  private fill(read: CountRead): void {
    const bar = this.app.countBars[read];
    bar.ids.forEach((id, position) => {
      const lines = bar.linesAt(position);
      if (lines) this.home.showLines(id, lines);
    });
  }

  /** One of the 19 count handlers. */
  countTapped(id: CountButtonId): void {
    const found = barOf(id);
    if (!found) return;
    const { bar, position } = found;
    const counts = this.app.countBars[bar.kind];
    const code = counts.codeAt(position);
    if (code === undefined) {
      // A bar a failed read emptied reads again rather than ignore the tap.
      this.app.connection.readAgain(counts.store.storeId);
      return;
    }
    this.app.pageState.set(bar.stateName, code);
    this.selectCount(bar, id);
    this.reloadAppHomeStores(bar.kind);
  }

  /** Marks the chosen button `silverColor` and gives the others of its bar their base look. */
  private selectCount(bar: CountBar, chosen: CountButtonId): void {
    this.counts[bar.kind] = chosen;
    for (const id of bar.ids)
      this.home.showLook(id, id === chosen ? 'silverColor' : bar.baseLook(id));
  }

  /** The same for the period bar, whose buttons rest red. */
  private selectPeriod(chosen: PeriodButtonId | undefined): void {
    this.period = chosen;
    for (const id of PERIOD_BUTTONS)
      this.home.showLook(id, id === chosen ? 'silverColor' : 'redColor');
  }

  private showDate(which: 'from' | 'to', text: string): void {
    this.dates[which] = text;
    this.home.showDate(which, text);
  }

  setPeriodLabels(date: Date): void {
    this.home.showPeriods(periodLabels(date));
  }

  /** One of the three period handlers. */
  periodTapped(id: PeriodButtonId): void {
    const period = PERIOD_OF[id];
    const today = new Date();
    this.setPeriodLabels(today);
    const { from, to } = periodRange(period, today);
    const { dashboardWork } = this.app;
    dashboardWork.FDate = from;
    dashboardWork.TDate = to;
    dashboardWork.DatecriteriaString = dateCriteria(dashboardWork.FDate, dashboardWork.TDate);
    this.showDate('from', from);
    this.showDate('to', to);
    this.selectPeriod(id);
    this.reloadAppHomeStores('date');
  }

  onFromDatePicker(): void {
    void this.home.pickDate({ title: 'From', initial: new Date() }).then((date) => {
      if (!date) return;
      this.setPeriodLabels(date);
      const text = formatDate(date);
      this.showDate('from', text);
      this.app.pageState.set('fromDate', text);
      this.selectPeriod('dayMonthId');
    });
  }

  onToDatePicker(): void {
    const { pageState, dashboardWork } = this.app;
    void this.home.pickDate({ title: 'To', initial: new Date() }).then((date) => {
      if (!date) return;
      this.setPeriodLabels(date);
      const text = formatDate(date);
      this.showDate('to', text);
      this.selectPeriod('dayMonthId');
      dashboardWork.DatecriteriaString = dateCriteria(pageState.get('fromDate'), text);
      this.reloadAppHomeStores('date');
    });
  }

  searchFieldFocusName(): void {
    if (this.home.searchText === SEARCH_PLACEHOLDER) this.home.searchText = '';
  }

  searchFieldBlurName(): void {
    if (this.home.searchText === '') this.home.searchText = SEARCH_PLACEHOLDER;
  }

  searchResultFunCall(): void {
    const text = this.home.searchText;
    if (text === SEARCH_PLACEHOLDER || searchTooShort(text)) return;
    const app = this.app;
    app.mask.show('Loading..');
    this.forgetPlace();
    this.setHolders('', '');
    const search = { text, dateCriteria: app.dashboardWork.DatecriteriaString };
    const chosen = this.chosen(text);
    watchRead(
      app,
      app.stores.SearchRequestsStore,
      (done) => loadSearchResults(app, search, done),
      (outcome) => {
        app.mask.hide();
        this.listEnded(outcome === 'ok', chosen);
      },
    );
  }

  itemtap(record: TicketRecord, index: number): void {
    if (fieldText(record, 'TRACK_CODE') === '') return;
    this.setHolders(fieldText(record, 'RESOURCE_CODE'), fieldText(record, 'RESOURCE_REF_CODE'));
    this.openTicket(record, index);
  }

  /** The last-ticket holders, read by the post-ticket form. */
  holders(): Holders {
    return this.home.holders;
  }

  private setHolders(id: string, name: string): void {
    this.home.holders = { id, name };
  }
}
