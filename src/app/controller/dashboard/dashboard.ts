// What the dashboard's buttons, pickers and search do: the three loaders, the 22 tap
// handlers, the period and the search. Everything acts on one dashboard's own elements.
import { loadSearchResults } from '../../net/commands';
import { UNFILTERED, dateCriteria, type DashboardFilters } from '../../net/criteria';
import { PageState, dashboardWork, type PageStateName } from '../../page-state';
import { stores } from '../../store/catalogue';
import { fieldText, type DataRecord, type Store } from '../../store/store';
import { setLook, setTwoLines } from '../../ui/buttons';
import { pickDate } from '../../ui/date-picker';
import { mask } from '../../ui/mask';
import {
  BASE_LOOK,
  CONTEXT_BUTTONS,
  GROUP_BUTTONS,
  PERIOD_BUTTONS,
  SEARCH_PLACEHOLDER,
  STATUS_BUTTONS,
} from './ids';
import { formatDate, periodLabels, periodRange, type Period } from './dates';
import {
  sendDashboardReads,
  watchRead,
  type CountRead,
  type FirstLoad,
  type ReadEnded,
} from './reads';

interface CountBar {
  readonly kind: CountRead;
  readonly buttons: readonly string[];
  readonly store: Store;
  readonly stateName: PageStateName;
  readonly codeField: string;
  /** The button's two lines from a row: top and bottom, and its accessible name. */
  text(row: DataRecord): { top: string; bottom: string; name: string };
}

const BARS: Record<CountRead, CountBar> = {
  group: {
    kind: 'group',
    buttons: GROUP_BUTTONS,
    store: stores.ResourceGroupWiseCountStore,
    stateName: 'groupCode',
    codeField: 'GroupCode',
    text: (row) => {
      const name = fieldText(row, 'GroupShortName');
      const count = fieldText(row, 'GroupCount');
      return { top: name, bottom: count, name: `${name}, ${count}` };
    },
  },
  context: {
    kind: 'context',
    buttons: CONTEXT_BUTTONS,
    store: stores.ContextWiseCountStore,
    stateName: 'contextCode',
    codeField: 'contextCode',
    text: (row) => {
      const name = fieldText(row, 'contextName');
      const count = fieldText(row, 'contextCount');
      return { top: count, bottom: name, name: `${name}, ${count}` };
    },
  },
  status: {
    kind: 'status',
    buttons: STATUS_BUTTONS,
    store: stores.StatusWiseCountStore,
    stateName: 'statusCode',
    codeField: 'statusCode',
    text: (row) => {
      const name = fieldText(row, 'statusName');
      const count = fieldText(row, 'statusCount');
      return { top: count, bottom: name, name: `${name}, ${count}` };
    },
  },
};

const PERIOD_OF: Record<string, Period> = {
  dayMonthId: 'day',
  MonthYearId: 'month',
  YearId: 'year',
};

/** What the controller needs of the dashboard screen it serves. */
export interface DashboardScreen {
  /** Whether this dashboard is the one on screen; a covered one draws no answers. */
  readonly isActive: boolean;
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
}

export class DashboardController {
  constructor(
    private readonly home: DashboardScreen,
    private readonly openTicket: (record: DataRecord, index: number) => void,
  ) {}

  /** Steps 2 to 4 of the dashboard's creation: today's periods, no date filter, first load. */
  start(firstLoad?: FirstLoad): void {
    this.setPeriodLabels(new Date());
    dashboardWork.DatecriteriaString = '';
    this.appHomeInitLoading(firstLoad);
  }

  /** A first load already sent from the login answer is taken over instead of sent again. */
  appHomeInitLoading(firstLoad?: FirstLoad): void {
    mask.show('Loading..');
    if (firstLoad) firstLoad.take(this.readEnded('list'));
    else this.sendReads(UNFILTERED, ['group', 'context', 'status'], false, 'list');
  }

  /** Reloads what follows from a filter change; any other kind reloads statuses and list. */
  reloadAppHomeStores(kind?: string): void {
    mask.show('Loading..');
    const filters: DashboardFilters = {
      groupCode: PageState.get('groupCode'),
      contextCode: PageState.get('contextCode'),
      statusCode: PageState.get('statusCode'),
      dateCriteria: dashboardWork.DatecriteriaString,
    };
    const bars: CountRead[] =
      kind === 'date'
        ? ['group', 'context', 'status']
        : kind === 'group'
          ? ['context', 'status']
          : ['status'];
    this.sendReads(filters, bars, true, 'list');
  }

  onRefresh(): void {
    mask.show('Loading..');
    for (const bar of Object.values(BARS))
      this.select(bar.buttons, bar.buttons.at(bar === BARS.group ? 0 : -1));
    this.select(PERIOD_BUTTONS, undefined);
    this.home.byId('fromDateDispId').textContent = '';
    this.home.byId('toDateDispId').textContent = '';
    dashboardWork.DatecriteriaString = '';
    PageState.set('groupCode', '-1');
    PageState.set('contextCode', '-1');
    PageState.set('statusCode', '-1');
    this.sendReads(UNFILTERED, ['group', 'context', 'status'], true, 'each');
  }

  /** `maskUntil` says which completion lifts the mask: the list's, or the first of any. */
  private sendReads(
    filters: DashboardFilters,
    bars: readonly CountRead[],
    emptyHolders: boolean,
    maskUntil: 'list' | 'each',
  ): void {
    const beforeList = emptyHolders ? () => this.setHolders('', '') : undefined;
    sendDashboardReads(filters, bars, this.readEnded(maskUntil), beforeList);
  }

