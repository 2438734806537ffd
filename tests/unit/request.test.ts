/*
 * Checks the path of a request from its parameters to its outcome: pairs are encoded into an
 * address or body, sent, and the answer is sorted into a loaded store or into a success, refused
 * or failure step. No network is used, because stubFetch puts a mock in place of the global fetch
 * and small reply builders feed it. Answers arrive asynchronously, so the read and post tests wait
 * with vi.waitFor or move a fake clock on before they check the result. The tests of answer texts
 * at the end call their functions directly, without fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  actionOutcome,
  buildAddress,
  namedBody,
  newSid,
  paramText,
  postOneOff,
  readStore,
  readTildeAnswer,
} from '../../src/app/net/request';
import { COUNT_BARS } from '../../src/app/controller/dashboard/count-bars';
import { IdValueModel } from '../../src/app/model/models';
import { Store } from '../../src/app/store/store';

/** The parameters of an address or body as an ordered list of decoded pairs. */
function pairs(query: string): [string, string][] {
  // An address loses what stands up to its first question mark, while a body has none and passes
  // whole. The leading ampersand that paramText writes leaves an empty piece, which the filter
  // drops.
  return query
    .replace(/^[^?]*\?/, '')
    .split('&')
    .filter((piece) => piece !== '')
    .map((piece) => {
      const at = piece.indexOf('=');
      return [piece.slice(0, at), decodeURIComponent(piece.slice(at + 1))];
    });
}

describe('address and body building', () => {
  // The last row holds text that already looks encoded: its percent sign must itself become %25,
  // or the server would read "%41" as "A".
  it.each([
    ['a&b', 'a%26b'],
    ['a=b', 'a%3Db'],
    ['1+1', '1%2B1'],
    ['#7', '%237'],
    ['100%', '100%25'],
    ['two words', 'two%20words'],
    ['Ünïcødé ü 中文', '%C3%9Cn%C3%AFc%C3%B8d%C3%A9%20%C3%BC%20%E4%B8%AD%E6%96%87'],
    ['', ''],
    ['%41', '%2541'],
  ])('encodes %j once as %s', (value, encoded) => {
    const address = buildAddress('http://h:1', 'grp', 'cmd', [['q', value]]);
    expect(address).toBe(
      `http://h:1/Corvane/mobileApp.do?subAction=grp&actionType=cmd&q=${encoded}`,
    );
    // Decoding once must give the value back. Had "a&b" been encoded twice, as "a%2526b", this
    // would read "a%26b".
    expect(pairs(address).at(-1)).toEqual(['q', value]);
  });

  it('keeps the order of the fixed parameters and then the given ones', () => {
    // The given parameters come as a list of pairs, as text already encoded by paramText, and as a
    // second list. The "s&1" inside the ready text would come back as "s%261" if buildAddress
    // encoded that text again.
    const address = buildAddress(
      'http://h',
      'corvaneVelmoraActionCommand',
      'VelmoraSearchResults',
      [['sid', '0.5']],
      paramText([
        ['sessionId', 's&1'],
        ['FromDate', '01/02/2024'],
      ]),
      [['searchFieldValue', 'x y']],
    );
    expect(pairs(address)).toEqual([
      ['subAction', 'corvaneVelmoraActionCommand'],
      ['actionType', 'VelmoraSearchResults'],
      ['sid', '0.5'],
      ['sessionId', 's&1'],
      ['FromDate', '01/02/2024'],
      ['searchFieldValue', 'x y'],
    ]);
  });

  it('builds both body shapes from the same pairs', () => {
    const params = [
      ['userName', 'ann'],
      ['oldPassword', 'p&q=r'],
    ] as const;
    expect(paramText(params)).toBe('&userName=ann&oldPassword=p%26q%3Dr');
    expect(namedBody(params)).toBe('userName=ann&oldPassword=p%26q%3Dr');
  });

  it('draws a fresh plain decimal sid each time', () => {
    // A set drops duplicates, so a size of 50 means that no two draws were alike.
    const sids = new Set(Array.from({ length: 50 }, () => newSid()));
    expect(sids.size).toBe(50);
    for (const sid of sids) expect(sid).toMatch(/^0\.\d+$/);
  });

  it('never writes a tiny sid in exponent form', () => {
    // As a string the first draw is "1e-9", which is not plain decimal, so newSid has to discard
    // it and draw again, giving 0.25.
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(1e-9).mockReturnValueOnce(0.25);
    expect(newSid()).toBe('0.25');
    random.mockRestore();
  });
});

