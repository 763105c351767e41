// What the backend sends the big screen: the one shape both sides agree on.

export interface ScreenResult {
  readonly team: string;
  readonly title: string;
  readonly votes: number;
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
  readonly results: { readonly total: number; readonly entries: readonly ScreenResult[] } | null;
}
