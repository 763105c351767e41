// What Home reads as it opens, as the backend's HTTP paths, so that a signed-in start can send
// these reads before Home's code is in (start-up's read-ahead). Kept free of imports: start-up
// carries it. The paths are the ones the store and the festival source ask for (a test holds it).

/** The festival's settings, the member's user record and the past events. */
export function homeFirstReads(email: string | null): string[] {
  const reads = ['/api/festival', '/api/collections/past_event'];
  if (email !== null && email !== '') reads.push(`/api/documents/users/${encodeURIComponent(email)}`);
  return reads;
}
