// The administrators' mark (`admin grant`/`admin revoke`, the console's People): given by e-mail,
// creating the user record the app would make at first sign-in; never taken by the last
// administrator from themselves, so the festival keeps someone who can run it.

import {
  Collections,
  type DocumentData,
  idProblem,
  isAdmittedEmail,
  newUserRecord,
  StoreError,
  UserKeys,
} from '../../src/domain';
import { AuditActions } from '../audit';
import { loadFestival } from '../festival/settings';
import type { LocalAccount, Tx } from '../db/types';

export const PeopleMessages = {
  notAnEmail: (email: string) => `"${email}" is not an e-mail address.`,
  lastAdmin: 'You are the last administrator: grant the mark to someone else before giving up your own.',
} as const;

/** The address as sign-in gives it (every verified address is kept in lower case), or refused. */
export function checkedEmail(given: string): string {
  const email = given.trim().toLowerCase();
  if (idProblem(email) || !/^[^@\s]+@[^@\s]+$/.test(email)) {
    throw new StoreError('invalid-argument', PeopleMessages.notAnEmail(email));
  }
  return email;
}

export interface GrantOutcome {
  email: string;
  outcome: 'already' | 'granted' | 'created';
  /** false when the address does not end with the festival's suffix: it cannot sign in. */
  admitted: boolean;
}

/** `account` is the local account of that address, if any, for the name on a new record. */
export function grantAdmin(tx: Tx, given: string, account: LocalAccount | null, actor: string): GrantOutcome {
  const email = checkedEmail(given);
  const admitted = isAdmittedEmail(email, loadFestival(tx.settings));
  const user = tx.get(Collections.users, email);
  if (user?.[UserKeys.admin] === true) return { email, outcome: 'already', admitted };
  const before = user?.[UserKeys.admin] ?? null;
  tx.audit({ actor, action: AuditActions.adminGranted, target: email, before, after: true });
  if (user) {
    tx.apply({ op: 'update', collection: Collections.users, id: email, data: { [UserKeys.admin]: true } });
    return { email, outcome: 'granted', admitted };
  }
  const data = { ...newUserRecord({ ...account, email }), [UserKeys.admin]: true };
  tx.apply({ op: 'create', collection: Collections.users, id: email, data });
  return { email, outcome: 'created', admitted };
}

/** true when the mark was there and is gone; false when there was none to take. */
export function revokeAdmin(tx: Tx, given: string, actor: string): boolean {
  const email = given.trim().toLowerCase();
  const user = tx.get(Collections.users, email);
  if (user === null || !Object.hasOwn(user, UserKeys.admin)) return false;
  if (email === actor && user[UserKeys.admin] === true) {
    const others = tx.list(Collections.users).some(({ id, data }) => id !== email && data[UserKeys.admin] === true);
    if (!others) throw new StoreError('failed-precondition', PeopleMessages.lastAdmin);
  }
  const { [UserKeys.admin]: mark, ...rest } = user;
  tx.apply({ op: 'set', collection: Collections.users, id: email, data: rest });
  tx.audit({ actor, action: AuditActions.adminRevoked, target: email, before: mark, after: null });
  return mark === true;
}

interface SignedInProfile {
  readonly email: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/**
 * What a record made before its owner first signed in (an administrator granted by e-mail) lacks
 * of the name and picture the sign-in gives; empty when nothing is missing.
 */
export function profileGaps(record: DocumentData | null, user: SignedInProfile): Record<string, string> {
  const gaps: Record<string, string> = {};
  if (record === null) return gaps;
  if (record[UserKeys.name] == null && user.displayName) gaps[UserKeys.name] = user.displayName;
  if (record[UserKeys.photoURL] == null && user.photoURL) gaps[UserKeys.photoURL] = user.photoURL;
  return gaps;
}

/** Fills those gaps at sign-in, in the transaction that reads the record. */
export function fillProfile(tx: Tx, user: SignedInProfile): void {
  const data = profileGaps(tx.get(Collections.users, user.email), user);
  if (Object.keys(data).length > 0) tx.apply({ op: 'update', collection: Collections.users, id: user.email, data });
}
