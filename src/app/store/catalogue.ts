// One instance per store id and run; screens share these and never copy them.
import {
  ContextWiseCountModel,
  IdValueModel,
  IssueStatusModel,
  ProjectAssignUsersModel,
  PushNotificationsModel,
  ResourceFieldModel,
  ResourceGroupWiseCountModel,
  SearchRequestsModel,
  StatusWiseCountModel,
} from '../model/models';
import { LONG_READ_TIMEOUT_MS as LONG_READ_MS } from '../config';
import { SessionInfo } from './session-info';
import { Store } from './store';

export class SearchRequestsStore extends Store {
  constructor() {
    super('SearchRequestsStore', SearchRequestsModel);
  }
}
export class ResourceGroupWiseCountStore extends Store {
  constructor() {
    super('ResourceGroupWiseCountStore', ResourceGroupWiseCountModel, LONG_READ_MS);
  }
}
export class ContextWiseCountStore extends Store {
  constructor() {
    super('ContextWiseCountStore', ContextWiseCountModel, LONG_READ_MS);
  }
}
export class StatusWiseCountStore extends Store {
  constructor() {
    super('StatusWiseCountStore', StatusWiseCountModel, LONG_READ_MS);
  }
}
export class PushNotificationsStore extends Store {
  constructor() {
    super('PushNotificationsStore', PushNotificationsModel, LONG_READ_MS);
  }
}
export class ResourceFieldStore extends Store {
  constructor() {
    super('ResourceFieldStore', ResourceFieldModel, LONG_READ_MS);
  }
}
export class IssueStatusStore extends Store {
  constructor() {
    super('issueStatusStore', IssueStatusModel);
  }
}
export class ProjectAssignUsersStore extends Store {
  constructor() {
    super('ProjectAssignUsersStore', ProjectAssignUsersModel);
  }
}
export class PriorityStore extends Store {
  constructor() {
    super('PriorityStore', IdValueModel);
  }
}
export class SeviorityrityStore extends Store {
  constructor() {
    super('SeviorityrityStore', IdValueModel);
  }
}

export const stores = {
  SessionInfo: new SessionInfo(),
  SearchRequestsStore: new SearchRequestsStore(),
  ResourceGroupWiseCountStore: new ResourceGroupWiseCountStore(),
  ContextWiseCountStore: new ContextWiseCountStore(),
  StatusWiseCountStore: new StatusWiseCountStore(),
  PushNotificationsStore: new PushNotificationsStore(),
  ResourceFieldStore: new ResourceFieldStore(),
  issueStatusStore: new IssueStatusStore(),
  ProjectAssignUsersStore: new ProjectAssignUsersStore(),
  PriorityStore: new PriorityStore(),
  SeviorityrityStore: new SeviorityrityStore(),
} as const;
