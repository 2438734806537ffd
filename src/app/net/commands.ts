// One function per server command; screens call these with typed inputs and never build
// addresses or parameter text.
import { ACTION_COMMAND, LOGIN_ACTION, PUSH_DEVICE_PATH } from '../../../common/wire';
import { ACTION_TIMEOUT_MS, APP_SERVER_URL, CHOICES_TIMEOUT_MS } from '../config';
import type { DashboardWork, PageState } from '../page-state';
import type { Stores } from '../store/catalogue';
import type { IdValueField } from '../model/models';
import type { Store } from '../store/store';
import {
  filteredCriteria,
  searchCriteria,
  type DashboardFilters,
  type TicketSearch,
} from './criteria';
import {
  buildAddress,
  namedBody,
  newSid,
  paramText,
  postOneOff,
  postPlainText,
  readStore,
  readTildeAnswer,
  type OneOffSteps,
  type Outstanding,
  type Param,
  type ParamText,
  type ReadCompletion,
} from './request';

type Completion = ReadCompletion;

/** What the commands read and fill of the app they serve. */
export interface CommandContext {
  readonly stores: Stores;
  readonly pageState: PageState;
  readonly dashboardWork: DashboardWork;
}

/** The one place that reads the session for a request. */
function currentSessionId(app: CommandContext): string {
  return app.stores.SessionInfo.currentSessionId();
}

function sessionParam(app: CommandContext): Param {
  return ['sessionId', currentSessionId(app)];
}

const LOOKUPS = {
  PriorityStore: 'priorityList',
  SeviorityrityStore: 'seviorityList',
  ProjectAssignUsersStore: 'VelmoraProjectResourcesUsers',
} as const;

export type LookupStoreId = keyof typeof LOOKUPS;

export const LOOKUP_STORE_IDS = Object.keys(LOOKUPS) as LookupStoreId[];

/** One of the lookup lists read at start-up, before anybody has logged in. */
export function loadLookupStore(
  app: CommandContext,
  id: LookupStoreId,
  onComplete?: Completion,
): Outstanding {
  return readStore(
    app.stores[id],
    buildAddress(APP_SERVER_URL, ACTION_COMMAND, LOOKUPS[id]),
    onComplete,
  );
}

function sidOnly(actionType: string, subAction: string = ACTION_COMMAND): string {
  return buildAddress(APP_SERVER_URL, subAction, actionType, [['sid', newSid()]]);
}

export function postLogin(
  userId: string,
  password: string,
  clientDeviceId: string,
  steps: OneOffSteps,
): Outstanding {
  const body = namedBody([
    ['userId', userId],
    ['password', password],
    ['paldLoginBean.userId', userId],
    ['paldLoginBean.password', password],
    ['clientDeviceId', clientDeviceId],
  ]);
  return postOneOff(sidOnly('issueTrackerLoginInit'), body, steps);
}

export function postLogout(app: CommandContext, steps: OneOffSteps): Outstanding {
  return postOneOff(sidOnly('logOut', LOGIN_ACTION), namedBody([sessionParam(app)]), steps);
}

export function postChangeUserPassword(
  userName: string,
  oldPassword: string,
  newPassword: string,
  steps: OneOffSteps,
): Outstanding {
  const body = paramText([
    ['userName', userName],
    ['oldPassword', oldPassword],
    ['newPassword', newPassword],
  ]);
  return postOneOff(sidOnly('issueTrackerChangeUserPassword'), body, steps);
}

/** A store read of the dashboard: frame, fresh sid, then the criteria text. */
function dashboardRead<F extends string>(
  app: CommandContext,
  store: Store<F>,
  actionType: string,
  criteria: ParamText,
  onComplete: Completion,
): Outstanding {
  app.dashboardWork.criteriaString = criteria;
  return readStore(
    store,
    buildAddress(APP_SERVER_URL, ACTION_COMMAND, actionType, [['sid', newSid()]], criteria),
    onComplete,
    // The ticket list may run to thousands of rows: the first ones show while the rest arrive.
    { progressive: store.storeId === app.stores.SearchRequestsStore.storeId },
  );
}

const withSession = (app: CommandContext, filters: DashboardFilters) =>
  filteredCriteria({ ...filters, sessionId: currentSessionId(app) });

/** The counts of one bar of the dashboard, read by the command given. */
export function loadCounts<F extends string>(
  app: CommandContext,
  store: Store<F>,
  command: string,
  filters: DashboardFilters,
  onComplete: Completion,
): Outstanding {
  return dashboardRead(app, store, command, withSession(app, filters), onComplete);
}

export function loadTicketList(
  app: CommandContext,
  filters: DashboardFilters,
  onComplete: Completion,
): Outstanding {
  return dashboardRead(
    app,
    app.stores.SearchRequestsStore,
    'VelmoraSearchResults',
    withSession(app, filters),
    onComplete,
  );
}

export function loadSearchResults(
  app: CommandContext,
  search: TicketSearch,
  onComplete: Completion,
): Outstanding {
  const criteria = searchCriteria(search.text, currentSessionId(app), search.dateCriteria);
  return dashboardRead(
    app,
    app.stores.SearchRequestsStore,
    'VelmoraSearchResults',
    criteria,
    onComplete,
  );
}

