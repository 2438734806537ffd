/*
 * Checks that a JSON answer holding a `root` list is read record by record while its bytes still
 * arrive, first through readRootListStreamed, then through readStore with `progressive`. The
 * answers are streams that can pause before a chosen piece until the test calls release, so the
 * half-read state can be examined without guessing at delays. The store cases also stub the global
 * fetch before they start a read. They settle when records appear, when the end is reported and
 * which of two overlapping reads leaves its records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readStore } from '../../src/app/net/request';
import { readRootListStreamed } from '../../src/app/net/streamed-list';
import { IdValueModel } from '../../src/app/model/models';
import { Store } from '../../src/app/store/store';

/** An answer whose body arrives in the given byte pieces; `hold` keeps the rest back. */
function pieceByPiece(pieces: readonly Uint8Array[], hold = pieces.length) {
  // A promise runs its executor at once, so `release` is already the real resolver when the
  // function returns; the empty function only gives the variable a first value.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      for (const [at, piece] of pieces.entries()) {
        // Positions count from 0, so a hold of 1 lets the first piece through and waits before the
        // second. The default equals the number of pieces, which no position reaches, so nothing
        // waits.
        if (at === hold) await held;
        controller.enqueue(piece);
      }
      controller.close();
    },
  });
  return { response: new Response(body), release };
}

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Cuts by byte and not by character, so a cut may fall inside a character.
 */
function cutBytes(text: string, at: number): Uint8Array[] {
  const all = bytes(text);
  return [all.slice(0, at), all.slice(at)];
}

describe('reading a list as it arrives', () => {
  it('decodes text outside ASCII cut at every byte', async () => {
    const text = '{"root":[{"value":"Zoë 中文 😀"},{"value":"ü"}]}';
    const expected = (JSON.parse(text) as { root: unknown[] }).root;
    // In UTF-8 ë takes 2 bytes, 中 3 and 😀 4, so some cuts split a character. A decoder that did
    // not carry the unfinished bytes into the next piece would give replacement characters there.
    // Running from 1 to length - 1 keeps both pieces non-empty.
    for (let at = 1; at < bytes(text).length; at++) {
      const { response } = pieceByPiece(cutBytes(text, at));
      await expect(readRootListStreamed(response, () => undefined)).resolves.toEqual(expected);
    }
  });

  it('hands the first records over before the answer has ended', async () => {
    // The first piece breaks off inside the key of the third record, so exactly two records are
    // whole while the stream is held.
    const { response, release } = pieceByPiece(
      [bytes('{"root":[{"id":"1"},{"id":"2"},{"id'), bytes('":"3"}]}')],
      1,
    );
    const added: unknown[] = [];
    // Not awaited yet: the read cannot settle until release lets the second piece through.
    const read = readRootListStreamed(response, (elements) => added.push(...elements));
    await vi.waitFor(() => expect(added).toEqual([{ id: '1' }, { id: '2' }]));
    release();
    await expect(read).resolves.toEqual([{ id: '1' }, { id: '2' }, { id: '3' }]);
    // The last one, fewer than those shown, comes only with the whole list.
    expect(added).toHaveLength(2);
  });

  // Each text starts with at least one good record, so having handed records over must not hide a
  // later fault: a stray comma after the list, a missing end, or two numbers where one value
  // belongs.
  it.each([
    ['a fault after the records', '{"root":[{"id":"1"},{"id":"2"}],}'],
    ['a cut-off answer', '{"root":[{"id":"1"},{"id":"2"}'],
    ['a bad record', '{"root":[{"id":"1"},{"id":2 3}]}'],
  ])('rejects %s', async (_name, text) => {
    const { response } = pieceByPiece([bytes(text)]);
    await expect(readRootListStreamed(response, () => undefined)).rejects.toThrow(SyntaxError);
  });

  it('gives no list for an answer without one', async () => {
    const { response } = pieceByPiece([bytes('{"rows":[{"id":"1"}]}')]);
    // Well-formed JSON without a `root` list resolves to undefined, whereas malformed text
    // rejects.
    await expect(readRootListStreamed(response, () => undefined)).resolves.toBeUndefined();
  });
});

