import type { Db } from '../data/engine.js';
import { mandatoryBlank } from '../../common/blank.js';
import { MAX_VALUE_LENGTH } from '../../common/field-length.js';
import { FIRST_TRACK_CODE } from '../shared/well-known.js';
import {
  actionAnswer,
  type ActionAnswer,
  type Command,
  type CommandContext,
  type Row,
  type StoreCommand,
  type TextCommand,
} from '../protocol/protocol.js';
import { localStamp } from '../shared/stamps.js';
import { ticketHistory } from '../storage/audit.js';

const PREFIX = 'trackBean.trackDetailsBean.';
/** More than any form here has; the loop over posted fields stops at the first gap anyway. */
const MAX_POSTED_FIELDS = 200;
const EDGES = /^[\s\p{Cc}]+|[\s\p{Cc}]+$/gu;
// Tab and line breaks belong in a description; no other control character is text, and in
// a list answer JSON writes each as six bytes.
const CONTROL = /[^\P{Cc}\t\n\r]/u;

/** The post form's fields; the client sends no resource, so those for every resource. */
function definitions(db: Db) {
  return db
    .selectFrom('field_definitions as f')
    .innerJoin('field_types as ft', 'ft.code', 'f.type_code')
    .select([
      'f.code',
      'f.name',
      'f.type_code',
      'ft.name as type_name',
      'f.width',
      'f.label_width',
      'f.height',
      'f.hidden',
      'f.disabled',
      'f.mandatory',
      'f.key_value',
      'f.default_value',
      'f.report_code',
      'f.report_name',
      'f.list_name',
      'f.columns',
      'f.size',
      'f.init_select_value',
      'f.rows',
      'f.target',
    ])
    .where('f.resource_code', 'is', null)
    .orderBy('f.sort_order')
    .orderBy('f.code')
    .execute();
}

type Definition = Awaited<ReturnType<typeof definitions>>[number];

/** What the server makes of a kind of field, as the form shows it. */
interface FieldKind {
  /** Posts the text of one entry of the field's own select list, which must be one of them. */
  choice: boolean;
  /** Holds the ticket's description when no field is meant for it (the first such field). */
  describes: boolean;
}

/** A one-line text field: every type code the table does not name. */
const TEXT_LINE: FieldKind = { choice: false, describes: false };

/** Kinds of field by `fieldTypeCode`; the client's form draws the same kinds. */
const FIELD_KINDS: Readonly<Partial<Record<string, FieldKind>>> = {
  // A text area.
  FTC000005: { choice: false, describes: true },
  // A select field, and a lookup shown as one.
  FTC000004: { choice: true, describes: false },
  FTC000007: { choice: true, describes: false },
};

function kindOf(definition: Definition): FieldKind {
  const code = definition.type_code;
  // Own keys only: a code such as "constructor" is a text line like any other.
  return (Object.hasOwn(FIELD_KINDS, code) ? FIELD_KINDS[code] : undefined) ?? TEXT_LINE;
}

type TargetTable = 'contexts' | 'organisations' | 'reproducibilities';

/** The code of the row of a code list whose `column` holds `value`, if there is one. */
async function codeWhere(
  trx: Db,
  table: 'resources' | 'priorities' | 'severities' | TargetTable,
  column: 'code' | 'name',
  value: string,
): Promise<string | undefined> {
  const row = await trx
    .selectFrom(table)
    .select('code')
    .where(column, '=', value)
    .executeTakeFirst();
  return row?.code;
}

const resourceFields: StoreCommand = {
  answer: 'store',
  methods: ['GET', 'POST'],
  session: false,
  async run({ app }): Promise<Row[]> {
    return (await definitions(app.data.db)).map((f, i) => ({
      fieldCode: f.code,
      fieldName: f.name,
      fieldTypeCode: f.type_code,
      fieldTypeName: f.type_name,
      fieldWidth: f.width,
      fieldLabelWidth: f.label_width,
      fieldHeight: f.height,
      // The client finds field i under this id.
      beanPropertyName: `dinamicFieldValue${i}`,
      hiddenProperty: f.hidden,
      disableProperty: f.disabled,
      mandatoryField: f.mandatory,
      keyValue: f.key_value,
      defaultValue: f.default_value,
      reportCode: f.report_code,
      reportName: f.report_name,
      query: f.list_name ?? '',
      fieldColumns: f.columns,
      fieldSize: f.size,
      initSelectValue: f.init_select_value,
      fieldRows: f.rows,
    }));
  },
};

/**
 * A select field's choices. "queryString" only names one of the lists in select_lists and
 * is looked up as a value like any other: an unknown name, or SQL, finds no list.
 */
