import { sql, type RawBuilder } from 'kysely';
import { arrayRows, type Db } from '../data/engine.js';
import type { ValueRows } from '../protocol.js';

/** 'YYYY-MM-DD HH:MM:SS' stamp as 'dd/mm/yyyy HH:MM', the form the client shows as sent. */
function shownStamp(column: string): string {
  return `substr(${column}, 9, 2) || '/' || substr(${column}, 6, 2) || '/' ||
    substr(${column}, 1, 4) || ' ' || substr(${column}, 12, 5)`;
}

// The client's fields in its order, each with the SQL it is read with.
const FIELDS: readonly (readonly [name: string, sql: string])[] = [
  ['TRACK_CODE', 'CAST(t.track_code AS TEXT)'],
  ['RESOURCE_CODE', 't.resource_code'],
  ['RESOURCE_REF_CODE', 'r.ref_code'],
  ['RESOURCE_TYPE_CODE', 'r.type_code'],
  ['RESOURCE_TYPE_NAME', 'rt.name'],
  ['PROJECT_CODE', 'r.project_code'],
  ['PROJECT_NAME', 'pj.name'],
  ['REPORTER_CODE', 't.reporter_code'],
  ['REPORTER_NAME', 'rep.display_name'],
  ['PRIORITY_CODE', 't.priority_code'],
  ['PRIORITY_NAME', 'pr.name'],
  ['REPRODUCIBILITY', "COALESCE(t.reproducibility_code, '')"],
  ['REPRODUCIBILITY_NAME', "COALESCE(rp.name, '')"],
  ['STATUS_CODE', 't.status_code'],
  ['STATUS_NAME', 'st.name'],
  ['STATUS_COLOR', 'st.color'],
  ['CREATED_DATE', shownStamp('t.created_at')],
  ['MODIFIED_DATE', shownStamp('t.modified_at')],
  ['REP_DESIGNATION', "COALESCE(t.designation_code, '')"],
  ['DESIG_NAME', "COALESCE(dg.name, '')"],
  ['ASSIGN_TO', "COALESCE(t.assigned_to, '')"],
  ['ASSIGNED_USER_NAME', "COALESCE(asg.display_name, '')"],
  ['DEPT_CODE', "COALESCE(t.dept_code, '')"],
  ['DEPT_NAME', "COALESCE(dp.name, '')"],
  ['RESOLUTION_CODE', "COALESCE(t.resolution_code, '')"],
  ['RESOLUTION_NAME', "COALESCE(rs.name, '')"],
  ['SEVERITY_CODE', 't.severity_code'],
  ['SEVERITY_NAME', 'sv.name'],
  ['RESOURCE_GRP_CODE', 'r.group_code'],
  ['RESOURCE_GRP_NAME', 'g.name'],
  ['SMS_IS_SCHEDULE', 't.sms_is_schedule'],
  ['errorMsg', "''"],
  ['ISSUE', 't.issue'],
  ['FUNCTIONALITY', 't.functionality'],
  ['CONTEXT', "COALESCE(cx.name, '')"],
  ['ORG_NAME', "COALESCE(o.name, '')"],
  ['ORG_IMAGE', "COALESCE(o.image_url, '')"],
  ['SMS_STATUS', 't.sms_status'],
];

/** The names of a ticket summary's fields, in the order its values are read. */
export const SUMMARY_FIELDS: readonly string[] = FIELDS.map(([name]) => name);

// The names are quoted, as PostgreSQL folds unquoted ones to lower case.
const COLUMNS = sql.raw(FIELDS.map(([name, column]) => `${column} AS "${name}"`).join(',\n'));

const LOOKUPS = sql.raw(`JOIN resources r ON r.code = t.resource_code
JOIN resource_types rt ON rt.code = r.type_code
JOIN projects pj ON pj.code = r.project_code
JOIN resource_groups g ON g.code = r.group_code
JOIN users rep ON rep.code = t.reporter_code
JOIN priorities pr ON pr.code = t.priority_code
JOIN severities sv ON sv.code = t.severity_code
JOIN statuses st ON st.code = t.status_code
LEFT JOIN reproducibilities rp ON rp.code = t.reproducibility_code
LEFT JOIN designations dg ON dg.code = t.designation_code
LEFT JOIN departments dp ON dp.code = t.dept_code
LEFT JOIN users asg ON asg.code = t.assigned_to
LEFT JOIN resolutions rs ON rs.code = t.resolution_code
LEFT JOIN contexts cx ON cx.code = t.context_code
LEFT JOIN organisations o ON o.code = t.org_code`);

/**
 * One ticket summary per row, every column as text and in the client's field order. Joins
 * tickets "t" with resources "r" (so filters may use both); optional links come out empty.
 * `from` may put the rows that pick the tickets first, joined to tickets "t": past eight
 * joins PostgreSQL keeps them in the written order, and would join every ticket before
 * picking a few.
 */
export function summarySelect(from: RawBuilder<unknown> = sql`tickets t`): RawBuilder<unknown> {
  return sql`SELECT ${COLUMNS} FROM ${from} ${LOOKUPS}`;
}

/** Summaries read by `query` (built on `summarySelect`), each as its values in field order. */
export async function summaryRows(db: Db, query: RawBuilder<unknown>): Promise<ValueRows> {
  return { fields: SUMMARY_FIELDS, values: await arrayRows(db, query) };
}
