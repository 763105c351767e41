// The festival's settings as the organisers change them (`festival set`, the console's Festival
// form): validated, applied in one transaction with one audit entry per changed setting, and the
// vote rules held back once votes are cast unless the organiser confirms (--force).

import {
  Collections,
  type FestivalKey,
  type FestivalSettings,
  ProjectKeys,
  StoreError,
  UserKeys,
} from '../../src/domain';
import { AuditActions } from '../audit';
import { festivalChange, loadFestival, saveFestival, VOTE_RULE_KEYS, type FestivalChange } from '../festival/settings';
import type { Tx } from '../db/types';

/** Each setting's name on the console's form, in the order the command line lists them. */
export const FESTIVAL_LABELS: Readonly<Record<FestivalKey, string>> = {
  name: 'Name',
  episode: 'Episode',
  date: 'Date',
  blurb: 'Blurb',
  cardTitle: 'Card title',
  cardSubtitle: 'Card subtitle',
  societyProfileUrl: 'Society link',
  allowedEmailSuffix: 'Suffix',
  unitWeightPrefix: 'Prefix',
  fullWeight: 'Full weight',
  reducedWeight: 'Reduced weight',
};

/**
 * The given texts as a checked change; refused (invalid-argument) naming the first setting that
 * is wrong as the caller names it (an option, a form label).
 */
export function festivalChangeOf(
  given: Readonly<Record<string, unknown>>,
  nameOf: (key: FestivalKey) => string,
): FestivalChange {
  if (Object.keys(given).length === 0) throw new StoreError('invalid-argument', 'Nothing to change.');
  const parsed = festivalChange.safeParse(given);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const key = issue?.path[0];
  const known = typeof key === 'string' && Object.hasOwn(FESTIVAL_LABELS, key);
  const message =
    issue?.code === 'unrecognized_keys'
      ? `There is no festival setting ${issue.keys.map((k) => `"${k}"`).join(', ')}.`
      : (issue?.message ?? 'The settings are not valid.');
  throw new StoreError('invalid-argument', known ? `${nameOf(key as FestivalKey)}: ${message}` : message);
}

/** How many members have voted and how many vote points the projects hold. */
export function votesCast(tx: Pick<Tx, 'list'>): { voters: number; points: number } {
  const voters = tx.list(Collections.users).filter(({ data }) => data[UserKeys.hasVoted] === true).length;
  const points = tx
    .list(Collections.projects)
    .reduce(
      (sum, { data }) => sum + (typeof data[ProjectKeys.votes] === 'number' ? (data[ProjectKeys.votes] as number) : 0),
      0,
    );
  return { voters, points };
}

export type FestivalUpdate =
  | { outcome: 'unchanged'; settings: FestivalSettings }
  | { outcome: 'updated'; settings: FestivalSettings; before: FestivalSettings; changed: FestivalKey[] }
  | { outcome: 'needs-force'; changed: FestivalKey[]; voters: number; points: number };

/** What a change of the vote rules does to the votes already cast: the confirmation's text. */
export function voteRuleWarning(held: { voters: number; points: number }): string {
  const members = `${held.voters} member${held.voters === 1 ? '' : 's'}`;
  return (
    `${members} voted already (${held.points} vote points). Their votes stay as cast: counts are not ` +
    'recomputed with new weights, and a new suffix does not remove votes from addresses it no longer admits.'
  );
}

/**
 * Applies a validated change. The vote rules are held back once any vote is recorded unless
 * `force` says the organiser knows what it does to the votes already cast; then nothing changes.
 */
export function setFestival(tx: Tx, change: FestivalChange, force: boolean, actor: string): FestivalUpdate {
  const before = loadFestival(tx.settings);
  const after = { ...before, ...change };
  const changed = (Object.keys(change) as FestivalKey[]).filter((key) => after[key] !== before[key]);
  if (changed.length === 0) return { outcome: 'unchanged', settings: before };
  if (!force && changed.some((key) => VOTE_RULE_KEYS.includes(key))) {
    const cast = votesCast(tx);
    if (cast.voters > 0 || cast.points > 0) return { outcome: 'needs-force', changed, ...cast };
  }
  saveFestival(tx.settings, after);
  // One entry per setting, so the log reads like the command's own report.
  for (const key of changed) {
    tx.audit({ actor, action: AuditActions.festivalSet, target: key, before: before[key], after: after[key] });
  }
  return { outcome: 'updated', settings: after, before, changed };
}
