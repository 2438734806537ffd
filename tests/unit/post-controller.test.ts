// The post controller on a fake form: the field definitions and their choices, the checks
// before a post, the post and its outcomes, the drafts kept on the device.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAY_BE_POSTED, PostController, type FilledForm } from '../../src/app/controller/post/post';
import { ResourceFieldModel, type ResourceField } from '../../src/app/model/models';
import type { ResourceFieldRecord } from '../../src/app/store/catalogue';
import type { DraftValues } from '../../src/app/store/drafts';
import { toRecord } from '../../src/app/store/store';
import { fakeApp, loggedIn, readsEnded, until } from './fakes/app';
import { FakePostForm } from './fakes/screens';
import { fakeServer, NO_CONNECTION, type Reply } from './fakes/server';

/**
 * Differs from the fake page's own origin, so a request's `origin` shows which of the two servers
 * it was sent to.
 */
const DATA_URL = 'http://data.test';

/**
 * One row as the server sends it, mandatory by default; a test overrides only what it is about.
 */
const definition = (fields: Partial<Record<ResourceField, string | number>>) => ({
  fieldCode: 1,
  fieldName: 'Summary',
  fieldTypeCode: 'FTC000001',
  mandatoryField: '1',
  ...fields,
});

/**
 * Goes through the real model conversion, so the checks and the post work on the same kind of
 * record as the form does. A row the model refuses stops the test at once.
 */
function record(fields: Partial<Record<ResourceField, string | number>>): ResourceFieldRecord {
  const made = toRecord(ResourceFieldModel, definition(fields));
  if (!made) throw new Error('not a definition');
  return made;
}

/**
 * Logs in and names the data server before the controller is made. Each call has its own storage,
 * so a later run on the same device is played by copying entries across.
 */
function postForm() {
  const server = fakeServer();
  const { app, mask, dialogs, storage } = fakeApp();
  loggedIn(app, 'S-1');
  app.pageState.set('appServerDataUrl', DATA_URL);
  const form = new FakePostForm();
  const controller = new PostController(app, form);
  return { server, app, mask, dialogs, storage, form, controller };
}

