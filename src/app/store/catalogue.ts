// The store classes, and the stores and pictures an app context is made with.
import {
  IdValueModel,
  type IdValueField,
  type ResourceField,
  type TicketField,
  IssueStatusModel,
  ProjectAssignUsersModel,
  PushNotificationsModel,
  ResourceFieldModel,
  SearchRequestsModel,
} from '../model/models';
import { LONG_READ_TIMEOUT_MS as LONG_READ_MS } from '../config';
import { Picture } from './picture';
import { SessionInfo } from './session-info';
import { Store, type DataRecord } from './store';

/**
 * Passes no time-out, so reads of this store keep the request default.
 */
export class SearchRequestsStore extends Store<TicketField> {
  constructor() {
    super('SearchRequestsStore', SearchRequestsModel);
  }
}
/**
 * Shares its field names with the ticket list but has its own model; the third argument replaces
 * the default read time-out with the long one.
 */
export class PushNotificationsStore extends Store<TicketField> {
  constructor() {
    super('PushNotificationsStore', PushNotificationsModel, LONG_READ_MS);
  }
}
export class ResourceFieldStore extends Store<ResourceField> {
  constructor() {
    super('ResourceFieldStore', ResourceFieldModel, LONG_READ_MS);
  }
}
export class IssueStatusStore extends Store<IdValueField> {
  constructor() {
    // This id starts in lower case, unlike the class name, and matches the key in `createStores`.
    super('issueStatusStore', IssueStatusModel);
  }
}
export class ProjectAssignUsersStore extends Store<IdValueField> {
  constructor() {
    super('ProjectAssignUsersStore', ProjectAssignUsersModel);
  }
}
/**
 * Has the same model as `SeviorityrityStore`; being separate instances, the two never mix their
 * records.
 */
export class PriorityStore extends Store<IdValueField> {
  constructor() {
    super('PriorityStore', IdValueModel);
  }
}
export class SeviorityrityStore extends Store<IdValueField> {
  constructor() {
    super('SeviorityrityStore', IdValueModel);
  }
}

/** The stores of one app, one per store id; screens share these and never copy them. */
export function createStores() {
  // Not free of side effects: `SessionInfo` reads local storage as it is built, so a session
  // record left there is present at once.
  return {
    SessionInfo: new SessionInfo(),
    SearchRequestsStore: new SearchRequestsStore(),
    PushNotificationsStore: new PushNotificationsStore(),
    ResourceFieldStore: new ResourceFieldStore(),
    issueStatusStore: new IssueStatusStore(),
    ProjectAssignUsersStore: new ProjectAssignUsersStore(),
    PriorityStore: new PriorityStore(),
    SeviorityrityStore: new SeviorityrityStore(),
  } as const;
}

export type Stores = ReturnType<typeof createStores>;

/** What the ticket list and the notifications show of their stores. */
export function createPictures(stores: Stores) {
  // Each `Picture` subscribes to its store when built and never lets go, so a second call on the
  // same stores adds listeners that stay as long as they do.
  return {
    SearchRequestsStore: new Picture(stores.SearchRequestsStore),
    PushNotificationsStore: new Picture(stores.PushNotificationsStore),
  } as const;
}

export type Pictures = ReturnType<typeof createPictures>;

/**
 * Values come through `toRecord`: a 7 in the answer reads as "7" unless the model lists the field
 * in `rawFields`, and a missing field reads as empty text.
 */
export type TicketRecord = DataRecord<TicketField>;
export type ResourceFieldRecord = DataRecord<ResourceField>;