const dynaCombo: StoreCommand = {
  answer: 'store',
  methods: ['GET', 'POST'],
  session: false,
  run({ app, params }): Promise<Row[]> {
    return app.data.db
      .selectFrom('select_lists as l')
      .innerJoin('select_list_items as i', 'i.list_name', 'l.name')
      .select(['i.id', 'i.value'])
      .where('l.name', '=', params.get('queryString') ?? '')
      .where('i.item_key', '=', params.get('key') ?? '')
      .orderBy('i.sort_order')
      .orderBy('i.id')
      .execute();
  },
};

/** The table that must hold the code a chosen list entry stands for, per ticket column. */
const TARGET_TABLES: Readonly<Partial<Record<string, TargetTable>>> = {
  context: 'contexts',
  org: 'organisations',
  reproducibility: 'reproducibilities',
};

interface Filled {
  definition: Definition;
  value: string;
  /** For a select field: the id of the entry whose text was posted. */
  id: string | null;
}

/** Posted field values by field code; the client sends them as trackDetails[0], [1], … */
function postedValues(ctx: CommandContext): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < MAX_POSTED_FIELDS; i++) {
    const code = ctx.params.get(`${PREFIX}trackDetails[${i}].fieldCode`);
    if (code === undefined) break;
    const value = ctx.params.get(`${PREFIX}trackDetails[${i}].fieldValue`) ?? '';
    if (!out.has(code)) out.set(code, value);
  }
  return out;
}

/** A posted value without blanks or control characters at its ends, in one Unicode form. */
function cleaned(value: string): string {
  return value.replace(EDGES, '').normalize('NFC');
}

/** Checks every field against its definition; the client's own checks are not relied on. */
async function fillFields(
  ctx: CommandContext,
  trx: Db,
  defs: Definition[],
): Promise<Filled[] | string> {
  const posted = postedValues(ctx);
  const filled: Filled[] = [];
  for (const definition of defs) {
    const value = cleaned(posted.get(definition.code) ?? '');
    if ([...value].length > MAX_VALUE_LENGTH) return `${definition.name} is too long`;
    if (CONTROL.test(value)) return `${definition.name} holds characters that are not text`;
    if (definition.mandatory === '1' && mandatoryBlank(value)) {
      return `Please fill in ${definition.name}`;
    }
    let id: string | null = null;
    if (value !== '' && kindOf(definition).choice) {
      const entry =
        definition.list_name === null
          ? undefined
          : await trx
              .selectFrom('select_list_items')
              .select('id')
              .where('list_name', '=', definition.list_name)
              .where('item_key', '=', definition.key_value)
              .where('value', '=', value)
              .orderBy('sort_order')
              .limit(1)
              .executeTakeFirst();
      if (entry === undefined) return `Unknown choice for ${definition.name}`;
      id = entry.id;
      const table = definition.target === null ? undefined : TARGET_TABLES[definition.target];
      if (table !== undefined && (await codeWhere(trx, table, 'code', id)) === undefined) {
        return `Unknown choice for ${definition.name}`;
      }
    }
    filled.push({ definition, value, id });
  }
  return filled;
}

function byTarget(fields: Filled[], target: string): Filled | undefined {
  return fields.find((f) => f.definition.target === target);
}

/**
 * How long a post the same user sends again, field for field, is taken for the same one: a
 * phone whose answer was lost on the way back sends it again, and the request carries no id
 * of its own.
 */
export const REPEAT_WINDOW_MS = 5 * 60_000;

interface Posted {
  resource: string;
  priority: string;
  severity: string;
  fields: Filled[];
}

/** The ticket this user posted with the very same values within the window, if any. */
async function earlierPost(
  trx: Db,
  reporter: string,
  post: Posted,
  since: string,
): Promise<number | undefined> {
  const recent = await trx
    .selectFrom('tickets')
    .select('track_code')
    .where('created_at', '>=', since)
    .where('reporter_code', '=', reporter)
    .where('resource_code', '=', post.resource)
    .where('priority_code', '=', post.priority)
    .where('severity_code', '=', post.severity)
    .orderBy('track_code', 'desc')
    .execute();
  if (recent.length === 0) return undefined;
  const stored = await trx
    .selectFrom('ticket_field_values')
    .select(['track_code', 'field_code', 'value'])
    .where(
      'track_code',
      'in',
      recent.map((t) => t.track_code),
    )
    .orderBy('track_code')
    .orderBy('sort_order')
    .execute();
  const wanted = JSON.stringify(post.fields.map((f) => [f.definition.code, f.value]));
  return recent.find(
    ({ track_code }) =>
      JSON.stringify(
        stored.filter((v) => v.track_code === track_code).map((v) => [v.field_code, v.value]),
      ) === wanted,
  )?.track_code;
}

