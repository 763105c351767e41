// The four collections, their keys byte for byte as the organisers spell them, and the typed
// field reads: a read as text, boolean or integer fails on an absent field, null, or another type.

import { FieldReadError, type DocumentData, type DocumentSnapshotView, type StoredValue } from './store';

export const Collections = {
  users: 'users',
  projects: 'team_project_details',
  votingStatus: 'voting_status',
  pastEvents: 'past_event',
} as const;
export type CollectionName = (typeof Collections)[keyof typeof Collections];
export const COLLECTION_NAMES: readonly CollectionName[] = Object.values(Collections);

/** The one document of "voting_status". */
export const CURRENT_STATUS_ID = 'current_status';

export const UserKeys = {
  name: 'name',
  email: 'email',
  photoURL: 'photoURL',
  hasVoted: 'hasVoted',
  admin: 'admin',
} as const;

export const ProjectKeys = {
  teamName: 'TEAM NAME',
  title: 'PROJECT TITLE',
  description: 'PROJECT DISCRIPTION',
  videoLink: 'YOUTUBE VIDEO LINK',
  votes: 'no_of_votes',
} as const;

export const VotingStatusKeys = {
  votingState: 'voting_state',
  resultsAnnounced: 'results_announced',
} as const;

export const PastEventKeys = {
  name: 'Event name',
  date: 'date',
  description: 'description',
  winners: 'winners',
  participants: 'no of participants',
  link: 'link',
} as const;

/**
 * In a past event an archive made: the tag its ballots carry. Its presence says the festival's
 * final results are kept and can be opened from Home.
 */
export const ARCHIVED_FESTIVAL_KEY = 'festival';

export interface UserRecord {
  name: string | null;
  email: string;
  photoURL: string | null;
  hasVoted: boolean;
  admin?: boolean;
}

export interface ProjectRecord {
  'TEAM NAME': string;
  'PROJECT TITLE': string;
  'PROJECT DISCRIPTION': string;
  'YOUTUBE VIDEO LINK': string;
  no_of_votes: number | null;
}

export interface VotingStatusRecord {
  voting_state: boolean;
  results_announced: boolean;
}

export interface PastEventRecord {
  'Event name'?: string | null;
  date?: string | null;
  description?: StoredValue;
  winners?: StoredValue;
  'no of participants'?: StoredValue;
  link?: string | null;
}

/** Built by the results screen, in this key order. */
export interface ResultEntry {
  project_title: StoredValue;
  team_name: StoredValue;
  votes: StoredValue;
}

/** Built by the admin panel, in this key order. */
export interface VoterEntry {
  id: string;
  name: StoredValue;
  email: StoredValue;
  hasVoted: StoredValue;
}

/** The record the home shell creates for a member who has none. */
export function newUserRecord(user: {
  email: string;
  displayName?: string | null;
  photoURL?: string | null;
}): DocumentData {
  return {
    name: user.displayName ?? null,
    email: user.email,
    photoURL: user.photoURL ?? null,
    hasVoted: false,
  };
}

function typeError(field: string, expected: string, value: StoredValue): FieldReadError {
  const got = value === null ? 'null' : typeof value;
  return new FieldReadError(field, `Field "${field}" must be ${expected}, but is ${got}`);
}

export function readText(doc: DocumentSnapshotView, field: string): string {
  const value = doc.get(field);
  if (typeof value !== 'string') throw typeError(field, 'text', value);
  return value;
}

export function readBool(doc: DocumentSnapshotView, field: string): boolean {
  const value = doc.get(field);
  if (typeof value !== 'boolean') throw typeError(field, 'a boolean', value);
  return value;
}

export function readInt(doc: DocumentSnapshotView, field: string): number {
  const value = doc.get(field);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw typeError(field, 'an integer', value);
  return value;
}

/** Whole-data read: an absent key gives null instead of failing. */
export function valueOf(data: DocumentData | null, key: string): StoredValue {
  if (data === null || !Object.prototype.hasOwnProperty.call(data, key)) return null;
  return data[key] ?? null;
}
