// Each app context holds its own state: whatever one app changes, the next starts without.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../src/app/controller/app-context';
import { fakeApp, loggedIn } from './fakes/app';
import { ticketRow } from './fakes/rows';

// fakeApp puts a new stub in place of the global localStorage at each call, so the real global has
// to come back after each case.
afterEach(() => vi.unstubAllGlobals());

describe('the app context', () => {
  it.each<[string, (app: AppContext) => void, (app: AppContext) => unknown]>([
    ['a session record', (app) => loggedIn(app), (app) => app.stores.SessionInfo.getCount()],
    [
      'a lookup list',
      (app) => app.stores.PriorityStore.loadElements([{ id: 'P1', value: 'High' }]),
      (app) => app.stores.PriorityStore.all(),
    ],
    [
      'the counts of a bar',
      (app) => app.countBars.status.store.loadElements([{ statusCode: 'S1' }]),
      (app) => app.countBars.status.linesAt(0),
    ],
    [
      'the list it showed last',
      (app) => {
        // The reader of this row counts app.pictures, not the store itself, so the rows go through
        // a whole successful read here.
        const list = app.stores.SearchRequestsStore;
        list.readStarted();
        list.readEnded(true, { elements: [ticketRow()] });
      },
      (app) => app.pictures.SearchRequestsStore.getCount(),
    ],
    ['an ended session', (app) => app.connection.sessionEnded(), (app) => app.connection.state],
    [
      'a chosen filter',
      (app) => app.pageState.set('groupCode', 'G1'),
      (app) => app.pageState.get('groupCode'),
    ],
    [
      'a date range',
      (app) => (app.dashboardWork.DatecriteriaString = '&FromDate=01%2F03%2F2024'),
      (app) => app.dashboardWork.DatecriteriaString,
    ],
  ])('a new app starts without %s of the one before', (_, change, read) => {
    const first = fakeApp().app;
    const untouched = read(first);
    change(first);
    // Without this check, a reader that misses the change would let the next line pass for
    // nothing.
    expect(read(first)).not.toEqual(untouched);
    // The second app is made only after the change, so any state the two shared would show up
    // here.
    expect(read(fakeApp().app)).toEqual(untouched);
  });
});
