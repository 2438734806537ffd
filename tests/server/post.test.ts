/*
 * Drives the ticket form from its field definitions to the stored ticket, through the server's own
 * commands and with direct looks into its database. The setup loads a session and the form's
 * fields; validValues fills those fields, tests spoil or vary the result, and postTicket sends it
 * and returns an answer starting with true~ or false~. Tests share one seeded database and a clock
 * that stands still unless moved, so they compare counts before and after, and identical posts
 * would meet the rule for repeats. A few depend on running before later ones.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { address, rootOf } from './requests.js';
import { REPEAT_WINDOW_MS } from '../../server/commands/post.js';
import { NOON, useSeededServer, type Summary } from './fixtures.js';

/**
 * The server reads this variable through the closure at each call, so assigning to it moves the
 * server's time. A test that does so must set it back to NOON.
 */
let clock = NOON;
const server = useSeededServer({ now: () => clock });
let sid: string;
let fields: Record<string, string>[];
// The fields exist only once this has run, after the test tables are built. That is why tests loop
// over fields in their bodies rather than through it.each.
beforeAll(async () => {
  sid = await server.session();
  fields = (await server.read('resourceFields')) as Record<string, string>[];
});

/**
 * Order counts: the keys of each field are compared with this list as an array, so a key added,
 * dropped or moved fails the test.
 */
const FIELD_KEYS = [
  'fieldCode',
  'fieldName',
  'fieldTypeCode',
  'fieldTypeName',
  'fieldWidth',
  'fieldLabelWidth',
  'fieldHeight',
  'beanPropertyName',
  'hiddenProperty',
  'disableProperty',
  'mandatoryField',
  'keyValue',
  'defaultValue',
  'reportCode',
  'reportName',
  'query',
  'fieldColumns',
  'fieldSize',
  'initSelectValue',
  'fieldRows',
];
/**
 * Field type codes whose value is chosen from a list. Every other type is treated as free text
 * below, with FTC000005 as the text area.
 */
const SELECTS = ['FTC000004', 'FTC000007'];

/**
 * A field names its own list: query goes out as the list name and keyValue as the key within it.
 */
const choices = async (field: Record<string, string>): Promise<{ id: string; value: string }[]> =>
  (await server.read('dynaCombo', [
    ['queryString', field.query ?? ''],
    ['key', field.keyValue ?? ''],
  ])) as { id: string; value: string }[];

describe('post form fields', () => {
  it('defines text areas, selects and text fields, each with every key in order', () => {
    expect(fields.length).toBeGreaterThanOrEqual(3);
    fields.forEach((f, i) => {
      expect(Object.keys(f)).toEqual(FIELD_KEYS);
      expect(f.beanPropertyName).toBe(`dinamicFieldValue${i}`);
      expect(['0', '1']).toContain(f.mandatoryField);
    });
    const kinds = new Set(
      fields.map((f) =>
        f.fieldTypeCode === 'FTC000005'
          ? 'area'
          : SELECTS.includes(f.fieldTypeCode ?? '')
            ? 'select'
            : 'text',
      ),
    );
    // The seeded form has to hold all three kinds, and both mandatory and optional fields, or
    // later loops over a kind would pass without checking anything.
    expect(kinds).toEqual(new Set(['area', 'select', 'text']));
    expect(fields.some((f) => f.mandatoryField === '1')).toBe(true);
    expect(fields.some((f) => f.mandatoryField === '0')).toBe(true);
  });

  it('names a list the server serves for every select', async () => {
    const selects = fields.filter((f) => SELECTS.includes(f.fieldTypeCode ?? ''));
    expect(selects.length).toBeGreaterThan(1);
    for (const f of selects) {
      const list = await choices(f);
      expect(list.length, f.fieldName).toBeGreaterThan(1);
      for (const entry of list) expect(Object.keys(entry)).toEqual(['id', 'value']);
    }
  });

  // Apart from injection attempts, the cases cover a table's name, wildcards that a pattern match
  // would accept, and the existing contextList with keys it does not have. Each must give an empty
  // list with status 200, not an error.
  it.each([
    ["'; DROP TABLE tickets;--", ''],
    ['SELECT * FROM users', ''],
    ['select_lists', ''],
    ['%', ''],
    ['contextList%', ''],
    ['contextList', "' OR '1'='1"],
    ['contextList', 'otherKey'],
    ['x'.repeat(100_000), ''],
    ['列表🙂', 'ключ'],
    ['', ''],
  ])('serves no list for queryString %j and key %j', async (queryString, key) => {
    const res = await server.app.inject(
      `${address('dynaCombo')}&queryString=${encodeURIComponent(queryString)}&key=${encodeURIComponent(key)}`,
    );
    expect(res.statusCode).toBe(200);
    expect(rootOf(res)).toEqual([]);
  });

  it('still has its tables after the hostile list names', async () => {
    // The exact number holds only while nothing has been posted, so this test must stay ahead of
    // the posting tests.
    expect(await ticketCount()).toBe(400);
    expect((await choices({ query: 'contextList', keyValue: '' })).length).toBe(5);
  });
});