/** A form filled in as given: every field holds a value, posted as its text. */
function filled(
  fields: readonly [ResourceFieldRecord, string, string?][],
  priority = { value: 'P1', text: 'High' },
  severity = { value: 'V2', text: 'Minor' },
): FilledForm {
  return {
    resourceCode: 'RES1',
    priority,
    severity,
    fields: fields.map(([definition, value, posted]) => ({
      definition,
      value: () => value,
      // Only this text reaches the request. An entry with `W1` and `Ward 1` is posted as `Ward 1`;
      // without a third element the value itself is posted.
      postedValue: () => posted ?? value,
    })),
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('the post controller', () => {
  // An empty list and a failed read are kept apart: the first tells the form that the resource has
  // no form, the second that loading failed.
  it.each<[string, Reply, string[]]>([
    ['definitions', { root: [definition({}), definition({ fieldCode: 2 })] }, ['fields']],
    ['an empty list', { root: [] }, ['no form']],
    ['an HTTP failure', { status: 500 }, ['load failed']],
    ['no connection', NO_CONNECTION, ['load failed']],
  ])('reads the definitions under the mask; %s', async (_, reply, shown) => {
    const { server, app, mask, form, controller } = postForm();
    server.reply('resourceFields', reply);
    controller.loadFormFields('RES1');
    // The form's reads go to the data server the page state names.
    expect(server.requestsOf('resourceFields').map((request) => request.origin)).toEqual([
      DATA_URL,
    ]);
    // The read carries no parameters apart from the three that `paramsOf` leaves out, so no
    // session id goes to the data server.
    expect(server.paramsOf('resourceFields')).toEqual([]);
    await readsEnded(app);
    expect(form.shown).toEqual(shown);
    expect(form.definitions).toHaveLength(shown[0] === 'fields' ? 2 : 0);
    expect(mask.calls).toEqual(['show Wait..', 'hide']);
  });

  it('draws nothing on a form that has gone, and forgets its failure', async () => {
    const { server, app, mask, form, controller } = postForm();
    server.reply('resourceFields', { status: 500 });
    controller.loadFormFields('RES1');
    // The form is removed while the request is out. The mask must still come down, although the
    // form itself is told nothing.
    form.removed = true;
    await readsEnded(app);
    expect(form.shown).toEqual([]);
    expect(mask.calls).toEqual(['show Wait..', 'hide']);
    expect(app.connection.state.unreachable).toBe(false);
  });

  it("reads the form's choices with one sid; Retry reads a failed one again into its store", async () => {
    const { server, app, form, controller } = postForm();
    server.reply('resourceFields', { root: [definition({ fieldTypeCode: 'FTC000004' })] });
    // Used up in order: the first choice gets its list, the second loses its connection, and the
    // retry gets the last reply.
    server.reply('dynaCombo', { root: [{ id: 'a', value: 'A' }] }, NO_CONNECTION, {
      root: [{ id: 'b', value: 'B' }],
    });
    controller.loadFormFields('RES1');
    await readsEnded(app);
    // The form receives this function together with its definitions, so it exists only after the
    // definitions have been read.
    const read = form.readChoices;
    if (!read) throw new Error('the form has no way to read choices');
    // The store comes back at once, still loading, and is filled when the answer arrives; the form
    // can hold on to it from the start.
    const first = read('ward-query', 'K1');
    const second = read('bed-query', 'K2');
    await until('both choices', () => !first.loading && !second.loading);
    const choices = server.requestsOf('dynaCombo');
    expect(choices.map((request) => request.origin)).toEqual([DATA_URL, DATA_URL]);
    // The first two parameters are cut off, which leaves `sid` in front. It is random, so only its
    // shape, a decimal fraction, is compared.
    expect(choices.map((request) => request.query.slice(2))).toEqual([
      [
        ['sid', expect.stringMatching(/^0\.\d+$/)],
        ['queryString', 'ward-query'],
        ['key', 'K1'],
      ],
      [
        ['sid', expect.stringMatching(/^0\.\d+$/)],
        ['queryString', 'bed-query'],
        ['key', 'K2'],
      ],
    ]);
    const sids = choices.map((request) => request.query[2]?.[1]);
    // Both choices of one form share a `sid`, even though they are separate requests.
    expect(sids[0]).toBe(sids[1]);
    expect([first.all(), second.all()]).toEqual([[{ id: 'a', value: 'A' }], []]);
    // Only the failed choice is read again, so the third `dynaCombo` request belongs to the second
    // store.
    app.connection.retry();
    await until('the choice read again', () => second.getCount() > 0);
    const again = server.requestsOf('dynaCombo')[2];
    expect(again?.query.slice(3)).toEqual([
      ['queryString', 'bed-query'],
      ['key', 'K2'],
    ]);
    // The retry draws a new `sid` and does not reuse the one the form's first reads shared.
    expect(again?.query[2]?.[1]).not.toBe(sids[0]);
    // The same store object is filled, so whatever already holds it sees the choices without being
    // given a new store.
    expect(second.all()).toEqual([{ id: 'b', value: 'B' }]);
  });

  // Both `-1` and an empty value count as nothing chosen. In the third row `Ward` is filled in, so
  // the alert has to name `Summary`; its zero-width space survives `trim`, so trimming alone would
  // let that text pass as filled.
  it.each<[string, FilledForm, string]>([
    ['no priority', filled([], { value: '-1', text: '' }), 'Please Select Priority'],
    ['no severity', filled([], undefined, { value: '', text: '' }), 'Please Select Seviority'],
    [
      'a mandatory field holding only invisible text',
      filled([
        [record({ fieldName: 'Ward' }), 'A'],
        [record({ fieldName: 'Summary' }), ' \u200b '],
      ]),
      'Please Enter or Select Mandatory FieldSummary.',
    ],
    [
      'a mandatory select left on its placeholder',
      filled([[record({ fieldName: 'Bed', fieldTypeCode: 'FTC000004' }), '-1']]),
      'Please Enter or Select Mandatory FieldBed.',
    ],
  ])('sends nothing with %s and says what is missing', (_, form, alert) => {
    const { server, mask, dialogs, controller } = postForm();
    // The checks run before the mask and the request, so the alert is open as soon as the call
    // returns.
    controller.submitTicket(form, () => undefined);
    expect(dialogs.openTexts).toEqual([alert]);
    expect(server.sent).toEqual([]);
    expect(mask.calls).toEqual([]);
  });

  // The answer is split at the tilde: `true~TKT-0042` yields the number, and a bare `true` still
  // counts as posted, with an empty number. The last column tells these apart from a refusal, for
  // which the callback does not run at all.
  it.each<[string, Reply, string, string[]]>([
    ['"true~TKT-0042"', 'true~TKT-0042', 'Post Ticket SusccessFully.', ['TKT-0042']],
    ['"true"', 'true', 'Post Ticket SusccessFully.', ['']],
    ['a refusal without a reason', 'false', 'Network busy,Please try after some time.', []],
    [
      "a refusal in the protocol's words",
      'false~denied',
      'Network busy,Please try after some time.',
      [],
    ],
    ['a refusal with its reason', 'false~Issue is too long', 'Issue is too long', []],
    ['no answer', { status: 500 }, 'Error: Internal Error!', []],
  ])('posts the ticket; %s', async (_, reply, alert, posted) => {
    const { server, mask, dialogs, controller } = postForm();
    server.reply('postTicket', reply);
    const numbers: string[] = [];
    controller.submitTicket(
      filled([
        [record({ fieldCode: 11, fieldName: 'Ward' }), 'W1', 'Ward 1'],
        [record({ fieldCode: 12, fieldName: 'Notes', mandatoryField: '0' }), ''],
      ]),
      (number) => numbers.push(number),
    );
    const bean = 'trackBean.trackDetailsBean';
    // Priority and severity go out by their text, `High` and not `P1`. The optional `Notes` is
    // sent although it is empty, and the index in `trackDetails` follows the order of the form's
    // fields.
    expect(server.paramsOf('postTicket')).toEqual([
      [`${bean}.resourceCode`, 'RES1'],
      [`${bean}.priorityName`, 'High'],
      [`${bean}.severityName`, 'Minor'],
      [`${bean}.deptName`, ''],
      [`${bean}.desigName`, ''],
      ['sessionId', 'S-1'],
      [`${bean}.trackDetails[0].fieldCode`, '11'],
      [`${bean}.trackDetails[0].fieldName`, 'Ward'],
      [`${bean}.trackDetails[0].fieldValue`, 'Ward 1'],
      [`${bean}.trackDetails[1].fieldCode`, '12'],
      [`${bean}.trackDetails[1].fieldName`, 'Notes'],
      [`${bean}.trackDetails[1].fieldValue`, ''],
    ]);
    await until('the alert', () => dialogs.openTexts.length > 0);
    expect(dialogs.openTexts).toEqual([alert]);
    expect(mask.calls).toEqual(['show Wait..', 'hide']);
    // The form hears of the post only once its alert is closed.
    expect(numbers).toEqual([]);
    // Closing the alert is what releases the callback, so a form that leaves on success does not
    // disappear beneath an open alert.
    await dialogs.closeAlert();
    expect(numbers).toEqual(posted);
  });

  it('after a lost answer keeps the form and says it may be posted; the same post goes again', async () => {
    const { server, dialogs, form, controller } = postForm();
    // The first post loses its answer and the second gets through, which is the case of a user
    // pressing the button again.
    server.reply('postTicket', NO_CONNECTION, 'true~T-7');
    const numbers: string[] = [];
    const ticket = filled([[record({ fieldCode: 11, fieldName: 'Ward' }), 'W1', 'Ward 1']]);
    controller.submitTicket(ticket, (number) => numbers.push(number));
    await until('the alert', () => dialogs.openTexts.length > 0);
    expect(dialogs.openTexts).toEqual(['Error: Internal Error!']);
    // The line comes once the alert is closed, as the form is seen again.
    expect(form.notes).toEqual([undefined]);
    await dialogs.closeAlert();
    // The first entry, `undefined`, came from the submit itself, which clears an older note; the
    // warning is added only after the alert is closed.
    expect(form.notes).toEqual([undefined, MAY_BE_POSTED]);
    expect(numbers).toEqual([]);

    controller.submitTicket(ticket, (number) => numbers.push(number));
    // Sending again takes the warning away at once, before the new answer is known.
    expect(form.notes).toEqual([undefined, MAY_BE_POSTED, undefined]);
    const [first, second] = server.requestsOf('postTicket');
    expect(first?.body).toContainEqual([
      'trackBean.trackDetailsBean.trackDetails[0].fieldValue',
      'Ward 1',
    ]);
    // The second post repeats the parameters of the first, in the same order.
    expect(second?.body).toEqual(first?.body);
    // The first alert was closed and has left `openTexts`, so this waits for the alert of the
    // second post.
    await until('the alert', () => dialogs.openTexts.length > 0);
    expect(dialogs.openTexts).toEqual(['Post Ticket SusccessFully.']);
    await dialogs.closeAlert();
    expect(numbers).toEqual(['T-7']);
    // Success adds no further note: the three are clear, warning, clear.
    expect(form.notes).toHaveLength(3);
  });

  // An `undefined` answer means that no question is expected. The last column is what the promise
  // resolves to: true lets the form go, false keeps it.
  it.each([
    ['nothing typed', false, undefined, true],
    ['typed text, discarded', true, true, true],
    ['typed text, kept', true, false, false],
  ])('leaves a form with %s only when the user says so', async (_, typed, answer, leaves) => {
    const { dialogs, controller } = postForm();
    // Not awaited here, because with typed text the promise settles only after the question below
    // has been answered.
    const asked = controller.mayDiscard(typed);
    if (answer !== undefined) {
      expect(dialogs.openTexts).toEqual(['Discard this ticket?']);
      await dialogs.confirm(answer);
    }
    await expect(asked).resolves.toBe(leaves);
    expect(dialogs.texts).toHaveLength(typed ? 1 : 0);
  });
});

describe('drafts of the post form', () => {
  // The fields are keyed by field code as text, so `11` belongs to the definition with `fieldCode:
  // 11` that `opened` serves.
  const TYPED: DraftValues = { priority: 'P1', severity: 'V2', fields: { '11': 'Pump alarm' } };
  /** 07:05 on the phone's clock, whatever its zone. */
  const FIVE_PAST_SEVEN = new Date(2027, 0, 2, 7, 5, 30).getTime();

  // Opens the form for `RES1` and waits for its definitions. `setUp` runs before the load, because
  // a kept draft is looked for while the form is being loaded; storage filled later would come too
  // late.
  async function opened(setUp?: (form: ReturnType<typeof postForm>) => void) {
    const made = postForm();
    made.server.reply('resourceFields', { root: [definition({ fieldCode: 11 })] });
    setUp?.(made);
    made.controller.loadFormFields('RES1');
    await readsEnded(made.app);
    return made;
  }

  it('keeps the typed values per user and resource, without the session, and puts them back', async () => {
    const first = await opened();
    // The clock is fixed only around the saving, so the time kept with the draft is known exactly.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(FIVE_PAST_SEVEN);
    first.controller.formChanged('RES1', TYPED, true);
    vi.useRealTimers();
    // The storage may hold other entries too, so the drafts are picked out by their key.
    const kept = [...first.storage.data.entries()].filter(([key]) => key.includes('Drafts'));
    expect(kept).toHaveLength(1);
    // The user is part of the key, which keeps the drafts of two users of one device apart. The
    // session id must not be kept with the text, as the draft outlives the session.
    expect(kept[0]?.[0]).toContain('U1');
    expect(kept[0]?.[1]).not.toContain('S-1');
    // Saving does not feed back into the form being typed in; a draft is put back only when a form
    // is opened.
    expect(first.form.drafts).toEqual([]);

    // A later run on the same device: its storage holds what the first one kept.
    const again = await opened(({ storage }) => {
      for (const [key, value] of kept) storage.setItem(key, value);
    });
    expect(again.form.shown).toEqual(['fields']);
    // `savedAt` is the fixed time in milliseconds. The note shows the same moment as local hours
    // and minutes, so the 30 seconds are dropped.
    expect(again.form.drafts).toEqual([{ ...TYPED, savedAt: FIVE_PAST_SEVEN }]);
    expect(again.form.notes).toEqual(['Restored your unsent ticket from 07:05']);

    // Built by hand because `opened` loads `RES1`. User and storage are the same and only the
    // resource differs, so an empty result shows that the draft belongs to its resource.
    const otherResource = postForm();
    for (const [key, value] of kept) otherResource.storage.setItem(key, value);
    otherResource.server.reply('resourceFields', { root: [definition({})] });
    otherResource.controller.loadFormFields('RES2');
    await readsEnded(otherResource.app);
    expect(otherResource.form.drafts).toEqual([]);
  });

  it('shows another user nothing of it', async () => {
    const made = await opened(({ app, storage }) => {
      const session = app.stores.SessionInfo;
      session.add(session.createRecord('S-1', 'U1', 'Nurse One'));
      // A second controller on the same app saves the draft while `U1` is logged in; the session
      // is then swapped to `U2` before the form under test is loaded. In the reverse order the
      // draft would be kept for the wrong user.
      new PostController(app, new FakePostForm()).formChanged('RES1', TYPED, true);
      session.removeAll();
      session.add(session.createRecord('S-2', 'U2', 'Nurse Two'));
      expect(storage.data.size).toBeGreaterThan(0);
    });
    expect(made.form.drafts).toEqual([]);
    expect(made.form.notes).toEqual([]);
  });

  // Each row acts on a form that has a kept draft; the flag tells whether the draft must survive.
  // A refused ticket and one whose answer was lost keep it, since the user may need the text
  // again.
  it.each<[string, (made: Awaited<ReturnType<typeof opened>>) => Promise<void>, boolean]>([
    [
      'emptied again',
      async ({ controller }) => controller.formChanged('RES1', TYPED, false),
      false,
    ],
    ['discarded', async ({ controller }) => controller.forgetDraft('RES1'), false],
    ['posted', (made) => post(made, 'true~T-9'), false],
    ['refused', (made) => post(made, 'false~Issue is too long'), true],
    ['with its answer lost', (made) => post(made, NO_CONNECTION), true],
  ])('drops the draft of a form %s, and only then', async (_, act, stays) => {
    const made = await opened();
    // The third argument says whether anything is typed: true keeps the draft here, while the
    // first row passes false with the same values and thereby drops it.
    made.controller.formChanged('RES1', TYPED, true);
    await act(made);
    // The whole storage is carried into a new app, so the result is what a restart would find and
    // not what the first controller remembers.
    const again = await opened(({ storage }) => {
      for (const [key, value] of made.storage.data) storage.setItem(key, value);
    });
    // The real clock runs here, so only the type of `savedAt` can be checked.
    expect(again.form.drafts).toEqual(stays ? [{ ...TYPED, savedAt: expect.any(Number) }] : []);
  });

  // Returns with the alert still open, so a draft that has to go must be dropped without waiting
  // for the alert to be closed.
  async function post({ server, dialogs, controller }: ReturnType<typeof postForm>, reply: Reply) {
    server.reply('postTicket', reply);
    // The field is mandatory by default, so it needs a value; otherwise the check would stop the
    // post and the reply would not be used.
    controller.submitTicket(filled([[record({ fieldCode: 11 }), 'Pump alarm']]), () => undefined);
    await until('the alert', () => dialogs.openTexts.length > 0);
  }
});
