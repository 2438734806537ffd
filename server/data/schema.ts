import type { Generated } from 'kysely';

// The tables as both engines hold them. Times kept as numbers are epoch milliseconds;
// times kept as text are local calendar time 'YYYY-MM-DD HH:MM:SS', so text order is time
// order. Flags are 0 or 1 in both engines.

export interface MetaTable {
  key: string;
  value: string;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: number;
}

export interface CodeNameTable {
  code: string;
  name: string;
}

export interface SortedCodeNameTable extends CodeNameTable {
  sort_order: number;
}

/** A password as stored: the scheme names the hash and its cost, so either can change later. */
export interface PasswordHash {
  scheme: string;
  salt: Buffer;
  hash: Buffer;
}

export interface UsersTable {
  code: string;
  login_id: string;
  display_name: string;
  /**
   * Scheme, salt and hash are one PasswordHash spread over three columns. Write them together: a
   * hash can only be checked with the salt and scheme it was made with.
   */
  password_scheme: string;
  password_salt: Buffer;
  password_hash: Buffer;
  designation_code: string | null;
  dept_code: string | null;
  assignable: number;
  active: number;
  sort_order: number;
}

export interface SessionsTable {
  id_hash: string;
  user_code: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  client_device_id: string | null;
}

export interface LoginFailuresTable {
  key: string;
  failures: number;
  last_failure_at: number;
  locked_until: number | null;
}

export interface ResourceGroupsTable {
  code: string;
  short_name: string;
  name: string;
  sort_order: number;
}

export interface StatusesTable extends SortedCodeNameTable {
  color: string;
  is_final: number;
}

/**
 * One row allows one direction: a row from A to B says nothing about B to A. The pair is the
 * primary key, and a status cannot lead to itself.
 */
export interface StatusTransitionsTable {
  from_code: string;
  to_code: string;
  sort_order: number;
}

export interface OrganisationsTable extends CodeNameTable {
  image_url: string;
}

export interface ResourcesTable {
  code: string;
  ref_code: string;
  name: string;
  type_code: string;
  group_code: string;
  project_code: string;
}

export interface TicketsTable {
  /**
   * Not Generated, although it is the primary key: the inserting code must supply the number.
   */
  track_code: number;
  resource_code: string;
  reporter_code: string;
  priority_code: string;
  reproducibility_code: string | null;
  status_code: string;
  created_at: string;
  modified_at: string;
  designation_code: string | null;
  dept_code: string | null;
  assigned_to: string | null;
  resolution_code: string | null;
  severity_code: string;
  context_code: string | null;
  org_code: string | null;
  issue: string;
  functionality: string;
  sms_is_schedule: string;
  sms_status: string;
}

export interface TicketHistoryTable {
  id: Generated<number>;
  track_code: number;
  at: string;
  actor_code: string | null;
  /**
   * The table's CHECK lists the same three words, so a new kind needs a migration as well as a
   * change here.
   */
  kind: 'created' | 'status' | 'assign';
  from_status: string | null;
  to_status: string | null;
  from_user: string | null;
  to_user: string | null;
}

/** Where a change of the tickets' history was asked from; none for rows older than the trail. */
export interface TicketHistoryOriginTable {
  history_id: number;
  address: string;
}

/** Changes of data and access besides the tickets' own history (`ticket_history`). */
export interface AuditLogTable {
  id: Generated<number>;
  /** A local stamp, as every stored stamp. */
  at: string;
  /** A user code; the typed user id for a lock-out; `os user@host` for the users command. */
  actor: string;
  address: string | null;
  action: string;
  track_code: number | null;
  /** The user id acted on, when not the actor. */
  subject: string | null;
  detail: string | null;
}

export interface SelectListsTable {
  name: string;
  description: string;
}

export interface SelectListItemsTable {
  list_name: string;
  /**
   * Part of the primary key with list_name and id, so the same id may appear once under each
   * item_key of a list.
   */
  item_key: string;
  id: string;
  value: string;
  sort_order: number;
}

export interface FieldDefinitionsTable {
  code: string;
  resource_code: string | null;
  name: string;
  type_code: string;
  width: string;
  label_width: string;
  height: string;
  hidden: string;
  disabled: string;
  /**
   * Text, not a number like the flags of users: '0' is a truthy string in JavaScript, so compare
   * with '1' rather than testing the value itself.
   */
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
  target: 'context' | 'functionality' | 'reproducibility' | 'issue' | 'org' | null;
  sort_order: number;
}

export interface TicketFieldValuesTable {
  track_code: number;
  /**
   * No foreign key ties this to field_definitions. With the name stored beside it, a saved value
   * stays readable after its definition is renamed or removed.
   */
  field_code: string;
  field_name: string;
  value: string;
  sort_order: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_code: string;
  track_code: number;
  created_at: string;
  read_at: string | null;
}

export interface GroupStaffTable {
  user_code: string;
  group_code: string;
}

export interface PushOutboxTable {
  id: Generated<number>;
  device_id: string;
  user_code: string;
  track_code: number;
  status_code: string;
  created_at: number;
  /**
   * Starts at 0 through the column's default, so an insert may leave it out.
   */
  attempts: Generated<number>;
  next_attempt_at: number;
  last_error: string | null;
}

/** PostgreSQL only: see migration 6. */
export interface DataVersionsTable {
  data: string;
  version: number;
}

/** Tickets per resource, context ('' for none) and status, kept by triggers: migration 9. */
export interface TicketTotalsTable {
  resource_code: string;
  context_code: string;
  status_code: string;
  n: number;
}

export interface Schema {
  meta: MetaTable;
  schema_migrations: SchemaMigrationsTable;
  departments: CodeNameTable;
  designations: CodeNameTable;
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  resource_groups: ResourceGroupsTable;
  contexts: SortedCodeNameTable;
  statuses: StatusesTable;
  status_transitions: StatusTransitionsTable;
  priorities: SortedCodeNameTable;
  severities: SortedCodeNameTable;
  reproducibilities: SortedCodeNameTable;
  resolutions: SortedCodeNameTable;
  resource_types: CodeNameTable;
  projects: CodeNameTable;
  organisations: OrganisationsTable;
  resources: ResourcesTable;
  tickets: TicketsTable;
  ticket_history: TicketHistoryTable;
  ticket_history_origin: TicketHistoryOriginTable;
  audit_log: AuditLogTable;
  field_types: CodeNameTable;
  select_lists: SelectListsTable;
  select_list_items: SelectListItemsTable;
  field_definitions: FieldDefinitionsTable;
  ticket_field_values: TicketFieldValuesTable;
  notifications: NotificationsTable;
  group_staff: GroupStaffTable;
  push_outbox: PushOutboxTable;
  /**
   * Typed for both engines, so a query on it compiles for SQLite too but would fail there when
   * run; SqliteEngine counts its versions in memory instead.
   */
  data_versions: DataVersionsTable;
  ticket_totals: TicketTotalsTable;
}
