/*
 * Checks what a Picture shows of a store across good, failed and unfinished reads. The harness
 * steps the store through the calls of a read in their order, and the picture, watching the same
 * store, decides between the live records and the last good answer. Time comes from a counter the
 * test moves.
 */
import { describe, expect, it } from 'vitest';
import { IdValueModel } from '../../src/app/model/models';
import { Picture } from '../../src/app/store/picture';
import { Store } from '../../src/app/store/store';

/** A store read as the request frame runs it: empty, load, then the end with its outcome. */
function harness() {
  let now = 1_000;
  const store = new Store('TestStore', IdValueModel);
  const picture = new Picture(store, () => now);
  const read = (answer: { list: unknown[]; total?: number } | 'failed') => {
    store.removeAll();
    store.readStarted();
    if (answer !== 'failed') store.loadElements(answer.list, answer.total);
    store.readEnded(answer !== 'failed');
  };
  const ids = () => picture.all().map((record) => record.id);
  return { store, picture, read, ids, later: (ms: number) => (now += ms) };
}

describe('picture of a store', () => {
  it('keeps the last answer on screen through a failure while the store itself empties', () => {
    const { store, picture, read, ids, later } = harness();
    read({ list: [{ id: 'a' }, { id: 'b' }] });
    later(60_000);
    read('failed');
    expect(store.getCount()).toBe(0);
    expect(ids()).toEqual(['a', 'b']);
    // The time is that of the last good answer, 1,000, and not that of the failure at 61,000.
    expect(picture.staleSince).toBe(1_000);
    expect(picture.readBefore).toBe(true);
    read({ list: [{ id: 'c' }] });
    expect(ids()).toEqual(['c']);
    expect(picture.staleSince).toBeUndefined();
  });

  it('says nothing matched only after an answer; a first failure shows nothing at all', () => {
    const { picture, read } = harness();
    read('failed');
    // Before a first answer there is nothing to fall back on, so the picture is empty but not
    // stale, and readBefore stays false. The empty list below gives the same count with readBefore
    // true.
    expect([picture.getCount(), picture.readBefore, picture.staleSince]).toEqual([
      0,
      false,
      undefined,
    ]);
    read({ list: [] });
    expect([picture.getCount(), picture.readBefore, picture.staleSince]).toEqual([
      0,
      true,
      undefined,
    ]);
  });

  it('shows the live store while a read is out, and the count of a cut list with it', () => {
    const { store, picture, read } = harness();
    read({ list: [{ id: 'a' }], total: 5000 });
    read('failed');
    // The total given by the server, not the one record loaded, is what outlives the failure.
    expect(picture.matched).toBe(5000);
    // The read is started but not ended, so the kept answer must give way to the emptied store.
    store.removeAll();
    store.readStarted();
    expect(picture.loading).toBe(true);
    expect(picture.getCount()).toBe(0);
    expect(picture.staleSince).toBeUndefined();
  });
});
