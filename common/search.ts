// The search text rule that the app and the reference server both apply, so that the app
// never sends a text the server refuses to look for.

/** The fewest characters a search looks for; a shorter text does nothing. */
export const MIN_SEARCH_LENGTH = 2;

/**
 * A search text's length in characters: code points of its composed form (the form the
 * server searches in), so an emoji counts once however many UTF-16 units it takes, and a
 * letter typed with a combining accent counts as the same letter typed composed. Blanks count.
 */
export function searchLength(text: string): number {
  return [...text.normalize('NFC')].length;
}

/** Whether a search text is too short to look for. */
export function searchTooShort(text: string): boolean {
  return searchLength(text) < MIN_SEARCH_LENGTH;
}
