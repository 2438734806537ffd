/*
 * Holds the SQLite schema as an ordered list of SQL steps and brings a database up to the last of
 * them. The highest version recorded in schema_migrations decides where to start: a file ahead of
 * the list is refused, and otherwise each later step is run and then recorded, which is what the
 * next call reads. Steps build on earlier ones: version 2 fills group_staff from tables version 1
 * made, and version 4 drops indexes version 1 created. There is no BEGIN or COMMIT here, so
 * all-or-nothing depends on the caller's transaction.
 */
import type { Database } from 'better-sqlite3';

/**
 * One step of the schema's history. A database may have stopped at any earlier step, so the SQL
 * must work on exactly what the steps before it leave behind, with rows already in the tables.
 */
export interface Migration {
  /**
   * Must be above 0 and higher than the entry before it. An empty database counts as version 0, so
   * a step numbered 0 would be skipped, and the code takes the last entry's number as the newest.
   */
  version: number;
  /**
   * Only stored in schema_migrations for people to read; which steps run is decided by version
   * alone.
   */
  name: string;
  sql: string;
}

// Append only: a released migration never changes, a new need gets a new version.
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE departments (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE designations (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE users (
  code             TEXT PRIMARY KEY,
  login_id         TEXT NOT NULL UNIQUE,
  display_name     TEXT NOT NULL,
  password_scheme  TEXT NOT NULL,
  password_salt    BLOB NOT NULL,
  password_hash    BLOB NOT NULL,
  designation_code TEXT REFERENCES designations(code),
  dept_code        TEXT REFERENCES departments(code),
  assignable       INTEGER NOT NULL DEFAULT 0 CHECK (assignable IN (0, 1)),
  active           INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  sort_order       INTEGER NOT NULL DEFAULT 0
);

-- Only a hash of the session id is kept, so a copy of the file opens no session.
CREATE TABLE sessions (
  id_hash          TEXT PRIMARY KEY,
  user_code        TEXT NOT NULL REFERENCES users(code) ON DELETE CASCADE,
  created_at       INTEGER NOT NULL,
  last_seen_at     INTEGER NOT NULL,
  expires_at       INTEGER NOT NULL,
  client_device_id TEXT
);
CREATE INDEX sessions_by_user ON sessions(user_code);
CREATE INDEX sessions_by_expiry ON sessions(expires_at);

-- One row per throttled key ("user:<id>" or "addr:<ip>"); the key need not name a real user.
CREATE TABLE login_failures (
  key             TEXT PRIMARY KEY,
  failures        INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  locked_until    INTEGER
);

CREATE TABLE resource_groups (
  code       TEXT PRIMARY KEY,
  short_name TEXT NOT NULL,
  name       TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);

CREATE TABLE contexts (
  code       TEXT PRIMARY KEY,
  name       TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);

-- Names are unique because status changes arrive by name, not by code.
CREATE TABLE statuses (
  code       TEXT PRIMARY KEY,
  name       TEXT NOT NULL UNIQUE,
  color      TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  is_final   INTEGER NOT NULL DEFAULT 0 CHECK (is_final IN (0, 1))
);

CREATE TABLE status_transitions (
  from_code  TEXT NOT NULL REFERENCES statuses(code),
  to_code    TEXT NOT NULL REFERENCES statuses(code),
  sort_order INTEGER NOT NULL,
  PRIMARY KEY (from_code, to_code),
  CHECK (from_code <> to_code)
);

-- Priority and severity also arrive by name when a ticket is posted.
CREATE TABLE priorities (
  code       TEXT PRIMARY KEY,
  name       TEXT NOT NULL UNIQUE,
  sort_order INTEGER NOT NULL
);

CREATE TABLE severities (
  code       TEXT PRIMARY KEY,
  name       TEXT NOT NULL UNIQUE,
  sort_order INTEGER NOT NULL
);

CREATE TABLE reproducibilities (
  code       TEXT PRIMARY KEY,
  name       TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);

CREATE TABLE resolutions (
  code       TEXT PRIMARY KEY,
  name       TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);

CREATE TABLE resource_types (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE projects (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE organisations (
  code      TEXT PRIMARY KEY,
  name      TEXT NOT NULL,
  image_url TEXT NOT NULL DEFAULT ''
);

CREATE TABLE resources (
  code         TEXT PRIMARY KEY,
  ref_code     TEXT NOT NULL UNIQUE,
  name         TEXT NOT NULL,
  type_code    TEXT NOT NULL REFERENCES resource_types(code),
  group_code   TEXT NOT NULL REFERENCES resource_groups(code),
  project_code TEXT NOT NULL REFERENCES projects(code)
);

-- Dates are local calendar time as 'YYYY-MM-DD HH:MM:SS', so text order is time order.
-- Designation and department are those of the reporter when the ticket was raised.
CREATE TABLE tickets (
  track_code           INTEGER PRIMARY KEY,
  resource_code        TEXT NOT NULL REFERENCES resources(code),
  reporter_code        TEXT NOT NULL REFERENCES users(code),
  priority_code        TEXT NOT NULL REFERENCES priorities(code),
  reproducibility_code TEXT REFERENCES reproducibilities(code),
  status_code          TEXT NOT NULL REFERENCES statuses(code),
  created_at           TEXT NOT NULL,
  modified_at          TEXT NOT NULL,
  designation_code     TEXT REFERENCES designations(code),
  dept_code            TEXT REFERENCES departments(code),
  assigned_to          TEXT REFERENCES users(code),
  resolution_code      TEXT REFERENCES resolutions(code),
  severity_code        TEXT NOT NULL REFERENCES severities(code),
  context_code         TEXT REFERENCES contexts(code),
  org_code             TEXT REFERENCES organisations(code),
  issue                TEXT NOT NULL,
  functionality        TEXT NOT NULL DEFAULT '',
  sms_is_schedule      TEXT NOT NULL DEFAULT 'N',
  sms_status           TEXT NOT NULL DEFAULT ''
);
CREATE INDEX tickets_by_status ON tickets(status_code);
CREATE INDEX tickets_by_context ON tickets(context_code);
CREATE INDEX tickets_by_resource ON tickets(resource_code);
CREATE INDEX tickets_by_created ON tickets(created_at);
CREATE INDEX tickets_by_modified ON tickets(modified_at);
CREATE INDEX tickets_by_assignee ON tickets(assigned_to);

CREATE TABLE ticket_history (
  id          INTEGER PRIMARY KEY,
  track_code  INTEGER NOT NULL REFERENCES tickets(track_code) ON DELETE CASCADE,
  at          TEXT NOT NULL,
  actor_code  TEXT REFERENCES users(code),
  kind        TEXT NOT NULL CHECK (kind IN ('created', 'status', 'assign')),
  from_status TEXT REFERENCES statuses(code),
  to_status   TEXT REFERENCES statuses(code),
  from_user   TEXT REFERENCES users(code),
  to_user     TEXT REFERENCES users(code)
);
CREATE INDEX ticket_history_by_ticket ON ticket_history(track_code, id);

CREATE TABLE field_types (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL
);

-- Named lists that choice fields of the post form read; only names found here are served.
CREATE TABLE select_lists (
  name        TEXT PRIMARY KEY,
  description TEXT NOT NULL DEFAULT ''
);

CREATE TABLE select_list_items (
  list_name  TEXT NOT NULL REFERENCES select_lists(name) ON DELETE CASCADE,
  item_key   TEXT NOT NULL DEFAULT '',
  id         TEXT NOT NULL,
  value      TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  PRIMARY KEY (list_name, item_key, id)
);

-- Fields of the post form. A NULL resource_code applies to every resource.
-- target names the ticket column a value fills; NULL keeps it only as a field value.
CREATE TABLE field_definitions (
  code              TEXT PRIMARY KEY,
  resource_code     TEXT REFERENCES resources(code),
  name              TEXT NOT NULL,
  type_code         TEXT NOT NULL REFERENCES field_types(code),
  width             TEXT NOT NULL DEFAULT '',
  label_width       TEXT NOT NULL DEFAULT '',
  height            TEXT NOT NULL DEFAULT '',
  hidden            TEXT NOT NULL DEFAULT '0',
  disabled          TEXT NOT NULL DEFAULT '0',
  mandatory         TEXT NOT NULL DEFAULT '0' CHECK (mandatory IN ('0', '1')),
  key_value         TEXT NOT NULL DEFAULT '',
  default_value     TEXT NOT NULL DEFAULT '',
  report_code       TEXT NOT NULL DEFAULT '',
  report_name       TEXT NOT NULL DEFAULT '',
  list_name         TEXT REFERENCES select_lists(name),
  columns           TEXT NOT NULL DEFAULT '',
  size              TEXT NOT NULL DEFAULT '',
  init_select_value TEXT NOT NULL DEFAULT '',
  rows              TEXT NOT NULL DEFAULT '',
  target            TEXT CHECK (target IN ('context', 'functionality', 'reproducibility', 'issue', 'org')),
  sort_order        INTEGER NOT NULL
);

CREATE TABLE ticket_field_values (
  track_code INTEGER NOT NULL REFERENCES tickets(track_code) ON DELETE CASCADE,
  field_code TEXT NOT NULL,
  field_name TEXT NOT NULL,
  value      TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  PRIMARY KEY (track_code, sort_order)
);

CREATE TABLE notifications (
  id         INTEGER PRIMARY KEY,
  user_code  TEXT NOT NULL REFERENCES users(code) ON DELETE CASCADE,
  track_code INTEGER NOT NULL REFERENCES tickets(track_code) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  read_at    TEXT
);
CREATE INDEX notifications_by_user ON notifications(user_code, created_at);
`,
  },
  {
    version: 2,
    name: 'staff of resource groups',
    sql: `
-- Who works on a group's tickets: they may assign them and change their status.
CREATE TABLE group_staff (
  user_code  TEXT NOT NULL REFERENCES users(code) ON DELETE CASCADE,
  group_code TEXT NOT NULL REFERENCES resource_groups(code) ON DELETE CASCADE,
  PRIMARY KEY (user_code, group_code)
) WITHOUT ROWID;

-- Until now every engineer could act on every ticket; they keep that, reporters do not.
INSERT INTO group_staff (user_code, group_code)
  SELECT u.code, g.code FROM users u CROSS JOIN resource_groups g WHERE u.assignable = 1;
`,
  },
  {
    version: 3,
    name: 'push outbox',
    sql: `
-- One row per message still to send. device_id is the session's id as the client sent it;
-- the ticket's status is kept as it was when the event happened.
CREATE TABLE push_outbox (
  id              INTEGER PRIMARY KEY,
  device_id       TEXT NOT NULL,
  user_code       TEXT NOT NULL REFERENCES users(code) ON DELETE CASCADE,
  track_code      INTEGER NOT NULL REFERENCES tickets(track_code) ON DELETE CASCADE,
  status_code     TEXT NOT NULL REFERENCES statuses(code),
  created_at      INTEGER NOT NULL,
  attempts        INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  last_error      TEXT
);
CREATE INDEX push_outbox_due ON push_outbox(next_attempt_at);
CREATE INDEX push_outbox_by_device ON push_outbox(device_id);
`,
  },
  {
    version: 4,
    name: 'covering indexes for the dashboard',
    // Each count and the list's id pick read one narrow index and never touch the table.
    // Every filter column is in each; the lead column is the one that index is searched by.
    sql: `
DROP INDEX tickets_by_status;
DROP INDEX tickets_by_context;
DROP INDEX tickets_by_resource;
DROP INDEX tickets_by_created;
DROP INDEX tickets_by_modified;
CREATE INDEX tickets_by_status ON tickets(status_code, context_code, resource_code, created_at);
CREATE INDEX tickets_by_context ON tickets(context_code, status_code, resource_code, created_at);
CREATE INDEX tickets_by_resource ON tickets(resource_code, status_code, context_code, created_at);
CREATE INDEX tickets_by_created ON tickets(created_at, status_code, context_code, resource_code);
CREATE INDEX tickets_by_modified
  ON tickets(modified_at, track_code, status_code, context_code, resource_code, created_at);
`,
  },
  {
    version: 5,
    name: 'search index',
    sql: `
-- Substring search without a scan: every run of three characters of the searched columns,
-- case-folded. The text itself stays in tickets; triggers keep the index in step with it.
CREATE VIRTUAL TABLE ticket_search USING fts5(
  track_code, issue, functionality,
  content = 'tickets', content_rowid = 'track_code', tokenize = 'trigram'
);
CREATE TRIGGER ticket_search_insert AFTER INSERT ON tickets BEGIN
  INSERT INTO ticket_search (rowid, track_code, issue, functionality)
  VALUES (new.track_code, new.track_code, new.issue, new.functionality);
END;
CREATE TRIGGER ticket_search_delete AFTER DELETE ON tickets BEGIN
  INSERT INTO ticket_search (ticket_search, rowid, track_code, issue, functionality)
  VALUES ('delete', old.track_code, old.track_code, old.issue, old.functionality);
END;
CREATE TRIGGER ticket_search_update AFTER UPDATE OF track_code, issue, functionality ON tickets
BEGIN
  INSERT INTO ticket_search (ticket_search, rowid, track_code, issue, functionality)
  VALUES ('delete', old.track_code, old.track_code, old.issue, old.functionality);
  INSERT INTO ticket_search (rowid, track_code, issue, functionality)
  VALUES (new.track_code, new.track_code, new.issue, new.functionality);
END;
INSERT INTO ticket_search (ticket_search) VALUES ('rebuild');
`,
  },
];

/** Applies the migrations the file lacks; the caller holds the transaction. */
export function migrate(db: Database, now: number): number[] {
  // This table cannot be a migration itself, since it must be readable before the code knows which
  // migrations to run. On a database that already has it the statement does nothing, so editing
  // these columns would change new databases only.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  // An aggregate without GROUP BY returns one row even from an empty table, so get() gives an
  // object here and not undefined; the empty case shows up as a null v. Taking the maximum also
  // means gaps go unnoticed: with 1, 2 and 4 recorded the result is 4, and version 3 would not be
  // run.
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as {
    v: number | null;
  };
  // Null means no migration was recorded, as in a new database; 0 lies below the first version, so
  // the loop then runs the whole list.
  const current = row.v ?? 0;
  // Reads the last entry and does not search for the highest, which is why the list must stay in
  // ascending order. The fallback to 0 covers an empty list.
  const latest = MIGRATIONS.at(-1)?.version ?? 0;
  // A database ahead of the list was changed by steps this code does not know, so its tables may
  // not fit the queries. With 5 as the latest, a file at 6 stops here, while one at 5 passes and
  // the loop finds nothing to do.
  if (current > latest) {
    // Thrown before any migration has run. Both numbers are in the text so that whoever starts the
    // server can see how far apart the two are.
    throw new Error(
      `database schema version ${current} is newer than this server knows (${latest})`,
    );
  }
  // Prepared only after the CREATE TABLE above, because SQLite compiles a statement against the
  // tables that exist and would fail on a missing one. It stays usable while the migrations change
  // the schema between its runs: SQLite compiles it again by itself when needed.
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  // Collects only the versions run by this call, not those the database had before.
  const applied: number[] = [];
  // Goes through the list in the order written, which is the order the steps depend on. For a
  // database at version 3, entries 1 to 3 are skipped, 4 and 5 run, and the result is [4, 5].
  for (const m of MIGRATIONS) {
    // Running an old step again would fail, for example on a CREATE TABLE for a table that exists,
    // or repeat its data changes.
    if (m.version <= current) continue;
    // exec, because prepare accepts a single statement only. An error is not caught here: it
    // leaves the function at once, and the caller's rollback must then undo this step's finished
    // statements along with the earlier steps of the same call.
    db.exec(m.sql);
    // Recorded in the same transaction as the step's own changes, so both are kept or both are
    // lost; a step kept without its row would be run again next time. Version is the primary key,
    // so a number used twice in the list fails here. Steps applied in one call share the same
    // applied_at.
    record.run(m.version, m.name, now);
    applied.push(m.version);
  }
  // Empty when the database was already current, so a caller can tell from the length whether
  // anything changed. The versions are final only once the caller commits.
  return applied;
}