/**
 * Raises a ticket. The same post again from the same user within the window is answered with
 * the ticket it made, and makes no second one.
 */
const postTicket: TextCommand = {
  answer: 'text',
  methods: ['POST'],
  session: true,
  run(ctx): Promise<ActionAnswer> {
    const { data } = ctx.app;
    const reporter = ctx.user;
    const param = (name: string): string => ctx.params.get(PREFIX + name) ?? '';
    return data.transaction(async (trx): Promise<ActionAnswer> => {
      const resource = await codeWhere(trx, 'resources', 'code', param('resourceCode'));
      if (resource === undefined) return actionAnswer('false~Unknown resource');
      const priority = await codeWhere(trx, 'priorities', 'name', param('priorityName'));
      if (priority === undefined) return actionAnswer('false~Please choose a priority');
      const severity = await codeWhere(trx, 'severities', 'name', param('severityName'));
      if (severity === undefined) return actionAnswer('false~Please choose a severity');

      const fields = await fillFields(ctx, trx, await definitions(trx));
      if (typeof fields === 'string') return actionAnswer(`false~${fields}`);
      // The description is the field meant for it, else the first that may hold one.
      const issue = (
        byTarget(fields, 'issue') ?? fields.find((f) => kindOf(f.definition).describes)
      )?.value;
      if (issue === undefined || mandatoryBlank(issue))
        return actionAnswer('false~Please describe the issue');

      const reporterRow = await trx
        .selectFrom('users')
        .select(['designation_code', 'dept_code'])
        .where('code', '=', reporter.code)
        .executeTakeFirst();
      const firstOf = (table: 'statuses' | 'resolutions') =>
        trx
          .selectFrom(table)
          .select('code')
          .orderBy('sort_order')
          .orderBy('code')
          .limit(1)
          .executeTakeFirst();
      const status = await firstOf('statuses');
      if (status === undefined) return actionAnswer('false~No workflow is set up');
      const resolution = await firstOf('resolutions');
      // Instances posting at the same time would otherwise read the same highest number, or
      // each miss the other's copy of a repeated post.
      await data.serialize(trx, 'tickets');
      const now = ctx.app.clock.now();
      const post = { resource, priority, severity, fields };
      const since = localStamp(now - REPEAT_WINDOW_MS);
      const repeated = await earlierPost(trx, reporter.code, post, since);
      if (repeated !== undefined) {
        ctx.log.info({ trackCode: repeated, userCode: reporter.code }, 'repeated post answered');
        return actionAnswer(`true~${repeated}`);
      }
      const last = await trx
        .selectFrom('tickets')
        .select((eb) => eb.fn.max('track_code').as('n'))
        .executeTakeFirst();
      const track = Math.max(last?.n ?? 0, FIRST_TRACK_CODE - 1) + 1;
      const at = localStamp(now);

      await trx
        .insertInto('tickets')
        .values({
          track_code: track,
          resource_code: resource,
          reporter_code: reporter.code,
          priority_code: priority,
          reproducibility_code: byTarget(fields, 'reproducibility')?.id ?? null,
          status_code: status.code,
          created_at: at,
          modified_at: at,
          designation_code: reporterRow?.designation_code ?? null,
          dept_code: reporterRow?.dept_code ?? null,
          resolution_code: resolution?.code ?? null,
          severity_code: severity,
          context_code: byTarget(fields, 'context')?.id ?? null,
          org_code: byTarget(fields, 'org')?.id ?? null,
          issue,
          functionality: byTarget(fields, 'functionality')?.value ?? '',
          // A posted ticket has no text message scheduled.
          sms_is_schedule: 'N',
          sms_status: '',
        })
        .execute();
      await ticketHistory(
        trx,
        {
          track_code: track,
          at,
          actor_code: reporter.code,
          kind: 'created',
          to_status: status.code,
        },
        ctx.ip,
      );
      await trx
        .insertInto('ticket_field_values')
        .values(
          fields.map((f, i) => ({
            track_code: track,
            field_code: f.definition.code,
            field_name: f.definition.name,
            value: f.value,
            sort_order: i + 1,
          })),
        )
        .execute();
      ctx.log.info({ trackCode: track, userCode: reporter.code }, 'ticket posted');
      return actionAnswer(`true~${track}`, ['tickets']);
    });
  },
};

export const postCommands: Record<string, Command> = {
  resourceFields,
  dynaCombo,
  postTicket,
};
