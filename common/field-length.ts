// The length rule for a posted field's value that the app's form and the reference server both
// apply, so that the form never lets through a text the server refuses as too long.

/** Characters per field: a long description fits, a list of such tickets stays small. */
export const MAX_VALUE_LENGTH = 4_000;