/**
 * Counts in the database itself, so a refused post that still left a row behind would show.
 */
async function ticketCount(): Promise<number> {
  const row = await server.db
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return row.n;
}

type Values = Record<string, string>;

/** A complete post as the client builds it: select fields carry the text of the choice. */
async function validValues(): Promise<Values> {
  const values: Values = {};
  for (const f of fields) {
    const code = f.fieldCode ?? '';
    if (SELECTS.includes(f.fieldTypeCode ?? ''))
      values[code] = (await choices(f)).at(-1)?.value ?? '';
    else if (f.fieldTypeCode === 'FTC000005')
      values[code] = 'Wristband printer prints 50% too small & skips "labels"';
    else values[code] = `${f.fieldName} text`;
  }
  return values;
}

/**
 * Whatever is left out gets a valid default in postTicket. Values are keyed by field code.
 */
interface Post {
  resource?: string;
  priority?: string;
  severity?: string;
  values: Values;
  session?: string;
}

function postTicket(p: Post): Promise<string> {
  const pre = 'trackBean.trackDetailsBean.';
  // The defaults replace only undefined, so an empty resource or session given by a test is really
  // sent as empty.
  const pairs: [string, string][] = [
    [`${pre}resourceCode`, p.resource ?? 'RES005'],
    [`${pre}priorityName`, p.priority ?? 'High'],
    [`${pre}severityName`, p.severity ?? 'Major'],
    [`${pre}deptName`, ''],
    [`${pre}desigName`, ''],
    ['sessionId', p.session ?? sid],
  ];
  // Every field is sent under its index, in form order, with an empty text where values has no
  // entry for its code.
  fields.forEach((f, i) => {
    pairs.push(
      [`${pre}trackDetails[${i}].fieldCode`, f.fieldCode ?? ''],
      [`${pre}trackDetails[${i}].fieldName`, f.fieldName ?? ''],
      [`${pre}trackDetails[${i}].fieldValue`, p.values[f.fieldCode ?? ''] ?? ''],
    );
  });
  return server.act('postTicket', pairs);
}

/**
 * Maps each status code to its count. The key -1 is a row of the same answer, and it too must rise
 * by one with a new ticket.
 */
async function statusCounts(): Promise<Map<string, number>> {
  const rows = (await server.read('statusTicketsSummary', [['sessionId', sid]])) as Record<
    string,
    string
  >[];
  return new Map(rows.map((r) => [r.statusCode ?? '', Number(r.statusCount)]));
}

