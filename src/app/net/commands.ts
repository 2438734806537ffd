// One function per server command; screens call these with typed inputs and never build
// addresses or parameter text.
import { ACTION_COMMAND, LOGIN_ACTION, PUSH_DEVICE_PATH } from '../../../common/wire';
import { ACTION_TIMEOUT_MS, APP_SERVER_URL, CHOICES_TIMEOUT_MS } from '../config';
import { PageState, dashboardWork } from '../page-state';
import { stores } from '../store/catalogue';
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

/** The one place that reads the session for a request. */
function currentSessionId(): string {
  return stores.SessionInfo.currentSessionId();
}

function sessionParam(): Param {
  return ['sessionId', currentSessionId()];
}

const LOOKUPS = {
  PriorityStore: 'priorityList',
  SeviorityrityStore: 'seviorityList',
  ProjectAssignUsersStore: 'VelmoraProjectResourcesUsers',
} as const;

export type LookupStoreId = keyof typeof LOOKUPS;

export const LOOKUP_STORE_IDS = Object.keys(LOOKUPS) as LookupStoreId[];

/** One of the lookup lists read at start-up, before anybody has logged in. */
export function loadLookupStore(id: LookupStoreId, onComplete?: Completion): void {
  readStore(stores[id], buildAddress(APP_SERVER_URL, ACTION_COMMAND, LOOKUPS[id]), onComplete);
}

function sidOnly(actionType: string, subAction: string = ACTION_COMMAND): string {
  return buildAddress(APP_SERVER_URL, subAction, actionType, [['sid', newSid()]]);
}

export function postLogin(
  userId: string,
  password: string,
  clientDeviceId: string,
  steps: OneOffSteps,
): void {
  const body = namedBody([
    ['userId', userId],
    ['password', password],
    ['paldLoginBean.userId', userId],
    ['paldLoginBean.password', password],
    ['clientDeviceId', clientDeviceId],
  ]);
  postOneOff(sidOnly('issueTrackerLoginInit'), body, steps);
}

export function postLogout(steps: OneOffSteps): void {
  postOneOff(sidOnly('logOut', LOGIN_ACTION), namedBody([sessionParam()]), steps);
}

export function postChangeUserPassword(
  userName: string,
  oldPassword: string,
  newPassword: string,
  steps: OneOffSteps,
): void {
  const body = paramText([
    ['userName', userName],
    ['oldPassword', oldPassword],
    ['newPassword', newPassword],
  ]);
  postOneOff(sidOnly('issueTrackerChangeUserPassword'), body, steps);
}

/** A store read of the dashboard: frame, fresh sid, then the criteria text. */
function dashboardRead<F extends string>(
  store: Store<F>,
  actionType: string,
  criteria: ParamText,
  onComplete: Completion,
): void {
  dashboardWork.criteriaString = criteria;
  readStore(
    store,
    buildAddress(APP_SERVER_URL, ACTION_COMMAND, actionType, [['sid', newSid()]], criteria),
    onComplete,
    // The ticket list may run to thousands of rows: the first ones show while the rest arrive.
    { progressive: store.storeId === stores.SearchRequestsStore.storeId },
  );
}

const withSession = (filters: DashboardFilters) =>
  filteredCriteria({ ...filters, sessionId: currentSessionId() });

/** The counts of one bar of the dashboard, read by the command given. */
export function loadCounts<F extends string>(
  store: Store<F>,
  command: string,
  filters: DashboardFilters,
  onComplete: Completion,
): void {
  dashboardRead(store, command, withSession(filters), onComplete);
}

export function loadTicketList(filters: DashboardFilters, onComplete: Completion): void {
  dashboardRead(
    stores.SearchRequestsStore,
    'VelmoraSearchResults',
    withSession(filters),
    onComplete,
  );
}

export function loadSearchResults(search: TicketSearch, onComplete: Completion): void {
  const criteria = searchCriteria(search.text, currentSessionId(), search.dateCriteria);
  dashboardRead(stores.SearchRequestsStore, 'VelmoraSearchResults', criteria, onComplete);
}

export function loadIssueStatuses(statusCode: string, onComplete?: Completion): void {
  const address = buildAddress(APP_SERVER_URL, ACTION_COMMAND, 'VelmoraIssueStatus', [
    ['statusCode', statusCode],
    ['sid', newSid()],
  ]);
  readStore(stores.issueStatusStore, address, onComplete, { latestOnly: true });
}

