// Each controller's screen interface, kept as plain values: what the controller told its
// screen is read back from them.
import {
  BARS,
  type ButtonLines,
  type CountButtonId,
} from '../../../src/app/controller/dashboard/count-bars';
import type {
  DashboardButtonId,
  DashboardScreen,
  Holders,
} from '../../../src/app/controller/dashboard/dashboard';
import type { PeriodLabels } from '../../../src/app/controller/dashboard/dates';
import { PERIOD_BUTTONS, SEARCH_PLACEHOLDER } from '../../../src/app/controller/dashboard/ids';
import type { LoginField, LoginFormScreen } from '../../../src/app/controller/login/login-form';
import type { NotificationsScreen } from '../../../src/app/controller/notifications/notifications';
import type { ChoiceReader, PostFormScreen } from '../../../src/app/controller/post/post';
import type { DraftValues } from '../../../src/app/store/drafts';
import type { TicketHiddenField, TicketScreen } from '../../../src/app/controller/ticket/ticket';
import type { ResourceFieldRecord, TicketRecord } from '../../../src/app/store/catalogue';
import { fieldText } from '../../../src/app/store/store';
import type { Look } from '../../../src/app/ui/buttons';
import type { DatePickerOptions } from '../../../src/app/ui/date-picker';

export class FakeDashboardScreen implements DashboardScreen {
  isActive = true;
  searchText = SEARCH_PLACEHOLDER;
  holders: Holders = { id: '', name: '' };
  readonly lines = new Map<CountButtonId, ButtonLines>();
  /** The looks as the dashboard draws them at first: each bar's all-button chosen. */
  readonly looks = new Map<DashboardButtonId, Look>([
    ...BARS.flatMap((bar) =>
      bar.ids.map((id): [DashboardButtonId, Look] => [
        id,
        id === bar.allId ? 'silverColor' : bar.baseLook(id),
      ]),
    ),
    ...PERIOD_BUTTONS.map((id): [DashboardButtonId, Look] => [id, 'redColor']),
  ]);
  periods: PeriodLabels | undefined;
  readonly dates = { from: 'All', to: 'All' };
  listOffset = 0;
  readonly scrolls: (readonly [offset: number, rowsMoved: number])[] = [];
  /** The titles of the date pickers opened, in order. */
  readonly pickers: string[] = [];
  private picked: ((date: Date | undefined) => void) | undefined;

  showLines(id: CountButtonId, lines: ButtonLines): void {
    this.lines.set(id, lines);
  }

  showLook(id: DashboardButtonId, look: Look): void {
    this.looks.set(id, look);
  }

  showPeriods(labels: PeriodLabels): void {
    this.periods = labels;
  }

  showDate(which: 'from' | 'to', text: string): void {
    this.dates[which] = text;
  }

  scrollList(offset: number, rowsMoved: number): void {
    this.scrolls.push([offset, rowsMoved]);
  }

  /** How many times the list was sent back to where it stood before its rows went. */
  returns = 0;

  returnList(): void {
    this.returns += 1;
  }

  pickDate(options: DatePickerOptions): Promise<Date | undefined> {
    this.pickers.push(options.title);
    return new Promise((resolve) => (this.picked = resolve));
  }

  /** Confirms a date in the open picker, or cancels it; what waited for it then runs. */
  async choose(date: Date | undefined): Promise<void> {
    if (!this.picked) throw new Error('no date picker is open');
    this.picked(date);
    this.picked = undefined;
    await Promise.resolve();
  }

  /** The buttons that look chosen. */
  chosen(): DashboardButtonId[] {
    return [...this.looks].filter(([, look]) => look === 'silverColor').map(([id]) => id);
  }
}

/** A ticket popup holding what the view keeps of its ticket; the choices start empty. */
export class FakeTicketScreen implements TicketScreen {
  focused = false;
  assignee = '';
  status = { value: '', text: '' };
  private readonly fields: Record<TicketHiddenField, string>;

  constructor(
    readonly record: TicketRecord,
    readonly index: number,
  ) {
    this.fields = {
      ticketViewTrackId: fieldText(record, 'TRACK_CODE'),
      ticketViewResourceId: fieldText(record, 'RESOURCE_CODE'),
      ticketViewIndex: String(index),
    };
  }

  hidden(id: TicketHiddenField): string {
    return this.fields[id];
  }

  assignChoice(): string {
    return this.assignee;
  }

  statusChoice(): { value: string; text: string } {
    return this.status;
  }

  focus(): void {
    this.focused = true;
  }
}

/** A navigation stack of plain values. */
export class FakeStack<S> {
  readonly screens: S[] = [];
  barToggles = 0;

  push(screen: S): void {
    this.screens.push(screen);
  }

  remove(screen: S): void {
    const at = this.screens.indexOf(screen);
    if (at >= 0) this.screens.splice(at);
  }

  toggleBar(): void {
    this.barToggles += 1;
  }

  get top(): S | undefined {
    return this.screens.at(-1);
  }
}

export class FakeLoginForm implements LoginFormScreen {
  readonly values: Record<LoginField, string> = {
    userId: '',
    password: '',
    oldPassword: '',
    newPassword: '',
  };
  /** The fields focused, in order. */
  readonly focused: LoginField[] = [];
  changePasswordShown = false;
  /** Each change of the login button's waiting state. */
  readonly waiting: boolean[] = [];

  constructor(values: Partial<Record<LoginField, string>> = {}) {
    Object.assign(this.values, values);
  }

  value(field: LoginField): string {
    return this.values[field];
  }

  setValue(field: LoginField, value: string): void {
    this.values[field] = value;
  }

  focus(field: LoginField): void {
    this.focused.push(field);
  }

  showChangePassword(shown: boolean): void {
    this.changePasswordShown = shown;
  }

  showWaiting(waiting: boolean): void {
    this.waiting.push(waiting);
  }
}

export class FakePostForm implements PostFormScreen {
  removed = false;
  /** What the form was told to show, in order: "fields", "no form", "load failed". */
  readonly shown: string[] = [];
  definitions: readonly ResourceFieldRecord[] = [];
  readChoices: ChoiceReader | undefined;

  showFields(definitions: readonly ResourceFieldRecord[], readChoices: ChoiceReader): void {
    this.shown.push('fields');
    this.definitions = definitions;
    this.readChoices = readChoices;
  }

  showNoForm(): void {
    this.shown.push('no form');
  }

  showLoadFailed(): void {
    this.shown.push('load failed');
  }

  /** Every line the form was told to show over itself, undefined for taking it away. */
  readonly notes: (string | undefined)[] = [];

  showNote(text: string | undefined): void {
    this.notes.push(text);
  }

  /** The drafts the form was told to put back, in order. */
  readonly drafts: DraftValues[] = [];

  fillDraft(values: DraftValues): void {
    this.drafts.push(values);
  }
}

export class FakeNotificationsScreen implements NotificationsScreen {
  removed = false;
  /** What the screen was told to show, in order: "list", "list: <stale note>", "none". */
  readonly shown: string[] = [];

  showList(staleNote: string | undefined): void {
    this.shown.push(staleNote === undefined ? 'list' : `list: ${staleNote}`);
  }

  showNone(): void {
    this.shown.push('none');
  }
}
