// The dashboard's count bars, one entry each: the command and store it reads, the page-state
// value a tap sets and the parameter that filters by it, its buttons and their looks, and
// what a tap reloads. A new bar is an entry here, its page-state name and its CSS. The table
// holds no store: each app context makes the bars' stores with `createCountBars`.
import { LONG_READ_TIMEOUT_MS } from '../../config';
import { NO_FILTER, type DashboardFilters } from '../../net/criteria';
import type { PageState, PageStateName } from '../../page-state';
import { Picture } from '../../store/picture';
import { Store, fieldText, type AnyStore, type FieldValue } from '../../store/store';
import type { Look } from '../../ui/buttons';

export type CountRead = 'group' | 'context' | 'status';

/** A button's two lines as drawn, and its accessible name (name first, count second). */
export interface ButtonLines {
  readonly top: string;
  readonly bottom: string;
  readonly name: string;
}

/** One bar as written in the table; `F` are its model's fields, `I` its buttons' ids. */
export interface CountBarEntry<F extends string, I extends string = string> {
  readonly command: string;
  readonly storeId: string;
  readonly modelName: string;
  /** The model's fields in the server's order. */
  readonly fields: readonly F[];
  /** The field a tap writes into the page state; it keeps its value as it came. */
  readonly code: NoInfer<F>;
  readonly name: NoInfer<F>;
  readonly count: NoInfer<F>;
  /** The count on the top line and the name below it, or the other way round. */
  readonly countOnTop: boolean;
  readonly stateName: PageStateName;
  /** The request parameter that filters by the chosen code. */
  readonly filter: string;
  /** Button ids by position: the answer's rows fill them in order. */
  readonly ids: readonly I[];
  /** The button chosen while the bar filters nothing. */
  readonly allId: NoInfer<I>;
  /** Base looks of the buttons that are not `redColor`. */
  readonly looks?: Readonly<Partial<Record<NoInfer<I>, Look>>>;
  /** The count reads a tap on this bar sends again, before the list. */
  readonly reloads: readonly CountRead[];
  /** The bar's accessible name, its caption, and its place beside the period bar. */
  readonly label: string;
  readonly caption?: readonly [string, string];
  readonly placed: 'above-period' | 'below-period';
}

/** A bar of the table: what its buttons are and what its reads send. */
export interface CountBar<I extends string = CountButtonId> extends Omit<
  CountBarEntry<string, I>,
  'fields' | 'code' | 'name' | 'count' | 'countOnTop' | 'looks'
> {
  readonly kind: CountRead;
  /** The look a button returns to when it is not the chosen one. */
  baseLook(id: I): Look;
  /** The bar with a store of its own, for one app. */
  withStore(): CountBarWithStore<I>;
}

/** A bar of one app: its store, and what its buttons show of it. */
export interface CountBarWithStore<I extends string = CountButtonId> extends Omit<
  CountBar<I>,
  'withStore'
> {
  readonly store: AnyStore;
  /** What the bar shows: its buttons keep the last counts that came. */
  readonly picture: Picture<string>;
  /** The code of the row at a position, or undefined when there is no row. */
  codeAt(position: number): FieldValue | undefined;
  linesAt(position: number): ButtonLines | undefined;
}

/** Builds a bar from its entry; the field names are checked against its model. */
export function countBar<F extends string, I extends string>(
  kind: CountRead,
  entry: CountBarEntry<F, I>,
): CountBar<I> {
  const bar: CountBar<I> = {
    ...entry,
    kind,
    baseLook: (id) => entry.looks?.[id] ?? 'redColor',
    withStore() {
      const store = new Store<F>(
        entry.storeId,
        { name: entry.modelName, fields: entry.fields, rawFields: [entry.code] },
        LONG_READ_TIMEOUT_MS,
      );
      return {
        ...bar,
        store,
        picture: new Picture<string>(store),
        codeAt: (position) => store.getAt(position)?.[entry.code],
        linesAt(position) {
          const row = store.getAt(position);
          if (!row) return undefined;
          const name = fieldText(row, entry.name);
          const count = fieldText(row, entry.count);
          const [top, bottom] = entry.countOnTop ? [count, name] : [name, count];
          return { top, bottom, name: `${name}, ${count}` };
        },
      };
    },
  };
  return bar;
}

