import type { Database } from 'better-sqlite3';
import { FIRST_TRACK_CODE } from '../well-known.js';
import { statement } from '../db.js';
import type { Command, CommandContext, Row, StoreCommand, TextCommand } from '../protocol.js';
import { localStamp } from '../stamps.js';

const PREFIX = 'trackBean.trackDetailsBean.';
const TEXT_AREA = 'FTC000005';
/** More than any form here has; the loop over posted fields stops at the first gap anyway. */
const MAX_POSTED_FIELDS = 200;
/** Characters per field: a long description fits, a list of such tickets stays small. */
export const MAX_VALUE_LENGTH = 4_000;
const EDGES = /^[\s\p{Cc}]+|[\s\p{Cc}]+$/gu;

interface Definition {
  code: string;
  name: string;
  type_code: string;
  type_name: string;
  width: string;
  label_width: string;
  height: string;
  hidden: string;
  disabled: string;
  mandatory: string;
  key_value: string;
  default_value: string;
  report_code: string;
  report_name: string;
  list_name: string | null;
  columns: string;
  size: string;
  init_select_value: string;
  rows: string;
  target: string | null;
}

/** The post form's fields; the client sends no resource, so those for every resource. */
function definitions(db: Database): Definition[] {
  return statement<[], Definition>(
    db,
    `SELECT f.code, f.name, f.type_code, ft.name AS type_name, f.width, f.label_width, f.height,
       f.hidden, f.disabled, f.mandatory, f.key_value, f.default_value, f.report_code,
       f.report_name, f.list_name, f.columns, f.size, f.init_select_value, f.rows, f.target
     FROM field_definitions f JOIN field_types ft ON ft.code = f.type_code
     WHERE f.resource_code IS NULL ORDER BY f.sort_order, f.code`,
  ).all();
}

