// Which festival the current one is: a tag kept in the voting status, which every vote reads
// (and locks) already. A ballot carries the tag it was cast under; a reset or an archive gives
// the current festival a new tag, so earlier ballots never count towards it.

import { randomBytes } from 'node:crypto';
import { Collections, CURRENT_STATUS_ID } from '../../src/domain';
import type { Reader } from '../db/types';

/** The key of the tag in "current_status"; absent for the first festival (tag ''). */
export const FESTIVAL_TAG_KEY = 'festival';

export function festivalTag(reader: Reader): string {
  const tag = reader.get(Collections.votingStatus, CURRENT_STATUS_ID)?.[FESTIVAL_TAG_KEY];
  return typeof tag === 'string' ? tag : '';
}

/** A tag no festival had: the date it began and random bits, readable in an audit entry. */
export function newFestivalTag(now: Date = new Date()): string {
  return `${now.toISOString().slice(0, 10)}-${randomBytes(4).toString('hex')}`;
}