type FetchReply = () => Promise<Response>;

/**
 * Replaces the global fetch and returns the mock, so that a test can read the calls made. The
 * reply function runs anew for each fetch, and whichever comes first, its answer or the abort,
 * settles the promise.
 */
function stubFetch(reply: FetchReply) {
  const fetchMock = vi.fn((_url: string, init?: RequestInit) => {
    const signal = init?.signal;
    return new Promise<Response>((resolve, reject) => {
      // The real fetch rejects with an AbortError when its signal fires. Without this a reply that
      // stays pending could not be ended by an abort.
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      reply().then(resolve, reject);
    });
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * Returns a function instead of a finished Response, since a response body can be read only once
 * and each fetch needs its own.
 */
const json =
  (body: unknown, status = 200, headers: Record<string, string> = {}): FetchReply =>
  () =>
    Promise.resolve(new Response(JSON.stringify(body), { status, headers }));
const ENDED = { 'X-Velmora-Session': 'ended' };
const text =
  (body: string, status = 200): FetchReply =>
  () =>
    Promise.resolve(new Response(body, { status }));
const networkError: FetchReply = () => Promise.reject(new TypeError('Failed to fetch'));
const never: FetchReply = () => new Promise(() => undefined);

describe('store read', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Each row gives a name, the reply, the expected outcome and the rows left in the store. The
  // HTTP 500 row carries a good list, so the status has to outweigh the body. Only the header
  // value "ended" changes the outcome, and the rows sent along with it are still loaded.
  it.each([
    [
      'a good list',
      json({
        root: [
          { id: 'P1', value: 'High' },
          { id: 2, value: 'Low' },
        ],
      }),
      'ok',
      [
        { id: 'P1', value: 'High' },
        { id: '2', value: 'Low' },
      ],
    ],
    ['an empty list', json({ root: [] }), 'ok', []],
    ['an answer without root', json({ rows: [{ id: 'x' }] }), 'failed', []],
    ['root that is not a list', json({ root: { id: 'x' } }), 'failed', []],
    ['a body that is not JSON', text('<html>oops</html>'), 'failed', []],
    ['JSON null', text('null'), 'failed', []],
    ['HTTP 500', json({ root: [{ id: 'x', value: 'y' }] }, 500), 'failed', []],
    ['a network error', networkError, 'failed', []],
    ['an ended session', json({ root: [] }, 200, ENDED), 'session-ended', []],
    [
      'an ended session with rows',
      json({ root: [{ id: 'x', value: 'y' }] }, 200, ENDED),
      'session-ended',
      [{ id: 'x', value: 'y' }],
    ],
    [
      'a session header of another value',
      json({ root: [] }, 200, { 'X-Velmora-Session': 'ok' }),
      'ok',
      [],
    ],
  ])('%s', async (_name, reply, outcome, records) => {
    stubFetch(reply);
    const store = new Store('PriorityStore', IdValueModel);
    // A stale row is put in first, so that an empty store afterwards shows a real clearing and not
    // just a store that was never filled.
    store.loadElements([{ id: 'old', value: 'stale' }]);
    const onComplete = vi.fn();
    readStore(store, 'http://h/x', onComplete);
    // Nothing has been awaited yet, so the old rows must go as the read starts and not when its
    // answer comes.
    expect(store.getCount()).toBe(0);
    await vi.waitFor(() => expect(onComplete).toHaveBeenCalled());
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onComplete).toHaveBeenCalledWith(outcome);
    expect(store.all()).toEqual(records);
  });

  it('reads missing fields as empty, ignores extra keys and non-objects, keeps raw codes', async () => {
    stubFetch(
      json({
        root: [
          { GroupCode: 7, GroupShortName: 12, GroupCount: '3', extra: 'x' },
          null,
          'row',
          { GroupCode: 'G2', GroupCount: { nested: true } },
        ],
      }),
    );
    // Takes the model from the group bar's own store, so the field rules under test are the ones
    // the dashboard uses.
    const store = new Store(
      'ResourceGroupWiseCountStore',
      COUNT_BARS.group.withStore().store.model,
    );
    const onComplete = vi.fn();
    readStore(store, 'http://h/x', onComplete);
    await vi.waitFor(() => expect(onComplete).toHaveBeenCalled());
    // GroupCode stays the number 7, while GroupShortName turns 12 into "12". The missing
    // GroupOrder and the nested GroupCount both read as empty text, and the null and the bare
    // string add no row.
    expect(store.all()).toEqual([
      { GroupCode: 7, GroupShortName: '12', GroupOrder: '', GroupCount: '3' },
      { GroupCode: 'G2', GroupShortName: '', GroupOrder: '', GroupCount: '' },
    ]);
  });

  it('ends a read that passes its time-out as a failure with an empty store', async () => {
    vi.useFakeTimers();
    stubFetch(never);
    const store = new Store('ResourceGroupWiseCountStore', IdValueModel, 3_000_000);
    const onComplete = vi.fn();
    readStore(store, 'http://h/x', onComplete);
    // One millisecond short of the 3,000,000 given to the store, the read must still be open; the
    // next millisecond ends it.
    await vi.advanceTimersByTimeAsync(2_999_999);
    expect(onComplete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onComplete).toHaveBeenCalledExactlyOnceWith('failed');
    expect(store.getCount()).toBe(0);
  });

  it('ends overlapping reads with the answer that arrived last', async () => {
    // Collects the resolve function of each fetch in call order, which lets the test answer the
    // second read before the first.
    const resolvers: ((r: Response) => void)[] = [];
    stubFetch(() => new Promise((resolve) => resolvers.push(resolve)));
    const store = new Store('SearchRequestsStore', IdValueModel);
    const done = vi.fn();
    readStore(store, 'http://h/first', done);
    readStore(store, 'http://h/second', done);
    resolvers[1]?.(new Response(JSON.stringify({ root: [{ id: 'second' }] })));
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    resolvers[0]?.(new Response(JSON.stringify({ root: [{ id: 'first' }] })));
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(2));
    // The first read was answered last, so its row replaces "second". Its missing value field
    // reads as empty text.
    expect(store.all()).toEqual([{ id: 'first', value: '' }]);
  });
  it('drops a superseded answer when only the latest read counts', async () => {
    const resolvers: ((r: Response) => void)[] = [];
    stubFetch(() => new Promise((resolve) => resolvers.push(resolve)));
    const store = new Store('issueStatusStore', IdValueModel);
    const first = vi.fn();
    const second = vi.fn();
    // Same order of answers as in the test before, but with latestOnly the older read may no
    // longer touch the store.
    readStore(store, 'http://h/first', first, { latestOnly: true });
    readStore(store, 'http://h/second', second, { latestOnly: true });
    resolvers[1]?.(new Response(JSON.stringify({ root: [{ id: 'second' }] })));
    await vi.waitFor(() => expect(second).toHaveBeenCalledWith('ok'));
    resolvers[0]?.(new Response(JSON.stringify({ root: [{ id: 'first' }] })));
    // The server did answer: only the drawing is dropped.
    await vi.waitFor(() => expect(first).toHaveBeenCalledWith('ok'));
    expect(store.all()).toEqual([{ id: 'second', value: '' }]);
    // The late answer must not leave the store marked as loading either.
    expect(store.loading).toBe(false);
  });
});

