// One wording for every failure a person reads, in the app and on the organisers' command line.

/**
 * The text of a failure as a person reads it: an Error's message (its name when the message is
 * empty, so the line never ends in nothing), anything else in text form.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
