// One function per server command; screens call these and never build addresses.
import { APP_SERVER_URL } from '../config';
import { stores } from '../store/catalogue';
import {
  LOGIN_SUB_ACTION,
  SUB_ACTION,
  buildAddress,
  namedBody,
  newSid,
  paramText,
  postOneOff,
  readStore,
  type OneOffSteps,
  type ParamText,
  type Params,
} from './request';
import { PageState } from '../page-state';
import type { Store } from '../store/store';

/** The lookup lists read once at start-up, before anybody has logged in. */
export function loadLookupStores(): void {
  const lookups = [
    [stores.PriorityStore, 'priorityList'],
    [stores.SeviorityrityStore, 'seviorityList'],
    [stores.ProjectAssignUsersStore, 'VelmoraProjectResourcesUsers'],
  ] as const;
  for (const [store, actionType] of lookups) {
    readStore(store, buildAddress(APP_SERVER_URL, SUB_ACTION, actionType));
  }
}

function sidOnly(actionType: string, subAction: string = SUB_ACTION): string {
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

export function postLogout(sessionId: string, steps: OneOffSteps): void {
  postOneOff(sidOnly('logOut', LOGIN_SUB_ACTION), namedBody([['sessionId', sessionId]]), steps);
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

/** A store read of the dashboard: frame, fresh sid, then the criteria text as built. */
function dashboardRead(
  store: Store,
  actionType: string,
  criteria: ParamText,
  onComplete: (succeeded: boolean) => void,
): void {
  readStore(
    store,
    buildAddress(APP_SERVER_URL, SUB_ACTION, actionType, [['sid', newSid()]], criteria),
    onComplete,
  );
}

export function loadGroupCounts(criteria: ParamText, onComplete: (ok: boolean) => void): void {
  dashboardRead(stores.ResourceGroupWiseCountStore, 'groupTicketsSummary', criteria, onComplete);
}

export function loadContextCounts(criteria: ParamText, onComplete: (ok: boolean) => void): void {
  dashboardRead(stores.ContextWiseCountStore, 'getContextWiseSummary', criteria, onComplete);
}

export function loadStatusCounts(criteria: ParamText, onComplete: (ok: boolean) => void): void {
  dashboardRead(stores.StatusWiseCountStore, 'statusTicketsSummary', criteria, onComplete);
}

export function loadSearchResults(criteria: ParamText, onComplete: (ok: boolean) => void): void {
  dashboardRead(stores.SearchRequestsStore, 'VelmoraSearchResults', criteria, onComplete);
}

export function loadIssueStatuses(statusCode: string, onComplete?: (ok: boolean) => void): void {
  const address = buildAddress(APP_SERVER_URL, SUB_ACTION, 'VelmoraIssueStatus', [
    ['statusCode', statusCode],
    ['sid', newSid()],
  ]);
  readStore(stores.issueStatusStore, address, onComplete, { latestOnly: true });
}

const ACTION_TIMEOUT_MS = 3_000_000;

export function postAssignTicket(
  trackCode: string,
  assignUserCode: string,
  sourceName: string,
  steps: OneOffSteps,
): void {
  const body = paramText([
    ['trackCode', trackCode],
    ['assignUserCode', assignUserCode],
    ['sourceName', sourceName],
    ['sessionId', stores.SessionInfo.currentSessionId()],
  ]);
  postOneOff(sidOnly('assignTicket'), body, steps, ACTION_TIMEOUT_MS);
}

export function postChangeTicketStatus(
  trackCode: string,
  statusName: string,
  sourceName: string,
  steps: OneOffSteps,
): void {
  const body = paramText([
    ['trackCode', trackCode],
    ['statusName', statusName],
    ['sourceName', sourceName],
    ['sessionId', stores.SessionInfo.currentSessionId()],
  ]);
  postOneOff(sidOnly('changeTicketStatus'), body, steps, ACTION_TIMEOUT_MS);
}

export function loadResourceFields(onComplete: (ok: boolean) => void): void {
  const address = buildAddress(PageState.get('appServerDataUrl'), SUB_ACTION, 'resourceFields', [
    ['sid', newSid()],
  ]);
  readStore(stores.ResourceFieldStore, address, onComplete);
}

const CHOICES_TIMEOUT_MS = 180_000;

/** The choices of one form's select fields, which share the sid drawn for the form. */
export function choiceListReader(): (store: Store, query: string, key: string) => void {
  const sid = newSid();
  return (store, query, key) => {
    const address = buildAddress(PageState.get('appServerDataUrl'), SUB_ACTION, 'dynaCombo', [
      ['sid', sid],
      ['queryString', query],
      ['key', key],
    ]);
    readStore(store, address, undefined, { timeoutMs: CHOICES_TIMEOUT_MS });
  };
}

export function postTicket(params: Params, steps: OneOffSteps): void {
  postOneOff(sidOnly('postTicket'), paramText(params), steps);
}

export function loadPushNotifications(onComplete: (ok: boolean) => void): void {
  const address = buildAddress(APP_SERVER_URL, SUB_ACTION, 'pushNotificationDetails', [
    ['sid', newSid()],
    ['sessionId', stores.SessionInfo.currentSessionId()],
  ]);
  readStore(stores.PushNotificationsStore, address, onComplete);
}