  private readEnded(maskUntil: 'list' | 'each'): ReadEnded {
    return (read) => {
      // A dashboard covered by a newer one (a second login) leaves the screen to that one.
      if (!this.home.isActive) return;
      if (read === 'list' || maskUntil === 'each') mask.hide();
      if (read !== 'list') this.fill(BARS[read]);
    };
  }

  /** Writes the rows' texts into the buttons at the same positions; styles stay. */
  private fill(bar: CountBar): void {
    const rows = bar.store.getCount();
    bar.buttons.forEach((id, position) => {
      const row = bar.store.getAt(position);
      if (position >= rows || !row) return;
      const { top, bottom, name } = bar.text(row);
      setTwoLines(this.home.byId(id), top, bottom, name);
    });
  }

  /** One of the 19 count handlers. */
  countTapped(id: string): void {
    const bar = Object.values(BARS).find((candidate) => candidate.buttons.includes(id));
    if (!bar) return;
    const row = bar.store.getAt(bar.buttons.indexOf(id));
    if (!row) return;
    PageState.set(bar.stateName, row[bar.codeField] ?? '');
    this.reloadAppHomeStores(bar.kind);
    this.select(bar.buttons, id);
  }

  /** Marks the chosen button `silverColor` and gives the others of its bar their base look. */
  private select(buttons: readonly string[], chosen: string | undefined): void {
    for (const id of buttons) {
      setLook(this.home.byId(id), id === chosen ? 'silverColor' : (BASE_LOOK[id] ?? 'redColor'));
    }
  }

  setPeriodLabels(date: Date): void {
    const labels = periodLabels(date);
    setTwoLines(
      this.home.byId('dayMonthId'),
      labels.day[0],
      labels.day[1],
      `Day, ${labels.day.join(' ')}`,
    );
    setTwoLines(
      this.home.byId('MonthYearId'),
      labels.month[0],
      labels.month[1],
      `Month, ${labels.month.join(' ')}`,
    );
    const year = this.home.byId('YearId');
    year.textContent = labels.year;
    year.setAttribute('aria-label', `Year, ${labels.year}`);
  }

  /** One of the three period handlers. */
  periodTapped(id: string): void {
    const period = PERIOD_OF[id];
    if (!period) return;
    const today = new Date();
    this.setPeriodLabels(today);
    const { from, to } = periodRange(period, today);
    dashboardWork.FDate = from;
    dashboardWork.TDate = to;
    dashboardWork.DatecriteriaString = dateCriteria(dashboardWork.FDate, dashboardWork.TDate);
    this.home.byId('fromDateDispId').textContent = from;
    this.home.byId('toDateDispId').textContent = to;
    this.select(PERIOD_BUTTONS, id);
    this.reloadAppHomeStores('date');
  }

  onFromDatePicker(): void {
    void pickDate({ title: 'From', initial: new Date() }).then((date) => {
      if (!date) return;
      this.setPeriodLabels(date);
      const text = formatDate(date);
      this.home.byId('fromDateDispId').textContent = text;
      PageState.set('fromDate', text);
      this.select(PERIOD_BUTTONS, 'dayMonthId');
    });
  }

  onToDatePicker(): void {
    void pickDate({ title: 'To', initial: new Date() }).then((date) => {
      if (!date) return;
      this.setPeriodLabels(date);
      const text = formatDate(date);
      this.home.byId('toDateDispId').textContent = text;
      this.select(PERIOD_BUTTONS, 'dayMonthId');
      dashboardWork.DatecriteriaString = dateCriteria(PageState.get('fromDate'), text);
      this.reloadAppHomeStores('date');
    });
  }

  searchFieldFocusName(input: HTMLInputElement): void {
    if (input.value === SEARCH_PLACEHOLDER) input.value = '';
  }

  searchFieldBlurName(input: HTMLInputElement): void {
    if (input.value === '') input.value = SEARCH_PLACEHOLDER;
  }

  searchResultFunCall(): void {
    const text = this.home.byId<HTMLInputElement>('issueSearchValue').value;
    if (text === '' || text === SEARCH_PLACEHOLDER || text.length < 2) return;
    mask.show('Loading..');
    this.setHolders('', '');
    const search = { text, dateCriteria: dashboardWork.DatecriteriaString };
    watchRead(
      stores.SearchRequestsStore,
      (done) => loadSearchResults(search, done),
      () => mask.hide(),
    );
  }

  itemtap(record: DataRecord, index: number): void {
    if (fieldText(record, 'TRACK_CODE') === '') return;
    this.setHolders(fieldText(record, 'RESOURCE_CODE'), fieldText(record, 'RESOURCE_REF_CODE'));
    this.openTicket(record, index);
  }

  /** The last-ticket holders, read by the post-ticket form. */
  holders(): { id: string; name: string } {
    return {
      id: this.home.byId<HTMLInputElement>('ticketResourceTransId').value,
      name: this.home.byId<HTMLInputElement>('ticketResourceTransName').value,
    };
  }

  private setHolders(id: string, name: string): void {
    this.home.byId<HTMLInputElement>('ticketResourceTransId').value = id;
    this.home.byId<HTMLInputElement>('ticketResourceTransName').value = name;
  }
}
