/** The text of anything thrown: an Error's message, else the value itself. */
export function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
