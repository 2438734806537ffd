/*
 * Supplies rows and canned answers for tests that need a dashboard with known content. The
 * builders make n rows in the shape of the server's answers, and the route helpers hand them out
 * for matching commands while letting other requests pass. The combined login helper registers its
 * routes before logging in, because the dashboard's reads follow the login directly.
 */
import type { Page, Route } from '@playwright/test';
import { ENDPOINT, expect, logIn } from './fixtures';

export type Rows = Record<string, unknown>[];

/**
 * An attribute selector, since ids such as 1stGroupCount begin with a digit, which a plain #
 * selector does not accept.
 */
export const byId = (page: Page, id: string) => page.locator(`[id="${id}"]`);

export { CONTEXT, GROUP, STATUS } from '../support/dashboard-ids';

/**
 * A command left out is answered with an empty list, not with the real server's rows.
 */
export interface DashboardAnswers {
  groupTicketsSummary?: Rows;
  getContextWiseSummary?: Rows;
  statusTicketsSummary?: Rows;
  VelmoraSearchResults?: Rows;
}

/**
 * The first row is the All entry with code -1; groups(3) gives the codes -1, 101, 102 and the
 * counts 10, 20, 30.
 */
export const groups = (n: number): Rows =>
  Array.from({ length: n }, (_, i) => ({
    GroupCode: i === 0 ? -1 : 100 + i,
    GroupShortName: i === 0 ? 'All' : `G${i}`,
    GroupOrder: String(i),
    GroupCount: String(10 * (i + 1)),
  }));

export const contexts = (n: number): Rows =>
  Array.from({ length: n }, (_, i) => ({
    contextCode: `C${i}`,
    contextName: `Ctx${i}`,
    contextOrder: String(i),
    contextCount: String(i + 1),
  }));

/**
 * Beyond the six known names the code serves as the name, so a seventh row is called S6.
 */
export const statuses = (n: number): Rows =>
  Array.from({ length: n }, (_, i) => ({
    statusCode: `S${i}`,
    statusName: ['New', 'Assigned', 'Feedback', 'Verify', 'Resolved', 'Total'][i] ?? `S${i}`,
    statusOrder: String(i),
    statusCount: String(5 + i),
  }));

/**
 * Resources repeat every three rows, so rows 0 and 3 share RES0. What extra returns is spread last
 * and can therefore replace any field of its row.
 */
export const tickets = (n: number, extra: (i: number) => Rows[number] = () => ({})): Rows =>
  Array.from({ length: n }, (_, i) => ({
    TRACK_CODE: `TRK${String(i).padStart(5, '0')}`,
    RESOURCE_CODE: `RES${i % 3}`,
    RESOURCE_REF_CODE: `REF-${i % 3}`,
    REPORTER_NAME: `Reporter ${i}`,
    ASSIGNED_USER_NAME: `Assignee ${i}`,
    PRIORITY_NAME: 'High',
    SEVERITY_NAME: 'Major',
    STATUS_CODE: 'ST01',
    STATUS_NAME: 'New',
    MODIFIED_DATE: '05/03/2024 10:15',
    ISSUE: `Issue text ${i}`,
    FUNCTIONALITY: 'Billing',
    CONTEXT: 'Pharmacy',
    ORG_NAME: 'North Clinic',
    ORG_IMAGE: '',
    ...extra(i),
  }));

export const DASHBOARD_COMMANDS = [
  'groupTicketsSummary',
  'getContextWiseSummary',
  'statusTicketsSummary',
  'VelmoraSearchResults',
] as const;

/**
 * Answers the dashboard's four reads from the given rows (or a function of the request),
 * and anything else from the real server.
 */
export async function serveDashboard(
  page: Page,
  answers: DashboardAnswers | ((actionType: string, url: URL) => Rows | undefined),
  hold?: (actionType: string, url: URL) => Promise<void> | void,
): Promise<void> {
  // Playwright tries the newest route first, so a test can override one of these commands with a
  // route added later.
  await page.route(ENDPOINT, async (route: Route) => {
    const url = new URL(route.request().url());
    const actionType = url.searchParams.get('actionType') ?? '';
    if (!(DASHBOARD_COMMANDS as readonly string[]).includes(actionType)) return route.fallback();
    const rows =
      typeof answers === 'function'
        ? answers(actionType, url)
        : answers[actionType as keyof DashboardAnswers];
    // The rows are chosen before this wait, so holding a request delays its answer without
    // changing it.
    await hold?.(actionType, url);
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ root: rows ?? [] }),
    });
  });
}

export const FAKE_SESSION = 'S-0123456789abcdef0123456789';

/** Accepts any login with a fixed session, for tests that control every answer. */
export async function acceptLogin(page: Page): Promise<void> {
  // Only the login command is answered here; later requests carry the fixed session and need their
  // own routes if the real server should not see them.
  await page.route(ENDPOINT, (route) => {
    const url = new URL(route.request().url());
    if (url.searchParams.get('actionType') !== 'issueTrackerLoginInit') return route.fallback();
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        success: true,
        sessionId: FAKE_SESSION,
        userCode: 'USR0001',
        userName: 'Demo User',
      }),
    });
  });
}

/** Logs in (any credentials) to a dashboard drawn from the given rows, or a standard set. */
export async function logInToDashboard(page: Page, answers: DashboardAnswers = {}): Promise<void> {
  await acceptLogin(page);
  // The caller's answers are spread last and replace a command's rows as a whole; they are not
  // merged with the defaults.
  await serveDashboard(page, {
    groupTicketsSummary: groups(7),
    getContextWiseSummary: contexts(6),
    statusTicketsSummary: statuses(6),
    VelmoraSearchResults: tickets(5),
    ...answers,
  });
  await logIn(page);
  await expect(page.locator('#loadingMask')).toBeHidden();
}
