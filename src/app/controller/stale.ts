// What a screen says about data it shows that is older than its last read, or cut short.

export interface Shown {
  /** When the records shown were loaded, while a later read has failed. */
  readonly staleSince: number | undefined;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The line beside the banner while anything shown is older than its last read. */
export function staleNote(shown: readonly Shown[]): string | undefined {
  const times = shown.flatMap(({ staleSince }) => (staleSince === undefined ? [] : [staleSince]));
  if (times.length === 0) return undefined;
  const at = new Date(Math.min(...times));
  return `Showing what was loaded at ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

const grouped = (value: number) => value.toLocaleString('en-US');

/** The last row of a list the server cut at its limit. */
export function cutNote(shown: number, matched: number | undefined): string | undefined {
  if (matched === undefined || matched <= shown) return undefined;
  return `Showing the newest ${grouped(shown)} of ${grouped(matched)}. Narrow the period or search.`;
}
