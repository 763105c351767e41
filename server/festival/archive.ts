// A finished festival kept as a past event: the record on Home (with the keys the organisers
// have always used) plus its projects as they stood, each with its final count, kept under the
// project's id (ids are never issued twice). The past event names the tag its ballots carry, so
// its counts can still be checked against them.

import {
  ARCHIVED_FESTIVAL_KEY,
  Collections,
  ProjectKeys,
  StoreError,
  type DocumentData,
  type StoredValue,
} from '../../src/domain';
import type { Reader, StoredDocument } from '../db/types';

/** The archived projects: the project's data and the past event it belongs to. */
export const PAST_EVENT_PROJECTS = 'past_event_projects';
/** The archived project's past event. */
export const ARCHIVED_EVENT_KEY = 'event';
/** In a past event made by an archive: the tag of its ballots; it also says final results are kept. */
export const PAST_FESTIVAL_KEY = ARCHIVED_FESTIVAL_KEY;

export interface PastFestival {
  id: string;
  event: DocumentData;
  /** The tag its ballots carry. */
  tag: string;
  /** Its projects with their final counts, in id order. */
  projects: StoredDocument[];
}

/** The past event and what its archive kept, or null when it has no archived results. */
export function pastFestival(
  tx: Reader & { list(collection: string): StoredDocument[] },
  id: string,
): PastFestival | null {
  const event = tx.get(Collections.pastEvents, id);
  const tag = event?.[PAST_FESTIVAL_KEY];
  if (event == null || typeof tag !== 'string') return null;
  const projects = tx.list(PAST_EVENT_PROJECTS).filter((doc) => doc.data[ARCHIVED_EVENT_KEY] === id);
  return { id, event, tag, projects: projects.map(({ id, data }) => ({ id, data: withoutEvent(data) })) };
}

export const NO_FINAL_RESULTS = 'No final results are kept for this past event.';

/** The past event's archived results, for the results screen and the big screen; not-found without. */
export function finalResultsOf(tx: Reader & { list(collection: string): StoredDocument[] }, id: string): PastFestival {
  const past = pastFestival(tx, id);
  if (past === null) throw new StoreError('not-found', NO_FINAL_RESULTS);
  return past;
}

function withoutEvent({ [ARCHIVED_EVENT_KEY]: _event, ...project }: DocumentData): DocumentData {
  return project;
}

/** The texts of a project kept with its final count. */
export function archivedProject(data: DocumentData, event: string): DocumentData {
  const kept: Record<string, StoredValue> = { ...data };
  kept[ARCHIVED_EVENT_KEY] = event;
  if (!(ProjectKeys.votes in kept)) kept[ProjectKeys.votes] = null;
  return kept;
}
