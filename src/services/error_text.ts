// One wording for every failure a person reads, in the app and on the organisers' command line.

/** The text of a failure as a person reads it: an Error's message, anything else in text form. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
