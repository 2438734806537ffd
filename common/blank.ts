// Rules the app and the reference server both apply to what a user entered, so that the
// form and the server never disagree on whether a field was filled in.

/** The value a select is set back to when a form is reset. */
export const NOTHING_CHOSEN = '-1';

/** A select's value that chooses nothing: none at all, the placeholder's empty value, or a reset. */
export function choiceMissing(value: string | undefined): boolean {
  return value === undefined || value === '' || value === NOTHING_CHOSEN;
}

// Characters that show nothing: blanks, control and format characters (zero-width space,
// soft hyphen, word joiner, direction marks, byte-order mark…), the Hangul fillers and the
// blank braille pattern.
const INVISIBLE = /[\s\p{Cc}\p{Cf}\u034f\u115f\u1160\u2800\u3164\uffa0]/gu;

// Combining marks and variation selectors with no letter to sit on draw nothing of their own.
const MARKS_ONLY = /^\p{M}+$/u;

/**
 * A mandatory field's value that counts as not given: a missing choice, "0", or marks alone,
 * once everything that shows nothing is left out; a field of blanks or zero-width characters
 * is as empty as one never typed in.
 */
export function mandatoryBlank(value: string): boolean {
  const shown = value.replace(INVISIBLE, '');
  return choiceMissing(shown) || shown === '0' || MARKS_ONLY.test(shown);
}
