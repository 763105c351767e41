// The arithmetic of the results, shared by the results screen, the big screen, the archive and the
// organisers' command line, so all rank, place, total, label and round the same way.

/** Most votes first. A copy; entries with equal votes keep their order. */
export function rankResults<T extends { readonly votes: number }>(entries: readonly T[]): T[] {
  return [...entries].sort((a, b) => b.votes - a.votes);
}

/** The exact sum of the votes; refuses a total past 2^53 − 1 rather than give a rounded one. */
export function sumVotes(entries: readonly { readonly votes: number }[]): number {
  let total = 0;
  for (const { votes } of entries) {
    if (!Number.isSafeInteger(votes)) throw new RangeError(`A vote count must be an integer, not ${votes}`);
    total += votes;
    if (!Number.isSafeInteger(total)) throw new RangeError('The total of votes is too large to count exactly');
  }
  return total;
}

/** The share in percent with two decimals, an exact half rounding up; 0.00 when nothing was cast. */
export function formatPercentage(votes: number, total: number): string {
  if (!Number.isSafeInteger(votes) || !Number.isSafeInteger(total)) {
    throw new RangeError(`Vote counts must be integers, not ${votes} of ${total}`);
  }
  if (total < 1) return '0.00';
  // Exact rational arithmetic: a binary double misses halves such as 23 of 160 (14.375).
  // hundredths = floor(votes * 10000 / total + 1/2), floored also for negative counts.
  const numerator = BigInt(votes) * 20000n + BigInt(total);
  const denominator = 2n * BigInt(total);
  let hundredths = numerator / denominator;
  if (numerator % denominator !== 0n && numerator < 0n) hundredths -= 1n;
  const sign = hundredths < 0n ? '-' : '';
  const size = hundredths < 0n ? -hundredths : hundredths;
  return `${sign}${size / 100n}.${String(size % 100n).padStart(2, '0')}`;
}

/** The place label of a zero-based index in the ranking, as if no two counts were equal. */
export function getPositionLabel(index: number): string {
  switch (index) {
    case 0:
      return 'Winner';
    case 1:
      return '1st Runner-up';
    case 2:
      return '2nd Runner-up';
    default:
      return `Position ${index + 1}`;
  }
}

export interface Place {
  /** One-based; equal counts share it and the places after them skip (1, 1, 3). */
  readonly place: number;
  readonly label: string;
}

/** The label of a place; every project at the top count wins, jointly when there are several. */
export function placeLabel(place: number, shared: boolean): string {
  if (place === 1 && shared) return 'Joint Winner';
  return getPositionLabel(place - 1);
}

/** Each count's place among `votes`: one more than the number of counts above it. */
function placeFinder(votes: readonly number[]): (count: number) => Place {
  const descending = [...votes].sort((a, b) => b - a);
  const first = new Map<number, number>();
  const sharing = new Map<number, number>();
  descending.forEach((count, index) => {
    if (!first.has(count)) first.set(count, index + 1);
    sharing.set(count, (sharing.get(count) ?? 0) + 1);
  });
  return (count) => {
    const place = first.get(count) ?? votes.length + 1;
    return { place, label: placeLabel(place, (sharing.get(count) ?? 0) > 1) };
  };
}

/**
 * The place of each entry, in the entries' order (standard competition ranking: equal counts
 * share a place). Without ties these are the labels by position.
 */
export function placesOf(entries: readonly { readonly votes: number }[]): Place[] {
  const find = placeFinder(entries.map((entry) => entry.votes));
  return entries.map((entry) => find(entry.votes));
}

/** Most votes first, each with its place and label: the one ranking every screen and file shows. */
export function rankWithPlaces<T extends { readonly votes: number }>(entries: readonly T[]): (T & Place)[] {
  const find = placeFinder(entries.map((entry) => entry.votes));
  return rankResults(entries).map((entry) => ({ ...entry, ...find(entry.votes) }));
}

/** A count with its noun: "1 vote", "2 votes", "0 ballots". */
export function counted(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}
