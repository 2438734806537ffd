// Application-wide named values shared between screens. Created once per run; a reload
// of the app brings back the initial values because the module is evaluated anew.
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

const values: Record<PageStateName, string> = { ...initialValues };

export const PageState = {
  get(name: PageStateName): string {
    return values[name];
  },
  /** Numbers are kept as their decimal text. */
  set(name: PageStateName, value: string | number): void {
    values[name] = String(value);
  },
};

/** Working values of the dashboard's loaders. */
export const dashboardWork: {
  criteriaString: string;
  DatecriteriaString: string;
  FDate: string | undefined;
  TDate: string | undefined;
} = {
  criteriaString: '',
  DatecriteriaString: '',
  FDate: undefined,
  TDate: undefined,
};
