// The festival's documents as the organisers' operations see them (a project with its count, a
// past event with its ballots' tag) against where they lie in Cloud Firestore: each such document
// is two there, because the rules allow or refuse whole documents (src/domain/firestore_layout.ts).

import {
  ARCHIVED_FESTIVAL_KEY,
  Collections,
  type DocumentData,
  FESTIVAL_SETTINGS_ID,
  FirestoreCollections,
  ProjectKeys,
  withCount,
} from '../../../src/domain';
import { PAST_EVENT_PROJECTS } from '../../festival/archive';

/** Admin-only (no rule opens them): what the embedded backend keeps beside the app's collections. */
export const AdminCollections = {
  /** A past event's ballots' tag, apart so that the app's Home does not offer final results it cannot read. */
  pastEventArchive: 'past_event_archive',
  /** The ballots of festivals before the current one: their tag, projects and weight, with no address. */
  pastBallots: 'past_ballots',
  audit: 'audit_log',
  archivedProjects: PAST_EVENT_PROJECTS,
} as const;

/** One logical document as two stored ones: the main one and the part kept apart. */
interface Split {
  readonly apart: string;
  readonly keys: readonly string[];
}

const SPLITS: Readonly<Record<string, Split>> = {
  [Collections.projects]: { apart: FirestoreCollections.counts, keys: [ProjectKeys.votes] },
  [Collections.pastEvents]: { apart: AdminCollections.pastEventArchive, keys: [ARCHIVED_FESTIVAL_KEY] },
};

/** The stored collections a logical one is read from. */
export function storedCollections(collection: string): string[] {
  const split = SPLITS[collection];
  return split ? [collection, split.apart] : [collection];
}

/** The logical document from its stored parts (null: absent). */
export function joined(collection: string, main: DocumentData | null, apart: DocumentData | null): DocumentData | null {
  if (main === null) return null;
  const split = SPLITS[collection];
  if (!split) return main;
  if (collection === Collections.projects) return withCount(main, apart);
  const { [ARCHIVED_FESTIVAL_KEY]: _stray, ...fields } = main;
  const kept = apart?.[ARCHIVED_FESTIVAL_KEY];
  return kept === undefined ? fields : { ...fields, [ARCHIVED_FESTIVAL_KEY]: kept };
}

export interface StoredWrite {
  collection: string;
  id: string;
  /** null deletes. */
  data: DocumentData | null;
}

/** The stored writes of one logical document's new data (null: removed). */
export function storedWrites(collection: string, id: string, data: DocumentData | null): StoredWrite[] {
  const split = SPLITS[collection];
  if (!split) return [{ collection, id, data }];
  if (data === null)
    return [
      { collection, id, data },
      { collection: split.apart, id, data: null },
    ];
  const main: DocumentData = {};
  const apart: DocumentData = {};
  for (const [key, value] of Object.entries(data)) (split.keys.includes(key) ? apart : main)[key] = value;
  const kept = Object.keys(apart).length > 0 ? apart : null;
  return [
    { collection, id, data: main },
    { collection: split.apart, id, data: kept },
  ];
}

export const FESTIVAL_DOCUMENT = { collection: FirestoreCollections.festival, id: FESTIVAL_SETTINGS_ID } as const;
