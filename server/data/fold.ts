/** The case-folding search compares texts by, whichever engine holds them. */
export function foldText(text: string): string {
  return text.normalize('NFC').toLowerCase();
}
