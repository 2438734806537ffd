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
} from './request';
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
