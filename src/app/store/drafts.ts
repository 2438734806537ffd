// Post forms not yet sent, kept in local storage under each user's code so that a reload, an
// ended session or a closed app does not lose what was typed. Only the form's values are
// kept: never a session id or a password.

const KEY_PREFIX = 'velmoraDrafts:';

export interface DraftValues {
  /** The chosen priority's and severity's ids. */
  readonly priority: string;
  readonly severity: string;
  /** Each field's value (a select's chosen id) by the field's code. */
  readonly fields: Readonly<Record<string, string>>;
}

export interface Draft extends DraftValues {
  /** When the form was last changed, in milliseconds since the epoch. */
  readonly savedAt: number;
}

/** A user's drafts by the code of the resource each was typed for. */
type UserDrafts = Record<string, Draft>;

const keyOf = (userCode: string) => KEY_PREFIX + userCode;

function isTextRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.values(value).every((entry) => typeof entry === 'string')
  );
}

function isDraft(value: unknown): value is Draft {
  if (typeof value !== 'object' || value === null) return false;
  const draft = value as Partial<Record<keyof Draft, unknown>>;
  return (
    typeof draft.savedAt === 'number' &&
    typeof draft.priority === 'string' &&
    typeof draft.severity === 'string' &&
    isTextRecord(draft.fields)
  );
}

function read(userCode: string): UserDrafts {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(keyOf(userCode)) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null) return {};
    return Object.fromEntries(Object.entries(parsed).filter(([, draft]) => isDraft(draft)));
  } catch {
    return {};
  }
}

function write(userCode: string, drafts: UserDrafts): void {
  try {
    if (Object.keys(drafts).length === 0) localStorage.removeItem(keyOf(userCode));
    else localStorage.setItem(keyOf(userCode), JSON.stringify(drafts));
  } catch {
    // Storage may be unavailable (private mode, quota); the form still holds the text.
  }
}

export function readDraft(userCode: string, resourceCode: string): Draft | undefined {
  const drafts = read(userCode);
  return Object.hasOwn(drafts, resourceCode) ? drafts[resourceCode] : undefined;
}

export function keepDraft(
  userCode: string,
  resourceCode: string,
  values: DraftValues,
  savedAt: number,
): void {
  write(userCode, { ...read(userCode), [resourceCode]: { ...values, savedAt } });
}

export function dropDraft(userCode: string, resourceCode: string): void {
  const drafts = Object.entries(read(userCode));
  const left = drafts.filter(([code]) => code !== resourceCode);
  if (left.length < drafts.length) write(userCode, Object.fromEntries(left));
}

/** Every draft of the user, as at logout. */
export function dropDrafts(userCode: string): void {
  write(userCode, {});
}