describe('a store read that shows records while they arrive', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** Each fetch answers with the next of these responses. */
  function answers(...responses: Response[]) {
    const queue = [...responses];
    // A response body can be read only once, so each fetch takes its own from the queue. A fetch
    // beyond the list gets a 500.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(queue.shift() ?? new Response('', { status: 500 }))),
    );
  }

  it('shows the first records early and completes only at the end', async () => {
    const { response, release } = pieceByPiece(
      [bytes('{"root":[{"id":"1"},'), bytes('{"id":"2"}]}')],
      1,
    );
    answers(response);
    const store = new Store('SearchRequestsStore', IdValueModel);
    const onComplete = vi.fn();
    readStore(store, 'http://h/x', onComplete, { progressive: true });
    await vi.waitFor(() => expect(store.getCount()).toBe(1));
    expect(store.loading).toBe(true);
    expect(onComplete).not.toHaveBeenCalled();
    release();
    await vi.waitFor(() => expect(onComplete).toHaveBeenCalledExactlyOnceWith('ok'));
    // The answer carries no `value`; the store fills that field from the model.
    expect(store.all()).toEqual([
      { id: '1', value: '' },
      { id: '2', value: '' },
    ]);
    expect(store.loading).toBe(false);
  });

  it('tells its screens of the end once, with every record, keeping those already shown', async () => {
    const { response, release } = pieceByPiece(
      [bytes('{"root":[{"id":"1"},{"id":"2"},'), bytes('{"id":"3"}]}')],
      1,
    );
    answers(response);
    const store = new Store('SearchRequestsStore', IdValueModel);
    readStore(store, 'http://h/x', undefined, { progressive: true });
    await vi.waitFor(() => expect(store.getCount()).toBe(2));
    // Kept for the identity check at the end, which fails if the final load builds a new object
    // for this record, even one with equal fields.
    const shown = store.getAt(0);
    const told: [number, boolean][] = [];
    // Subscribed only after two records are shown, so the log covers just what follows the
    // release. A single [3, false] means the last record and the end of loading arrive in one
    // notification.
    store.subscribe(() => told.push([store.getCount(), store.loading]));
    release();
    await vi.waitFor(() => expect(store.loading).toBe(false));
    // Each redraw of a long list costs a frame on a slow phone.
    expect(told).toEqual([[3, false]]);
    expect(store.getAt(0)).toBe(shown);
  });

  it('empties the store when the answer turns out malformed after records were shown', async () => {
    const { response, release } = pieceByPiece(
      [bytes('{"root":[{"id":"1"},{"id":"2"},'), bytes('oops]}')],
      1,
    );
    answers(response);
    const store = new Store('SearchRequestsStore', IdValueModel);
    const onComplete = vi.fn();
    readStore(store, 'http://h/x', onComplete, { progressive: true });
    await vi.waitFor(() => expect(store.getCount()).toBe(2));
    release();
    await vi.waitFor(() => expect(onComplete).toHaveBeenCalledExactlyOnceWith('failed'));
    // The two records shown early are withdrawn as well, so a failed read leaves no partial list.
    expect(store.getCount()).toBe(0);
  });

  it('never mixes two answers, and the one that ends last stays', async () => {
    const first = pieceByPiece([bytes('{"root":[{"id":"a1"},'), bytes('{"id":"a2"}]}')], 1);
    const second = pieceByPiece([bytes('{"root":[{"id":"b1"},'), bytes('{"id":"b2"}]}')], 1);
    answers(first.response, second.response);
    const store = new Store('SearchRequestsStore', IdValueModel);
    const done = vi.fn();
    readStore(store, 'http://h/first', done, { progressive: true });
    readStore(store, 'http://h/second', done, { progressive: true });
    // The read started later takes over the display: b1 stands alone although the other answer's
    // first piece holds a1.
    await vi.waitFor(() => expect(store.all()).toEqual([{ id: 'b1', value: '' }]));
    second.release();
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(store.all().map((r) => r.id)).toEqual(['b1', 'b2']);
    first.release();
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(2));
    // The older read ends last and replaces the whole list, so b1 and b2 give way to a1 and a2
    // instead of joining them.
    expect(store.all().map((r) => r.id)).toEqual(['a1', 'a2']);
  });

  it('keeps the answer that ended when an older read then fails', async () => {
    const first = pieceByPiece([bytes('{"root":[{"id":"a1"},'), bytes('bad')], 1);
    // No hold here, so this answer runs to its end while the first still waits.
    const second = pieceByPiece([bytes('{"root":[{"id":"b1"}]}')]);
    answers(first.response, second.response);
    const store = new Store('SearchRequestsStore', IdValueModel);
    const done = vi.fn();
    readStore(store, 'http://h/first', done, { progressive: true });
    readStore(store, 'http://h/second', done, { progressive: true });
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith('ok'));
    first.release();
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith('failed'));
    // A failed read on its own empties the store, but here the list belongs to the other read,
    // which completed, so b1 must survive.
    expect(store.all().map((r) => r.id)).toEqual(['b1']);
  });
});
