// Named values shared between the screens of one app; the app context holds its own, so a
// reload of the app, or a test's new context, starts from the initial values.
import { APP_SERVER_URL1 } from './config';

const initialValues = {
  appServerUrl1: APP_SERVER_URL1,
  appServerDataUrl: '',
  clientDeviceId: '',
  loginUserName: '',
  groupCode: '-1',
  contextCode: '-1',
  statusCode: '-1',
  fromDate: '',
};

export type PageStateName = keyof typeof initialValues;

export class PageState {
  private readonly values: Record<PageStateName, string> = { ...initialValues };

  get(name: PageStateName): string {
    return this.values[name];
  }

  /** Numbers are kept as their decimal text. */
  set(name: PageStateName, value: string | number): void {
    this.values[name] = String(value);
  }
}

/** Working values of the dashboard's loaders. */
export interface DashboardWork {
  criteriaString: string;
  DatecriteriaString: string;
  FDate: string | undefined;
  TDate: string | undefined;
}

export function newDashboardWork(): DashboardWork {
  return { criteriaString: '', DatecriteriaString: '', FDate: undefined, TDate: undefined };
}
