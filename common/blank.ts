// Rules the app and the reference server both apply to what a user entered, so that the
// form and the server never disagree on whether a field was filled in.

/** A mandatory field's value that counts as not given: nothing, or an unchosen select's value. */
export function mandatoryBlank(value: string): boolean {
  return value === '' || value === '-1' || value === '0';
}
