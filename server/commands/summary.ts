import { sql, type RawBuilder } from 'kysely';
import { arrayRows, type Db, type EngineParts, type JsonField } from '../data/engine.js';
import type { RowTexts } from '../protocol/protocol.js';
import { STORE_BYTE_BUDGET } from '../protocol/store-body.js';

/** 'YYYY-MM-DD HH:MM:SS' stamp as 'dd/mm/yyyy HH:MM', the form the client shows as sent. */
function shownStamp(column: string): string {
  return `substr(${column}, 9, 2) || '/' || substr(${column}, 6, 2) || '/' ||
    substr(${column}, 1, 4) || ' ' || substr(${column}, 12, 5)`;
}

// The client's fields in its order, each with the SQL it is read with.
const FIELDS: readonly JsonField[] = [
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

/** The fields as a select list. The names are quoted, as PostgreSQL folds unquoted ones. */
function selectList(fields: readonly JsonField[]): RawBuilder<unknown> {
  return sql.raw(fields.map(([name, value]) => `${value} AS "${name}"`).join(',\n'));
}

const COLUMNS = selectList(FIELDS);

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
 * One ticket summary per row as columns, every one as text and in the client's field order:
 * what the answers hold, read as objects. Joins tickets "t" with resources "r" (so filters
 * may use both); optional links come out empty. `from` may put the rows that pick the
 * tickets first, joined to tickets "t": past eight joins PostgreSQL keeps them in the
 * written order, and would join every ticket before picking a few.
 */
export function summarySelect(from: RawBuilder<unknown> = sql`tickets t`): RawBuilder<unknown> {
  return sql`SELECT ${COLUMNS} FROM ${from} ${LOOKUPS}`;
}

/** Which rows, in which order: newest first by `newest`, then by `then`. */
export interface RowPick {
  /** The CTE that picks the rows, if any, written before the select. */
  with?: RawBuilder<unknown>;
  /** The tables the fields are read from. */
  from: RawBuilder<unknown>;
  newest: RawBuilder<unknown>;
  then: RawBuilder<unknown>;
  limit?: number;
}

// What JSON.stringify writes as it is: no quote, backslash, control character or surrogate
// (a lone one it escapes, and telling lone from paired is not worth it here).
// eslint-disable-next-line no-control-regex -- the control characters are the point
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

function valueJson(value: unknown): string {
  return typeof value === 'string' && !ESCAPED.test(value)
    ? `"${value}"`
    : (JSON.stringify(value) as string);
}

/**
 * Each row's `fields` as its JSON object, the way JSON.stringify writes one, until the
 * answer's byte budget is spent (the row that spends it comes too, so the answer is cut
 * exactly where it would be): rows stuffed with characters JSON writes six bytes each cannot
 * make a read hold many times its answer. The database writes them where it is quicker,
 * else they are written here from the values read, the names once for all rows.
 */
export async function jsonRows(
  data: { db: Db; parts: EngineParts },
  fields: readonly JsonField[],
  pick: RowPick,
): Promise<RowTexts> {
  const limit = pick.limit === undefined ? sql`` : sql`LIMIT ${sql.lit(pick.limit)}`;
  const { rowJson } = data.parts;
  if (rowJson === null) {
    const rows = await arrayRows(
      data.db,
      sql`${pick.with ?? sql``} SELECT ${selectList(fields)} FROM ${pick.from}
        ORDER BY ${pick.newest} DESC, ${pick.then} DESC ${limit}`,
    );
    const keys = fields.map(([name], i) => `${i === 0 ? '' : ','}${JSON.stringify(name)}:`);
    const texts: string[] = [];
    let bytes = 0;
    for (const values of rows) {
      if (bytes >= STORE_BYTE_BUDGET) break;
      let json = '{';
      for (let i = 0; i < keys.length; i++) json += keys[i] + valueJson(values[i] ?? null);
      json += '}';
      bytes += Buffer.byteLength(json) + 1;
      texts.push(json);
    }
    return { texts, rows: rows.length };
  }
  const rows = await arrayRows(
    data.db,
    sql`${pick.with ?? sql``}
    SELECT j, n FROM (
      SELECT j, a, b, COUNT(*) OVER () AS n,
        SUM(${rowJson.byteLength(sql`j`)} + 1) OVER (ORDER BY a DESC, b DESC
          ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING) AS before
      FROM (SELECT ${rowJson.object(fields)} AS j, ${pick.newest} AS a, ${pick.then} AS b
        FROM ${pick.from} ORDER BY a DESC, b DESC ${limit}) s) c
    WHERE before IS NULL OR before < ${sql.lit(STORE_BYTE_BUDGET)}
    ORDER BY a DESC, b DESC`,
  );
  return { texts: rows.map(([text]) => String(text)), rows: Number(rows[0]?.[1] ?? 0) };
}

/**
 * Ticket summaries (see `summarySelect`), each as its JSON object. `pick.from` holds the
 * rows that pick the tickets, joined to tickets "t".
 */
export function summaryTexts(
  data: { db: Db; parts: EngineParts },
  pick: RowPick,
): Promise<RowTexts> {
  return jsonRows(data, FIELDS, { ...pick, from: sql`${pick.from} ${LOOKUPS}` });
}
