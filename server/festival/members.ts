// The organisers' list of who may vote: one JSON row of the settings table (null or absent: no
// list, and the suffix alone admits). Written through the transaction's settings, so open streams
// have their admission asked again when it changes.

import { StoreError } from '../../src/domain';
import { whenDone, type Awaitable } from '../db/layer';
import type { SettingsRepository } from '../db/types';

const MEMBERS_SETTING = 'members';

/** The addresses that may vote, in lower case as sign-in keeps them. */
export type MemberList = ReadonlySet<string>;

// Asked on every admitted request: parsed once per stored text, not once per request.
let lastRead: { stored: string; list: MemberList | null } | null = null;

function parseStored(stored: string | null): MemberList | null {
  if (stored === null) return null;
  if (lastRead?.stored === stored) return lastRead.list;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch (error) {
    // Fail closed: reading no list would admit everyone the suffix admits.
    throw new StoreError('internal', `The stored list of members cannot be read (${(error as Error).message}).`);
  }
  if (parsed !== null && !(Array.isArray(parsed) && parsed.every((e) => typeof e === 'string'))) {
    throw new StoreError('internal', 'The stored list of members is not a list of addresses.');
  }
  const list = parsed === null ? null : new Set(parsed);
  lastRead = { stored, list };
  return list;
}

/** The list of who may vote, or null when the organisers have set none. */
export function loadMemberList(settings: Pick<SettingsRepository, 'get'>): MemberList | null;
export function loadMemberList(
  settings: Pick<Awaitable<SettingsRepository>, 'get'>,
): MemberList | null | Promise<MemberList | null>;
export function loadMemberList(
  settings: Pick<Awaitable<SettingsRepository>, 'get'>,
): MemberList | null | Promise<MemberList | null> {
  return whenDone(settings.get(MEMBERS_SETTING), parseStored);
}

/** Replaces the list whole (sorted, so the stored text says nothing of the file's order); null drops it. */
export function storeMemberList(settings: SettingsRepository, addresses: Iterable<string> | null): void {
  settings.set(MEMBERS_SETTING, JSON.stringify(addresses === null ? null : [...new Set(addresses)].sort()));
}