export function loadIssueStatuses(
  app: CommandContext,
  statusCode: string,
  onComplete?: Completion,
): Outstanding {
  const address = buildAddress(APP_SERVER_URL, ACTION_COMMAND, 'VelmoraIssueStatus', [
    ['statusCode', statusCode],
    ['sid', newSid()],
  ]);
  return readStore(app.stores.issueStatusStore, address, onComplete, { latestOnly: true });
}

/** What assignment and change of status act on: a ticket of the list. */
export interface TicketRef {
  readonly trackCode: string;
  readonly resourceCode: string;
}

/** Assignment and change of status: the ticket, the change, then the session. */
function postTicketAction(
  app: CommandContext,
  actionType: string,
  ticket: TicketRef,
  change: Param,
  steps: OneOffSteps,
): Outstanding {
  const body = paramText([
    ['trackCode', ticket.trackCode],
    change,
    ['sourceName', ticket.resourceCode],
    sessionParam(app),
  ]);
  return postOneOff(sidOnly(actionType), body, steps, ACTION_TIMEOUT_MS);
}

export function postAssignTicket(
  app: CommandContext,
  ticket: TicketRef,
  assignUserCode: string,
  steps: OneOffSteps,
): Outstanding {
  return postTicketAction(app, 'assignTicket', ticket, ['assignUserCode', assignUserCode], steps);
}

export function postChangeTicketStatus(
  app: CommandContext,
  ticket: TicketRef,
  statusName: string,
  steps: OneOffSteps,
): Outstanding {
  return postTicketAction(app, 'changeTicketStatus', ticket, ['statusName', statusName], steps);
}

export function loadResourceFields(app: CommandContext, onComplete: Completion): Outstanding {
  const base = app.pageState.get('appServerDataUrl');
  const address = buildAddress(base, ACTION_COMMAND, 'resourceFields', [['sid', newSid()]]);
  return readStore(app.stores.ResourceFieldStore, address, onComplete);
}

/** A select's own store of choices. */
export type ChoiceStore = Store<IdValueField>;

function readChoices(
  app: CommandContext,
  store: ChoiceStore,
  sid: string,
  query: string,
  key: string,
  onComplete?: Completion,
): Outstanding {
  const address = buildAddress(app.pageState.get('appServerDataUrl'), ACTION_COMMAND, 'dynaCombo', [
    ['sid', sid],
    ['queryString', query],
    ['key', key],
  ]);
  return readStore(store, address, onComplete, { timeoutMs: CHOICES_TIMEOUT_MS });
}

/** Reads a select's choices into its own store. */
export type ChoicesRead = (
  store: ChoiceStore,
  query: string,
  key: string,
  onComplete?: Completion,
) => Outstanding;

/** The choice reads of one form's select fields, which share the sid drawn for the form. */
export function choiceListReader(app: CommandContext): ChoicesRead {
  const sid = newSid();
  return (store, query, key, onComplete) => readChoices(app, store, sid, query, key, onComplete);
}

/** Reads one field's choices again, into the store its select is bound to. */
export function reloadChoices(
  app: CommandContext,
  store: ChoiceStore,
  query: string,
  key: string,
  onComplete?: Completion,
): Outstanding {
  return readChoices(app, store, newSid(), query, key, onComplete);
}

/** A new ticket as the post form collects it; the server's field names stay in here. */
export interface TicketDraft {
  readonly resourceCode: string;
  readonly priorityName: string;
  readonly severityName: string;
  readonly details: readonly {
    readonly fieldCode: string;
    readonly fieldName: string;
    readonly fieldValue: string;
  }[];
}

export function postTicket(
  app: CommandContext,
  draft: TicketDraft,
  steps: OneOffSteps,
): Outstanding {
  const bean = 'trackBean.trackDetailsBean';
  const params: Param[] = [
    [`${bean}.resourceCode`, draft.resourceCode],
    [`${bean}.priorityName`, draft.priorityName],
    [`${bean}.severityName`, draft.severityName],
    [`${bean}.deptName`, ''],
    [`${bean}.desigName`, ''],
    sessionParam(app),
  ];
  draft.details.forEach((detail, i) => {
    params.push(
      [`${bean}.trackDetails[${i}].fieldCode`, detail.fieldCode],
      [`${bean}.trackDetails[${i}].fieldName`, detail.fieldName],
      [`${bean}.trackDetails[${i}].fieldValue`, detail.fieldValue],
    );
  });
  return postOneOff(sidOnly('postTicket'), paramText(params), steps);
}

export function loadPushNotifications(app: CommandContext, onComplete: Completion): Outstanding {
  const address = buildAddress(APP_SERVER_URL, ACTION_COMMAND, 'pushNotificationDetails', [
    ['sid', newSid()],
    sessionParam(app),
  ]);
  return readStore(app.stores.PushNotificationsStore, address, onComplete);
}

/**
 * Whether the server took this browser's device onto the session: `absent` for a server
 * without the address (it learns the device at the next login). Rejects when no answer came.
 */
export type PushDeviceAnswer = 'kept' | 'refused' | 'absent';

/** Puts the device on the live session, or takes it off with an empty id. */
export async function postPushDevice(
  app: CommandContext,
  clientDeviceId: string,
): Promise<PushDeviceAnswer> {
  const text = await postPlainText(
    `${APP_SERVER_URL}${PUSH_DEVICE_PATH}`,
    namedBody([sessionParam(app), ['clientDeviceId', clientDeviceId]]),
  );
  if (text === undefined) return 'absent';
  return readTildeAnswer(text).first === 'true' ? 'kept' : 'refused';
}
