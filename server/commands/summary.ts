import { sql, type RawBuilder } from 'kysely';

/** 'YYYY-MM-DD HH:MM:SS' stamp as 'dd/mm/yyyy HH:MM', the form the client shows as sent. */
function shownStamp(column: string): string {
  return `substr(${column}, 9, 2) || '/' || substr(${column}, 6, 2) || '/' ||
    substr(${column}, 1, 4) || ' ' || substr(${column}, 12, 5)`;
}

// The names are quoted, as PostgreSQL folds unquoted ones to lower case.
const COLUMNS = sql.raw(`
  CAST(t.track_code AS TEXT) AS "TRACK_CODE",
  t.resource_code AS "RESOURCE_CODE",
  r.ref_code AS "RESOURCE_REF_CODE",
  r.type_code AS "RESOURCE_TYPE_CODE",
  rt.name AS "RESOURCE_TYPE_NAME",
  r.project_code AS "PROJECT_CODE",
  pj.name AS "PROJECT_NAME",
  t.reporter_code AS "REPORTER_CODE",
  rep.display_name AS "REPORTER_NAME",
  t.priority_code AS "PRIORITY_CODE",
  pr.name AS "PRIORITY_NAME",
  COALESCE(t.reproducibility_code, '') AS "REPRODUCIBILITY",
  COALESCE(rp.name, '') AS "REPRODUCIBILITY_NAME",
  t.status_code AS "STATUS_CODE",
  st.name AS "STATUS_NAME",
  st.color AS "STATUS_COLOR",
  ${shownStamp('t.created_at')} AS "CREATED_DATE",
  ${shownStamp('t.modified_at')} AS "MODIFIED_DATE",
  COALESCE(t.designation_code, '') AS "REP_DESIGNATION",
  COALESCE(dg.name, '') AS "DESIG_NAME",
  COALESCE(t.assigned_to, '') AS "ASSIGN_TO",
  COALESCE(asg.display_name, '') AS "ASSIGNED_USER_NAME",
  COALESCE(t.dept_code, '') AS "DEPT_CODE",
  COALESCE(dp.name, '') AS "DEPT_NAME",
  COALESCE(t.resolution_code, '') AS "RESOLUTION_CODE",
  COALESCE(rs.name, '') AS "RESOLUTION_NAME",
  t.severity_code AS "SEVERITY_CODE",
  sv.name AS "SEVERITY_NAME",
  r.group_code AS "RESOURCE_GRP_CODE",
  g.name AS "RESOURCE_GRP_NAME",
  t.sms_is_schedule AS "SMS_IS_SCHEDULE",
  '' AS "errorMsg",
  t.issue AS "ISSUE",
  t.functionality AS "FUNCTIONALITY",
  COALESCE(cx.name, '') AS "CONTEXT",
  COALESCE(o.name, '') AS "ORG_NAME",
  COALESCE(o.image_url, '') AS "ORG_IMAGE",
  t.sms_status AS "SMS_STATUS"`);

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
