/*
 * Runs the session list, the record store and the count-bar types against plain in-memory data.
 * The session cases put a Map-backed storage in place of the global localStorage before they
 * construct SessionInfo, which reads its records on creation. The store cases share one
 * three-record store that is rebuilt before each test, so a test may empty it without affecting
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_STORAGE_KEY, SessionInfo } from '../../src/app/store/session-info';
import { countBar, type CountBarEntry } from '../../src/app/controller/dashboard/count-bars';
import { IdValueModel, SearchRequestsModel, type TicketField } from '../../src/app/model/models';
import { Store, fieldText } from '../../src/app/store/store';

/**
 * Hands out the backing Map as `data`, so a test can look at what was written without going
 * through getItem. A missing key gives null, as Web Storage does, and written values become
 * strings.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, String(value)),
    removeItem: (key: string) => void data.delete(key),
    data,
  };
}

describe('SessionInfo', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [
      'a stored record',
      JSON.stringify([{ id: 'u1', sessionId: 'S1', userCode: 7, userName: 'Ann' }]),
      1,
    ],
    ['nothing stored', undefined, 0],
    ['garbage', '{not json', 0],
    ['an object instead of a list', '{"sessionId":"S1"}', 0],
  ])('reads %s when created', (_name, stored, count) => {
    // The stub must stand before the constructor runs, because the count checked below comes from
    // what is read there.
    vi.stubGlobal(
      'localStorage',
      memoryStorage(stored === undefined ? {} : { [SESSION_STORAGE_KEY]: stored }),
    );
    const session = new SessionInfo();
    expect(session.getCount()).toBe(count);
    if (count) expect(session.currentSessionId()).toBe('S1');
  });

  it('writes exactly the records it holds, and nothing once emptied', () => {
    const storage = memoryStorage();
    vi.stubGlobal('localStorage', storage);
    const session = new SessionInfo();
    session.add(session.createRecord('S9', 42, 'Bob Díaz'));
    session.sync();
    const saved: unknown = JSON.parse(storage.data.get(SESSION_STORAGE_KEY) ?? '');
    // The id is generated, so only its shape is matched: 36 hex digits and hyphens. The other
    // fields must match exactly, and an extra record or field fails the comparison.
    expect(saved).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        sessionId: 'S9',
        userCode: 42,
        userName: 'Bob Díaz',
      },
    ]);
    // A second instance on the same storage proves the round trip through JSON.
    expect(new SessionInfo().currentSessionId()).toBe('S9');
    session.removeAll();
    session.sync();
    // Asking the Map for the key tells a removed entry from a stored empty list.
    expect(storage.data.has(SESSION_STORAGE_KEY)).toBe(false);
  });
});

/** A count bar as the table writes one. */
const COUNT_BARS_ENTRY: CountBarEntry<'code' | 'name' | 'count'> = {
  command: 'counts',
  storeId: 'CountStore',
  modelName: 'CountModel',
  fields: ['code', 'name', 'count'],
  code: 'code',
  name: 'name',
  count: 'count',
  countOnTop: false,
  stateName: 'groupCode',
  filter: 'Code',
  ids: ['countButton'],
  allId: 'countButton',
  reloads: [],
  label: 'Counts',
  placed: 'above-period',
};

describe('store operations', () => {
  let store: Store<TicketField>;
  beforeEach(() => {
    store = new Store('SearchRequestsStore', SearchRequestsModel);
    // T2 is there twice so that find can be seen to return the first match, position 1 and not 2.
    store.loadElements([
      { TRACK_CODE: 'T1', PRIORITY_CODE: 'P' },
      { TRACK_CODE: 'T2' },
      { TRACK_CODE: 'T2' },
    ]);
  });

  it('finds, counts and reads by position', () => {
    expect(store.getCount()).toBe(3);
    expect(store.find('TRACK_CODE', 'T2')).toBe(1);
    expect(store.find('TRACK_CODE', 'T9')).toBe(-1);
    expect(store.getAt(3)).toBeUndefined();
    expect(store.getAt(-1)).toBeUndefined();
    expect(fieldText(store.getAt(0), 'PRIORITY_CODE')).toBe('P');
    expect(fieldText(undefined, 'TRACK_CODE')).toBe('');
  });

  // The compiler is the check here: each line marked below must fail to type-check.
  it('takes only the field names of its model', () => {
    // @ts-expect-error the ticket model has no TRACK_KODE
    expect(fieldText(store.getAt(0), 'TRACK_KODE')).toBe('');
    // @ts-expect-error nor does it have a lower-case track code
    expect(store.find('track_code', 'T1')).toBe(-1);
    const choices = new Store('dynaCombo', IdValueModel);
    // @ts-expect-error a choice has `id` and `value`, not the ticket's fields
    expect(fieldText(choices.getAt(0), 'TRACK_CODE')).toBe('');
    // @ts-expect-error a count bar's code must be one of its own fields
    countBar('group', { ...COUNT_BARS_ENTRY, code: 'Code' });
  });

  it('gives a ticket record one field per distinct name', () => {
    // The record was loaded with only two fields; the rest of the 38 come from the model.
    expect(Object.keys(store.getAt(0) ?? {})).toHaveLength(38);
  });

  it('tells subscribers about every change', () => {
    const listener = vi.fn();
    const unsubscribe = store.subscribe(listener);
    store.removeAll();
    store.loadElements([{}]);
    unsubscribe();
    store.removeAll();
    // One call for removeAll and one for loadElements; the removeAll after unsubscribing must add
    // none.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
