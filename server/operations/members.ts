// Who may vote: the organisers' list of members, read from a CSV with an e-mail column (a form's or
// the institution's sheet) or from one address a line. Each import replaces the list whole; with a
// list set, only its addresses are admitted and turnout counts against it.

import { Collections, isAdmittedEmail, isEmailAddress, StoreError, UserKeys } from '../../src/domain';
import { AuditActions } from '../audit';
import { CsvError, parseCsv } from '../cli/csv';
import type { Tx } from '../db/types';
import { loadMemberList, storeMemberList } from '../festival/members';
import { loadFestival } from '../festival/settings';

export interface MemberListProblem {
  /** "row 4" of a sheet, "line 4" of a list; null for the file as a whole. */
  where: string | null;
  message: string;
}

export interface MemberListReading {
  /** Distinct, in lower case, in the order of the file. */
  addresses: string[];
  problems: MemberListProblem[];
}

/** A header naming the e-mail column, as forms and institutions' sheets spell it. */
const EMAIL_COLUMN = /^e-?mail(\s+address)?$/i;

/** The addresses in a sheet with an e-mail column, or in a list of one address a line. */
export function readMemberList(input: string): MemberListReading {
  const reading: MemberListReading = { addresses: [], problems: [] };
  let records;
  try {
    records = parseCsv(input);
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    reading.problems.push({ where: null, message: error.message });
    return reading;
  }
  const column = records[0]?.fields.findIndex((name) => EMAIL_COLUMN.test(name.trim())) ?? -1;
  const sheet = column >= 0;
  if (!sheet && records.some((r) => r.fields.length > 1)) {
    reading.problems.push({
      where: null,
      message: 'no e-mail column: name one "Email Address" in the header row, or give one address a line',
    });
    return reading;
  }
  const seen = new Set<string>();
  records.forEach((record, i) => {
    if (sheet && i === 0) return;
    const given = (record.fields[sheet ? column : 0] ?? '').trim();
    if (given === '' || (!sheet && given.startsWith('#'))) return;
    const where = sheet ? `row ${i + 1}` : `line ${record.line}`;
    const email = given.toLowerCase();
    if (!isEmailAddress(email)) {
      reading.problems.push({ where, message: `"${given}" is not an e-mail address` });
      return;
    }
    if (!seen.has(email)) reading.addresses.push(email);
    seen.add(email);
  });
  if (reading.addresses.length === 0 && reading.problems.length === 0) {
    reading.problems.push({ where: null, message: 'the file holds no addresses' });
  }
  return reading;
}

/** A list the import refuses, with every problem it found. */
export class MemberListRefused extends StoreError {
  constructor(readonly problems: readonly MemberListProblem[]) {
    const n = problems.length;
    super('invalid-argument', `${n} ${n === 1 ? 'problem' : 'problems'} in the file; the list of members is unchanged`);
  }
}

export interface MemberListOutcome {
  /** How many addresses the list holds now; null once dropped. */
  members: number | null;
  /** The list before, null when there was none. */
  before: number | null;
  added: string[];
  removed: string[];
  /** Addresses on the list the suffix does not admit: they cannot sign in. */
  outsideSuffix: string[];
  /** Administrators the list leaves out: they cannot sign in while it is set. */
  adminsLeftOut: string[];
}

function changeOf(tx: Tx, after: readonly string[] | null): MemberListOutcome {
  const before = loadMemberList(tx.settings);
  const now = after === null ? null : new Set(after);
  const festival = loadFestival(tx.settings);
  const admins = tx
    .list(Collections.users)
    .filter(({ data }) => data[UserKeys.admin] === true)
    .map(({ id }) => id);
  return {
    members: now === null ? null : now.size,
    before: before === null ? null : before.size,
    added: now === null ? [] : [...now].filter((email) => before?.has(email) !== true),
    removed: before === null ? [] : [...before].filter((email) => now?.has(email) !== true),
    outsideSuffix: [...(now ?? [])].filter((email) => !isAdmittedEmail(email, festival)),
    adminsLeftOut: now === null ? [] : admins.filter((email) => !now.has(email)),
  };
}

/** Sets who may vote to the file's addresses, replacing any list before; nothing changes on a problem. */
export function importMemberList(tx: Tx, text: string, source: string, actor: string): MemberListOutcome {
  const { addresses, problems } = readMemberList(text);
  if (problems.length > 0) throw new MemberListRefused(problems);
  const outcome = changeOf(tx, addresses);
  // An administrator importing from the console would lock themselves out of it: the list admits
  // only its addresses. (The command line's actor is no address, so it only warns.)
  if (outcome.adminsLeftOut.includes(actor)) {
    throw new StoreError(
      'failed-precondition',
      `Your own address ${actor} is not on the list, so you could no longer sign in; add it to the file and import again. The list of members is unchanged.`,
    );
  }
  if (outcome.before !== null && outcome.added.length === 0 && outcome.removed.length === 0) return outcome;
  storeMemberList(tx.settings, addresses);
  tx.audit({
    actor,
    action: AuditActions.memberListImported,
    target: source,
    before: outcome.before,
    after: { members: outcome.members, added: outcome.added, removed: outcome.removed },
  });
  return outcome;
}

/** Drops the list: the suffix alone admits again, and turnout counts whoever has signed in. */
export function clearMemberList(tx: Tx, actor: string): MemberListOutcome {
  const outcome = changeOf(tx, null);
  if (outcome.before === null) return outcome;
  storeMemberList(tx.settings, null);
  tx.audit({ actor, action: AuditActions.memberListCleared, before: outcome.before, after: null });
  return outcome;
}
