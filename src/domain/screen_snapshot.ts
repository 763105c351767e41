// What the backend sends the big screen: the one shape both sides agree on, and the addresses
// that open it.

export interface ScreenResult {
  readonly team: string;
  readonly title: string;
  readonly votes: number;
}

/** Most votes first, with the total the shares are of. */
export interface ScreenRanking {
  readonly total: number;
  readonly entries: readonly ScreenResult[];
}

/** What the backend sends the big screen, whole, on open and after every change. */
export interface ScreenSnapshot {
  readonly festival: { readonly name: string; readonly episode: string };
  /** The configured public origin; null when unset (the page then uses its own). */
  readonly publicOrigin: string | null;
  readonly votingOpen: boolean;
  /** How many members have voted. */
  readonly turnout: number;
  /** Most votes first; null until the results are announced (no tally reaches the screen before). */
  readonly results: ScreenRanking | null;
}

/** A past event's final results, as the big screen shows them instead of the festival. */
export interface PastEventScreen {
  /** The past event as Home names it; null where it has no name or date. */
  readonly event: { readonly id: string; readonly name: string | null; readonly date: string | null };
  readonly results: ScreenRanking;
}

export const BIG_SCREEN_PATH = '/screen';

/** The query parameter of the big screen's address that names the past event it shows. */
export const PAST_EVENT_PARAM = 'past';

/** The big screen's address at `origin`; the screen link's key travels after "#", never in a request. */
export function bigScreenAddress(origin: string, key: string, pastEvent: string | null = null): string {
  const query = pastEvent === null ? '' : `?${new URLSearchParams({ [PAST_EVENT_PARAM]: pastEvent }).toString()}`;
  return `${origin.replace(/\/+$/, '')}${BIG_SCREEN_PATH}${query}#key=${key}`;
}

/** The same screen link made to show a past event's final results (null: the festival, live). */
export function screenLinkShowing(link: string, pastEvent: string | null): string {
  const url = new URL(link);
  if (pastEvent === null) url.searchParams.delete(PAST_EVENT_PARAM);
  else url.searchParams.set(PAST_EVENT_PARAM, pastEvent);
  return url.toString();
}

/** The past event a big screen's address ("?past=…") asks for, or null for the festival. */
export function pastEventAsked(search: string): string | null {
  const id = new URLSearchParams(search).get(PAST_EVENT_PARAM);
  return id === null || id === '' ? null : id;
}