describe('one-off request', () => {
  let steps: { success: Mock<(text: string) => void>; failure: Mock<() => void> };
  beforeEach(() => {
    // Fresh mocks for each test, since the checks count calls and earlier ones would add to the
    // sum.
    steps = { success: vi.fn(), failure: vi.fn() };
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // The third column is the text handed to success, or undefined where failure is expected. Both
  // HTTP error rows carry "true", so the body must not count once the status is bad.
  it.each([
    ['a text answer', text('true~done'), 'true~done'],
    ['an empty answer', text(''), ''],
    ['HTTP 404', text('true', 404), undefined],
    ['HTTP 500', text('true', 500), undefined],
    ['a network error', networkError, undefined],
  ])('%s runs exactly one step', async (_name, reply, answer) => {
    stubFetch(reply);
    postOneOff('http://h/x', 'a=1', steps);
    await vi.waitFor(() =>
      expect(steps.success.mock.calls.length + steps.failure.mock.calls.length).toBe(1),
    );
    // Waits a little longer in real time, so that a wrong second step has a chance to show up
    // before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Compares with undefined and not for emptiness, because an empty answer is still a success.
    if (answer === undefined) {
      expect(steps.failure).toHaveBeenCalledTimes(1);
      expect(steps.success).not.toHaveBeenCalled();
    } else {
      expect(steps.success).toHaveBeenCalledExactlyOnceWith(answer);
      expect(steps.failure).not.toHaveBeenCalled();
    }
  });

  it('posts a form-encoded body and fails after its time-out', async () => {
    // Has to come before the post, so that its time-out is set on the fake clock.
    vi.useFakeTimers();
    const fetchMock = stubFetch(never);
    postOneOff('http://h/x?subAction=a', '&userName=x', steps, 180_000);
    const init = fetchMock.mock.calls[0]?.[1];
    expect(init?.method).toBe('POST');
    expect(init?.body).toBe('&userName=x');
    expect(new Headers(init?.headers).get('content-type')).toBe(
      'application/x-www-form-urlencoded; charset=UTF-8',
    );
    await vi.advanceTimersByTimeAsync(180_000);
    expect(steps.failure).toHaveBeenCalledTimes(1);
    expect(steps.success).not.toHaveBeenCalled();
  });
});

describe('"~" answers', () => {
  // The text is cut at the tildes and only the first two pieces are kept, so "more" is lost. A
  // missing piece reads as empty.
  it.each([
    ['true', 'true', ''],
    ['true~Saved', 'true', 'Saved'],
    ['false~oldPasswordnotMatch~more', 'false', 'oldPasswordnotMatch'],
    ['oldPasswordnotMatch', 'oldPasswordnotMatch', ''],
    ['', '', ''],
    ['~x', '', 'x'],
  ])('%j reads as %j and %j', (answer, first, second) => {
    expect(readTildeAnswer(answer)).toEqual({ first, second });
  });
});

describe('action outcome', () => {
  // Writes the steps into one list in the order they run, so comparing the whole list also shows
  // that no other step ran.
  const recorder = () => {
    const calls: string[] = [];
    const steps = actionOutcome({
      success: (detail) => calls.push(`success:${detail}`),
      refused: (reason) => calls.push(`refused:${reason}`),
      failure: () => calls.push('failure'),
    });
    return { calls, steps };
  };

  // Only the exact word "true" counts as success; a capital letter, a leading space or an empty
  // answer is refused. The text after the tilde goes to the step as its detail or reason.
  it.each([
    ['true', 'success:'],
    ['true~TKT-0042', 'success:TKT-0042'],
    ['false~oldPasswordnotMatch', 'refused:oldPasswordnotMatch'],
    ['True', 'refused:'],
    [' true', 'refused:'],
    ['', 'refused:'],
  ])('the answer %j runs exactly %s', (answer, step) => {
    const { calls, steps } = recorder();
    steps.success(answer);
    expect(calls).toEqual([step]);
  });

  it('no answer runs only the failure step', () => {
    const { calls, steps } = recorder();
    steps.failure();
    expect(calls).toEqual(['failure']);
  });
});