const resourceFields: StoreCommand = {
  answer: 'store',
  methods: ['GET', 'POST'],
  session: false,
  run({ app }): Row[] {
    return definitions(app.db).map((f, i) => ({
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
  run({ app, params }): Row[] {
    return statement<[string, string], Row>(
      app.db,
      `SELECT i.id, i.value FROM select_lists l
       JOIN select_list_items i ON i.list_name = l.name
       WHERE l.name = ? AND i.item_key = ? ORDER BY i.sort_order, i.id`,
    ).all(params.get('queryString') ?? '', params.get('key') ?? '');
  },
};

/** Fixed look-ups of the code a chosen list entry stands for, per ticket column. */
const TARGET_CHECKS: Readonly<Record<string, string>> = {
  context: 'SELECT 1 FROM contexts WHERE code = ?',
  org: 'SELECT 1 FROM organisations WHERE code = ?',
  reproducibility: 'SELECT 1 FROM reproducibilities WHERE code = ?',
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

/** What the form itself counts as not filled in: nothing, or an unchosen select's value. */
function saysNothing(value: string): boolean {
  return value === '' || value === '-1' || value === '0';
}

/** Checks every field against its definition; the client's own checks are not relied on. */
function fillFields(ctx: CommandContext, defs: Definition[]): Filled[] | string {
  const posted = postedValues(ctx);
  const filled: Filled[] = [];
  for (const definition of defs) {
    const value = cleaned(posted.get(definition.code) ?? '');
    if ([...value].length > MAX_VALUE_LENGTH) return `${definition.name} is too long`;
    if (definition.mandatory === '1' && saysNothing(value)) {
      return `Please fill in ${definition.name}`;
    }
    let id: string | null = null;
    // A select posts the text of its chosen entry, which must be one of its list.
    if (value !== '' && definition.list_name !== null) {
      const entry = statement<[string, string, string], { id: string }>(
        ctx.app.db,
        `SELECT id FROM select_list_items WHERE list_name = ? AND item_key = ? AND value = ?
         ORDER BY sort_order LIMIT 1`,
      ).get(definition.list_name, definition.key_value, value);
      if (entry === undefined) return `Unknown choice for ${definition.name}`;
      id = entry.id;
      const check = definition.target === null ? undefined : TARGET_CHECKS[definition.target];
      if (check !== undefined && statement(ctx.app.db, check).get(id) === undefined) {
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
 * Raises a ticket. The request carries no id of its own, so a post sent twice makes two
 * tickets; the client's mask keeps a user from sending it twice by accident.
 */
const postTicket: TextCommand = {
  answer: 'text',
  methods: ['POST'],
  session: true,
  changes: ['tickets'],
  run(ctx): string {
    const { db } = ctx.app;
    const reporter = ctx.user;
    const param = (name: string): string => ctx.params.get(PREFIX + name) ?? '';
    return db
      .transaction((): string => {
        const resource = statement<[string], { code: string }>(
          db,
          'SELECT code FROM resources WHERE code = ?',
        ).get(param('resourceCode'));
        if (resource === undefined) return 'false~Unknown resource';
        const priority = statement<[string], { code: string }>(
          db,
          'SELECT code FROM priorities WHERE name = ?',
        ).get(param('priorityName'));
        if (priority === undefined) return 'false~Please choose a priority';
        const severity = statement<[string], { code: string }>(
          db,
          'SELECT code FROM severities WHERE name = ?',
        ).get(param('severityName'));
        if (severity === undefined) return 'false~Please choose a severity';

        const fields = fillFields(ctx, definitions(db));
        if (typeof fields === 'string') return `false~${fields}`;
        // The description is the field meant for it, else the first text area.
        const issue = (
          byTarget(fields, 'issue') ?? fields.find((f) => f.definition.type_code === TEXT_AREA)
        )?.value;
        if (issue === undefined || saysNothing(issue)) return 'false~Please describe the issue';

        const reporterRow = statement<
          [string],
          { designation_code: string | null; dept_code: string | null }
        >(db, 'SELECT designation_code, dept_code FROM users WHERE code = ?').get(reporter.code);
        const first = <T>(sql: string): T | undefined => statement<[], T>(db, sql).get();
        const status = first<{ code: string }>(
          'SELECT code FROM statuses ORDER BY sort_order, code LIMIT 1',
        );
        if (status === undefined) return 'false~No workflow is set up';
        const resolution = first<{ code: string }>(
          'SELECT code FROM resolutions ORDER BY sort_order, code LIMIT 1',
        );
        const last = first<{ n: number | null }>('SELECT MAX(track_code) AS n FROM tickets');
        const track = Math.max(last?.n ?? 0, FIRST_TRACK_CODE - 1) + 1;
        const at = localStamp(ctx.app.now());

        statement(
          db,
          `INSERT INTO tickets
            (track_code, resource_code, reporter_code, priority_code, reproducibility_code,
             status_code, created_at, modified_at, designation_code, dept_code, resolution_code,
             severity_code, context_code, org_code, issue, functionality)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          track,
          resource.code,
          reporter.code,
          priority.code,
          byTarget(fields, 'reproducibility')?.id ?? null,
          status.code,
          at,
          at,
          reporterRow?.designation_code ?? null,
          reporterRow?.dept_code ?? null,
          resolution?.code ?? null,
          severity.code,
          byTarget(fields, 'context')?.id ?? null,
          byTarget(fields, 'org')?.id ?? null,
          issue,
          byTarget(fields, 'functionality')?.value ?? '',
        );
        statement(
          db,
          `INSERT INTO ticket_history (track_code, at, actor_code, kind, to_status)
           VALUES (?, ?, ?, 'created', ?)`,
        ).run(track, at, reporter.code, status.code);
        const insertValue = statement(
          db,
          `INSERT INTO ticket_field_values (track_code, field_code, field_name, value, sort_order)
           VALUES (?, ?, ?, ?, ?)`,
        );
        fields.forEach((f, i) =>
          insertValue.run(track, f.definition.code, f.definition.name, f.value, i + 1),
        );
        ctx.log.info({ trackCode: track, userCode: reporter.code }, 'ticket posted');
        return `true~${track}`;
      })
      .immediate();
  },
};

export const postCommands: Record<string, Command> = {
  resourceFields,
  dynaCombo,
  postTicket,
};
