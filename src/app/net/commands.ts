// One function per server command; screens call these and never build addresses.
import { APP_SERVER_URL } from '../config';
import { stores } from '../store/catalogue';
import { SUB_ACTION, buildAddress, readStore } from './request';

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
