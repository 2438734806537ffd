// Rules the app and the reference server both apply to what a user entered, so that the
// form and the server never disagree on whether a field was filled in.

/** The value a select is set back to when a form is reset. */
export const NOTHING_CHOSEN = '-1';

/** A select's value that chooses nothing: none at all, the placeholder's empty value, or a reset. */
export function choiceMissing(value: string | undefined): boolean {
  return value === undefined || value === '' || value === NOTHING_CHOSEN;
}

/** A mandatory field's value that counts as not given: a missing choice, or "0". */
export function mandatoryBlank(value: string): boolean {
  return choiceMissing(value) || value === '0';
}