export const COUNT_BARS = {
  group: countBar('group', {
    command: 'groupTicketsSummary',
    storeId: 'ResourceGroupWiseCountStore',
    modelName: 'ResourceGroupWiseCountModel',
    fields: ['GroupCode', 'GroupShortName', 'GroupOrder', 'GroupCount'],
    code: 'GroupCode',
    name: 'GroupShortName',
    count: 'GroupCount',
    countOnTop: false,
    stateName: 'groupCode',
    filter: 'GroupCode',
    ids: [
      'allGroupCount',
      '1stGroupCount',
      '2ndGroupCount',
      '3rdGroupCount',
      '4thGroupCount',
      '5thGroupCount',
      '6thGroupCount',
    ],
    allId: 'allGroupCount',
    reloads: ['context', 'status'],
    label: 'Resource groups',
    placed: 'above-period',
  }),
  context: countBar('context', {
    command: 'getContextWiseSummary',
    storeId: 'ContextWiseCountStore',
    modelName: 'ContextWiseCountModel',
    fields: ['contextCode', 'contextName', 'contextOrder', 'contextCount'],
    code: 'contextCode',
    name: 'contextName',
    count: 'contextCount',
    countOnTop: true,
    stateName: 'contextCode',
    filter: 'contextCode',
    ids: [
      '1STContextCount',
      '2NDContextCount',
      '3RDContextCount',
      '4THContextCount',
      '5THContextCount',
      'totalContextCount',
    ],
    allId: 'totalContextCount',
    reloads: ['status'],
    label: 'Contexts',
    caption: ['Tkt', 'Context'],
    placed: 'below-period',
  }),
  status: countBar('status', {
    command: 'statusTicketsSummary',
    storeId: 'StatusWiseCountStore',
    modelName: 'StatusWiseCountModel',
    fields: ['statusCode', 'statusName', 'statusOrder', 'statusCount'],
    code: 'statusCode',
    name: 'statusName',
    count: 'statusCount',
    countOnTop: true,
    stateName: 'statusCode',
    filter: 'IssueStatusId',
    ids: [
      'newCount',
      'assignCount',
      'feedbackCount',
      'verifyCount',
      'resolveCount',
      'statusTotalCount',
    ],
    allId: 'statusTotalCount',
    looks: {
      newCount: 'greenColor',
      assignCount: 'orangeColor',
      feedbackCount: 'newColor',
      verifyCount: 'feedbackColor',
      resolveCount: 'grassColor',
    },
    reloads: ['status'],
    label: 'Statuses',
    caption: ['Tkt', 'Status'],
    placed: 'below-period',
  }),
};

/** The id of a count button of any bar. */
export type CountButtonId = (typeof COUNT_BARS)[CountRead]['ids'][number];

/** Every bar, in the order of the table: the order of their reads and of their filters. */
export const BARS: readonly CountBar[] = Object.values(COUNT_BARS);

export const COUNT_READS: readonly CountRead[] = BARS.map((bar) => bar.kind);

/** The bars of one app, each with its store. */
export type CountBars = { readonly [K in CountRead]: CountBarWithStore };

export function createCountBars(): CountBars {
  // One entry for each bar of the table, whose keys are the count reads.
  return Object.fromEntries(BARS.map((bar) => [bar.kind, bar.withStore()])) as CountBars;
}

/** The bar a button belongs to, and its position there. */
export function barOf(id: CountButtonId): { bar: CountBar; position: number } | undefined {
  for (const bar of BARS) {
    const position = bar.ids.indexOf(id);
    if (position >= 0) return { bar, position };
  }
  return undefined;
}

/** Filters by the codes given; a bar left out filters nothing. */
export function countFilters(
  codes: Partial<Record<CountRead, string>>,
  dateCriteria: string,
): DashboardFilters {
  return {
    codes: BARS.map((bar) => [bar.filter, codes[bar.kind] ?? NO_FILTER] as const),
    dateCriteria,
  };
}

/** Filters by the codes the page state holds. */
export function currentFilters(pageState: PageState, dateCriteria: string): DashboardFilters {
  return countFilters(
    Object.fromEntries(BARS.map((bar) => [bar.kind, pageState.get(bar.stateName)])),
    dateCriteria,
  );
}