/** What assignment and change of status act on: a ticket of the list. */
export interface TicketRef {
  readonly trackCode: string;
  readonly resourceCode: string;
}

/** Assignment and change of status: the ticket, the change, then the session. */
function postTicketAction(
  actionType: string,
  ticket: TicketRef,
  change: Param,
  steps: OneOffSteps,
): Outstanding {
  const body = paramText([
    ['trackCode', ticket.trackCode],
    change,
    ['sourceName', ticket.resourceCode],
    sessionParam(),
  ]);
  return postOneOff(sidOnly(actionType), body, steps, ACTION_TIMEOUT_MS);
}

export function postAssignTicket(
  ticket: TicketRef,
  assignUserCode: string,
  steps: OneOffSteps,
): Outstanding {
  return postTicketAction('assignTicket', ticket, ['assignUserCode', assignUserCode], steps);
}

export function postChangeTicketStatus(
  ticket: TicketRef,
  statusName: string,
  steps: OneOffSteps,
): Outstanding {
  return postTicketAction('changeTicketStatus', ticket, ['statusName', statusName], steps);
}

export function loadResourceFields(onComplete: Completion): void {
  const address = buildAddress(
    PageState.get('appServerDataUrl'),
    ACTION_COMMAND,
    'resourceFields',
    [['sid', newSid()]],
  );
  readStore(stores.ResourceFieldStore, address, onComplete);
}

/** A select's own store of choices. */
export type ChoiceStore = Store<IdValueField>;

function readChoices(
  store: ChoiceStore,
  sid: string,
  query: string,
  key: string,
  onComplete?: Completion,
): void {
  const address = buildAddress(PageState.get('appServerDataUrl'), ACTION_COMMAND, 'dynaCombo', [
    ['sid', sid],
    ['queryString', query],
    ['key', key],
  ]);
  readStore(store, address, onComplete, { timeoutMs: CHOICES_TIMEOUT_MS });
}

/** Reads a select's choices into its own store. */
export type ChoicesRead = (
  store: ChoiceStore,
  query: string,
  key: string,
  onComplete?: Completion,
) => void;

/** The choice reads of one form's select fields, which share the sid drawn for the form. */
export function choiceListReader(): ChoicesRead {
  const sid = newSid();
  return (store, query, key, onComplete) => readChoices(store, sid, query, key, onComplete);
}

/** Reads one field's choices again, into the store its select is bound to. */
export function reloadChoices(
  store: ChoiceStore,
  query: string,
  key: string,
  onComplete?: Completion,
): void {
  readChoices(store, newSid(), query, key, onComplete);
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

export function postTicket(draft: TicketDraft, steps: OneOffSteps): void {
  const bean = 'trackBean.trackDetailsBean';
  const params: Param[] = [
    [`${bean}.resourceCode`, draft.resourceCode],
    [`${bean}.priorityName`, draft.priorityName],
    [`${bean}.severityName`, draft.severityName],
    [`${bean}.deptName`, ''],
    [`${bean}.desigName`, ''],
    sessionParam(),
  ];
  draft.details.forEach((detail, i) => {
    params.push(
      [`${bean}.trackDetails[${i}].fieldCode`, detail.fieldCode],
      [`${bean}.trackDetails[${i}].fieldName`, detail.fieldName],
      [`${bean}.trackDetails[${i}].fieldValue`, detail.fieldValue],
    );
  });
  postOneOff(sidOnly('postTicket'), paramText(params), steps);
}

export function loadPushNotifications(onComplete: Completion): void {
  const address = buildAddress(APP_SERVER_URL, ACTION_COMMAND, 'pushNotificationDetails', [
    ['sid', newSid()],
    sessionParam(),
  ]);
  readStore(stores.PushNotificationsStore, address, onComplete);
}

/**
 * Whether the server took this browser's device onto the session: `absent` for a server
 * without the address (it learns the device at the next login). Rejects when no answer came.
 */
export type PushDeviceAnswer = 'kept' | 'refused' | 'absent';

/** Puts the device on the live session, or takes it off with an empty id. */
export async function postPushDevice(clientDeviceId: string): Promise<PushDeviceAnswer> {
  const text = await postPlainText(
    `${APP_SERVER_URL}${PUSH_DEVICE_PATH}`,
    namedBody([sessionParam(), ['clientDeviceId', clientDeviceId]]),
  );
  if (text === undefined) return 'absent';
  return readTildeAnswer(text).first === 'true' ? 'kept' : 'refused';
}
