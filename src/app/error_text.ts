/** The text of a failure as a person reads it: an Error's message, anything else in text form. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
