// The notifications controller on a fake screen: one read under the mask, and what the
// screen is told of each outcome.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationsController } from '../../src/app/controller/notifications/notifications';
import { fakeApp, loggedIn, readsEnded } from './fakes/app';
import { ticketRow } from './fakes/rows';
import { FakeNotificationsScreen } from './fakes/screens';
import { fakeServer, NO_CONNECTION, type Reply } from './fakes/server';

/**
 * Two rows with different track codes, so a filled store can be told from an empty one by its
 * count.
 */
const NOTES = [ticketRow({ TRACK_CODE: 'T1' }), ticketRow({ TRACK_CODE: 'T2' })];

/**
 * The session has to exist before the read, because its id `S-1` is sent as a parameter.
 */
function notifications() {
  const server = fakeServer();
  const { app, mask } = fakeApp();
  loggedIn(app, 'S-1');
  const screen = new FakeNotificationsScreen();
  return { server, app, mask, screen, controller: new NotificationsController(app, screen) };
}

beforeEach(() => {
  // Only `Date` is faked; real timers keep running, so waiting for the reads still works.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 2 is March. The time 08:05 is local and returns in the stale note.
  vi.setSystemTime(new Date(2024, 2, 5, 8, 5));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the notifications controller', () => {
  // The last column is what the screen is told. Failures and an ended session tell it nothing, as
  // there is no earlier list to fall back on.
  it.each<[string, Reply, string[]]>([
    ['notifications', { root: NOTES }, ['list']],
    ['an empty list', { root: [] }, ['none']],
    ['an HTTP failure', { status: 500 }, []],
    ['no connection', NO_CONNECTION, []],
    ['an ended session', { root: [], headers: { 'X-Velmora-Session': 'ended' } }, []],
  ])('reads under the mask; on %s it shows %j', async (_, reply, shown) => {
    const { server, app, mask, screen, controller } = notifications();
    server.reply('pushNotificationDetails', reply);
    controller.loadNotifications();
    expect(server.paramsOf('pushNotificationDetails')).toEqual([['sessionId', 'S-1']]);
    await readsEnded(app);
    expect(screen.shown).toEqual(shown);
    expect(mask.calls).toEqual(['show Loading..', 'hide']);
    expect(app.pictures.PushNotificationsStore.getCount()).toBe(shown[0] === 'list' ? 2 : 0);
  });

  it('keeps listing what came last through a failed read, and says when it was loaded', async () => {
    const { server, app, screen, controller } = notifications();
    // The first request takes the list and the second the failure.
    server.reply('pushNotificationDetails', { root: NOTES }, { status: 500 });
    controller.loadNotifications();
    await readsEnded(app);
    // The failed read happens at 09:40, yet the note must name 08:05, the time of the last
    // successful load.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 40));
    controller.loadNotifications();
    await readsEnded(app);
    expect(screen.shown).toEqual(['list', 'list: Showing what was loaded at 08:05']);
    expect(app.connection.state.unreachable).toBe(true);
  });

  it('the failure of a screen that has gone does not count', async () => {
    const { server, app, screen, controller } = notifications();
    server.reply('pushNotificationDetails', { status: 500 });
    controller.loadNotifications();
    // The screen goes while its request is still out, so the failure arrives with nobody to show
    // it to.
    screen.removed = true;
    await readsEnded(app);
    expect(app.connection.state.unreachable).toBe(false);
    // A retry finds nothing to repeat: the failed read was dropped with its screen, and the count
    // stays at one.
    app.connection.retry();
    expect(server.requestsOf('pushNotificationDetails')).toHaveLength(1);
  });
});