describe('posting a ticket', () => {
  it('stores a new ticket that the list, the search and the counts then show', async () => {
    const values = await validValues();
    const before = await statusCounts();
    const answer = await postTicket({ values });
    expect(answer).toMatch(/^true~\d+$/);
    const track = answer.split('~')[1] ?? '';

    const after = await statusCounts();
    expect(after.get('ST01')).toBe((before.get('ST01') ?? 0) + 1);
    expect(after.get('-1')).toBe((before.get('-1') ?? 0) + 1);

    // Expects exactly one hit, so no earlier post may contain this phrase. Since validValues puts
    // it into text areas, this test has to come before others that post those values unchanged.
    const found = (await server.read('VelmoraSearchResults', [
      ['searchFieldProcess', '1'],
      ['searchFieldValue', '50% too small'],
      ['sessionId', sid],
    ])) as Summary[];
    expect(found.map((t) => t.TRACK_CODE)).toEqual([track]);
    const byName = (name: string): string =>
      values[fields.find((f) => f.fieldName === name)?.fieldCode ?? ''] ?? '';
    expect(found[0]).toMatchObject({
      RESOURCE_CODE: 'RES005',
      RESOURCE_GRP_CODE: 'GRP03',
      STATUS_NAME: 'New',
      REPORTER_NAME: 'Demo User',
      PRIORITY_NAME: 'High',
      SEVERITY_NAME: 'Major',
      ISSUE: 'Wristband printer prints 50% too small & skips "labels"',
      FUNCTIONALITY: byName('Functionality'),
      CONTEXT: byName('Context'),
      ORG_NAME: byName('Organisation'),
      ASSIGNED_USER_NAME: '',
      MODIFIED_DATE: '05/03/2024 12:00',
    });
    // Each form field has a stored row, and sort_order gives back the order of the form.
    const stored = await server.db
      .selectFrom('ticket_field_values')
      .select(['field_code', 'value'])
      .where('track_code', '=', Number(track))
      .orderBy('sort_order')
      .execute();
    expect(stored).toEqual(
      fields.map((f) => ({ field_code: f.fieldCode, value: values[f.fieldCode ?? ''] })),
    );
    // The inner join drops an entry that has no origin row, so a missing address fails the
    // comparison as surely as a missing history entry.
    const history = await server.db
      .selectFrom('ticket_history as h')
      .innerJoin('ticket_history_origin as o', 'o.history_id', 'h.id')
      .select(['h.kind', 'h.to_status', 'h.actor_code', 'o.address'])
      .where('h.track_code', '=', Number(track))
      .execute();
    // Part of the audit trail: who posted it, from where.
    expect(history).toEqual([
      { kind: 'created', to_status: 'ST01', actor_code: 'USR0001', address: '127.0.0.1' },
    ]);
  });

  it('answers the same post again from the same user with its ticket, and makes no other', async () => {
    const values = await validValues();
    // A text of its own keeps this post from matching one made by another test: the clock stands
    // still, so all of them lie within the same repeat window.
    values.FLD005 = 'Sent again after its answer was lost';
    const first = await postTicket({ values });
    expect(first).toMatch(/^true~\d+$/);
    const before = await ticketCount();
    const counts = await statusCounts();
    expect(await postTicket({ values })).toBe(first);
    // Two repeats at once must also find the first ticket, not just one sent after another.
    expect(await Promise.all([postTicket({ values }), postTicket({ values })])).toEqual([
      first,
      first,
    ]);
    expect(await ticketCount()).toBe(before);
    expect(await statusCounts()).toEqual(counts);
  });

  // Gives each case its own description, so the cases are not repeats of each other. It changes
  // the values object in place, and the second step then starts from the same text.
  const once = (tag: string) => async (values: Values) => {
    values.FLD005 = `Posted twice, ${tag}`;
    return { values };
  };
  it.each<[string, (v: Values) => Promise<Post>, (v: Values) => Promise<Post>]>([
    [
      'by another user',
      once('two users'),
      async (values) => ({ values, session: await server.session('USR0002') }),
    ],
    [
      'with one field changed',
      once('one field'),
      async (values) => ({ values: { ...values, FLD005: `${values.FLD005}!` } }),
    ],
    ['at another priority', once('priority'), async (values) => ({ values, priority: 'Low' })],
    [
      'once the window has passed',
      once('window'),
      async (values) => {
        // One second past the window; an otherwise identical post now counts as new.
        clock += REPEAT_WINDOW_MS + 1000;
        return { values };
      },
    ],
  ])('makes a second ticket of the same post %s', async (_what, first, second) => {
    const values = await validValues();
    try {
      const a = await postTicket(await first(values));
      // The second step is called only after the first post is answered. Calling it earlier would
      // move the clock for both posts in the window case, and they would again lie close together.
      const b = await postTicket(await second(values));
      expect(a).toMatch(/^true~\d+$/);
      expect(b).toMatch(/^true~\d+$/);
      // The next number in line shows a separate ticket, with no number skipped between the two.
      expect(Number(b.split('~')[1])).toBe(Number(a.split('~')[1]) + 1);
    } finally {
      // Restored even after a failed expectation, as later tests rely on the fixed time.
      clock = NOON;
    }
  });

  it('numbers posts sent at the same time one after the other', async () => {
    const values = await validValues();
    const before = await ticketCount();
    // More than two, so that some two of them surely meet.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        postTicket({ values: { ...values, FLD005: `At the same time, ${i}` } }),
      ),
    );
    for (const answer of answers) expect(answer).toMatch(/^true~\d+$/);
    // Answers come in the order of the calls, which need not be the order of numbering, so they
    // are sorted first. If the lowest were 7, the six must be 7 to 12, without gaps or duplicates.
    const tracks = answers.map((a) => Number(a.split('~')[1])).sort((a, b) => a - b);
    const first = tracks[0] ?? 0;
    expect(tracks).toEqual(tracks.map((_, i) => first + i));
    expect(await ticketCount()).toBe(before + tracks.length);
  });

  it('leaves optional fields empty when they are not filled', async () => {
    const values = await validValues();
    for (const f of fields) if (f.mandatoryField === '0') values[f.fieldCode ?? ''] = '';
    expect(await postTicket({ values })).toMatch(/^true~/);
  });

  it('takes the description from the first text area when no field is meant for it', async () => {
    const meant = await server.db
      .selectFrom('field_definitions')
      .select('code')
      .where('target', '=', 'issue')
      .execute();
    const codes = meant.map((f) => f.code);
    expect(codes.length).toBeGreaterThan(0);
    // Clears the target on every field meant for the description, which leaves the server to fall
    // back on the first text area. The definitions are shared by the whole file, so the finally
    // block puts the same codes back.
    await server.db
      .updateTable('field_definitions')
      .set({ target: null })
      .where('code', 'in', codes)
      .execute();
    try {
      const values = { ...(await validValues()), FLD005: 'Described in the first text area' };
      const track = Number((await postTicket({ values })).split('~')[1]);
      const row = await server.db
        .selectFrom('tickets')
        .select('issue')
        .where('track_code', '=', track)
        .executeTakeFirstOrThrow();
      expect(row.issue).toBe('Described in the first text area');
    } finally {
      await server.db
        .updateTable('field_definitions')
        .set({ target: 'issue' })
        .where('code', 'in', codes)
        .execute();
    }
  });

  // What the form itself counts as not filled in, and what only a hand-made post sends.
  it.each([
    ['empty', ''],
    ['blanks only', ' \t '],
    ['"0"', '0'],
    ['"-1"', '-1'],
    ['"0" between blanks', ' 0\n'],
    ['control characters and blanks', '\u0007 \u001b\u007f'],
    ['a zero-width space', '\u200b'],
    ['a soft hyphen and a word joiner', '\u00ad\u2060'],
    ['a direction mark between blanks', ' \u200f '],
    ['a blank braille pattern', '\u2800'],
    ['a lone combining accent', '\u0301'],
    ['a lone variation selector', '\ufe0f'],
  ])('refuses each mandatory field that holds %s, naming it', async (_what, empty) => {
    const mandatory = fields.filter((f) => f.mandatoryField === '1');
    expect(mandatory.length).toBeGreaterThan(1);
    for (const f of mandatory) {
      const values = await validValues();
      // Only one field is spoiled at a time and the rest stay valid, so the refusal must be due to
      // this field and has to name it.
      values[f.fieldCode ?? ''] = empty;
      const before = await ticketCount();
      const answer = await postTicket({ values });
      expect(answer).toMatch(/^false~/);
      expect(answer).toContain(f.fieldName);
      expect(await ticketCount()).toBe(before);
    }
  });

  it('takes 4,000 characters in a field and refuses one more', async () => {
    const texts = fields.filter((f) => !SELECTS.includes(f.fieldTypeCode ?? ''));
    expect(texts.length).toBeGreaterThan(1);
    for (const f of texts) {
      const values = await validValues();
      // The euro sign takes three bytes in UTF-8, so these 4,000 characters are 11,998 bytes: the
      // limit counts characters, not bytes. Adding one letter makes 4,001 and is refused.
      values[f.fieldCode ?? ''] = '€'.repeat(3_999) + 'x';
      expect(await postTicket({ values })).toMatch(/^true~/);
      values[f.fieldCode ?? ''] += 'y';
      const before = await ticketCount();
      expect(await postTicket({ values })).toBe(`false~${f.fieldName} is too long`);
      expect(await ticketCount()).toBe(before);
    }
  });

  it.each([
    ['a C0 control character', 'ward\u00013', false],
    ['an escape sequence', 'bed \u001b[2J', false],
    ['DEL', 'x\u007fy', false],
    ['a C1 control character', 'next\u0085line', false],
    ['tabs and line breaks', 'line one\tcol\r\nline two\nthree', true],
  ])('%s inside a text field', async (_what, text, taken) => {
    const texts = fields.filter((f) => !SELECTS.includes(f.fieldTypeCode ?? ''));
    for (const f of texts) {
      const values = await validValues();
      values[f.fieldCode ?? ''] = text;
      const answer = await postTicket({ values });
      // The whole answer is compared, so the message must name the very field that holds the
      // character.
      if (taken) expect(answer).toMatch(/^true~/);
      else expect(answer).toBe(`false~${f.fieldName} holds characters that are not text`);
    }
  });

  // A case is either a set of Post properties to override or a function that spoils the valid
  // values.
  it.each<[string, Partial<Post> | ((v: Values) => void)]>([
    ['an unknown resource', { resource: 'RES999' }],
    ['no resource', { resource: '' }],
    ['an unknown priority', { priority: 'Whenever' }],
    ['a priority code instead of its name', { priority: 'PR03' }],
    ['an unknown severity', { severity: 'Apocalyptic' }],
    ['a choice the list does not have', (v) => (v.FLD001 = 'Mars General Hospital')],
    ['the id of a choice instead of its text', (v) => (v.FLD002 = 'CTX01')],
    ['a huge value', (v) => (v.FLD005 = 'x'.repeat(20_000))],
  ])('refuses %s', async (_what, change) => {
    const values = await validValues();
    // The comma expression runs the function for its effect on values and then yields an empty
    // object, so the spread below adds nothing in that case.
    const extra = typeof change === 'function' ? (change(values), {}) : change;
    const before = await ticketCount();
    expect(await postTicket({ values, ...extra })).toMatch(/^false~./);
    expect(await ticketCount()).toBe(before);
  });

  it.each([
    ['no session', ''],
    ['a made-up session', 'C'.repeat(43)],
  ])('answers false~session for %s', async (_what, session) => {
    const before = await ticketCount();
    expect(await postTicket({ values: await validValues(), session })).toBe('false~session');
    expect(await ticketCount()).toBe(before);
  });

  it('answers false~session for an ended session', async () => {
    const before = await ticketCount();
    const session = await server.expiredSession();
    expect(await postTicket({ values: await validValues(), session })).toBe('false~session');
    expect(await ticketCount()).toBe(before);
  });

  // Sent raw, since postTicket would encode the pairs properly. The bodies include broken percent
  // escapes, on which a strict decoder throws; the last also carries a live session, so it does
  // not fail merely for lacking one. The answer must still be an ordinary refusal with status 200.
  it('copes with a body that is only noise', async () => {
    for (const body of [
      '',
      '&',
      '%E0%A4%A&=&&==',
      `&sessionId=${sid}&trackBean.trackDetailsBean.trackDetails[0].fieldCode=%zz`,
    ]) {
      const res = await server.app.inject({
        method: 'POST',
        url: address('postTicket'),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: body,
      });
      expect(res.statusCode).toBe(200);
      expect(res.body).toMatch(/^false~./);
    }
  });
});
