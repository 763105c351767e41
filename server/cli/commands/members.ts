/*
 * Shows members and turnout, sets or drops the list of who may vote, and grants or revokes the
 * admin mark. Each change is one operation in a transaction, and the messages are made from the
 * outcome it returns; warnings go to warn, apart from the normal output. Only the admin commands
 * have a Firestore variant, which shares its wording with the database one.
 */
import { Collections, countTurnout, errorText, turnoutLine, UserKeys } from '../../../src/domain';
import { readFileSync } from 'node:fs';
import type { Database } from '../../db/types';
import { loadMemberList } from '../../festival/members';
import { loadFestival } from '../../festival/settings';
import { clearMemberList, importMemberList, MemberListRefused, type MemberListOutcome } from '../../operations/members';
import { checkedEmail, grantAdmin, revokeAdmin, type GrantOutcome } from '../../operations/people';
import { balanceLine, ballotBalance } from '../../revotes';
import { CliError } from '../errors';
import { count, shown, table } from '../output';
import { command, type Command } from './types';

const addresses = (n: number) => `${n} ${n === 1 ? 'address' : 'addresses'}`;

/** A few addresses in full, then how many more. */
const some = (emails: readonly string[]) =>
  emails.length <= 5 ? emails.join(', ') : `${emails.slice(0, 5).join(', ')} and ${emails.length - 5} more`;

/**
 * Called once the import has returned from its transaction, so these lines inform the organiser
 * and do not hold the import back.
 */
function warnings({ outsideSuffix, adminsLeftOut }: MemberListOutcome, db: Database, warn: (line: string) => void) {
  if (outsideSuffix.length > 0) {
    // The settings are read only when the warning needs to name the suffix.
    const { allowedEmailSuffix } = loadFestival(db.settings);
    warn(
      `warning: ${addresses(outsideSuffix.length)} on the list cannot sign in, ` +
        `not ending with ${allowedEmailSuffix}: ${shown(some(outsideSuffix))}`,
    );
  }
  for (const email of adminsLeftOut) {
    warn(`warning: ${shown(email)} is an administrator and not on the list, so cannot sign in while it is set`);
  }
}

/**
 * The suffix comes as a function so that it is fetched only for the warning: on the database, a
 * grant to an admitted address never reads the settings here.
 */
function granted(
  { email, outcome, admitted }: GrantOutcome,
  suffix: () => string,
  out: (line: string) => void,
  warn: (line: string) => void,
): void {
  // The mark is already stored at this point; the warning does not take it back.
  if (!admitted) warn(`warning: ${email} does not end with ${suffix()}, so it cannot sign in to the app`);
  if (outcome === 'already') out(`${email} is already an admin.`);
  else out(`${email} is now an admin${outcome === 'created' ? ' (user record created)' : ''}.`);
}

const revokedLine = (email: string, revoked: boolean) =>
  revoked ? `${email} is no longer an admin.` : `${email} was not an admin; nothing to revoke.`;

export const memberCommands: Command[] = [
  command({
    words: ['members', 'list'],
    args: [],
    summary: 'list the members with their voted flags and admin marks',
    run({ db, out }) {
      const users = db.list(Collections.users);
      if (users.length === 0) return out('No members yet.');
      // A flag that is missing or not a boolean shows as "?", so a damaged record can be told from
      // a member who has not voted.
      const flag = (value: unknown) => (value === true ? 'yes' : value === false ? 'no' : '?');
      const rows = users.map(({ id, data }) => [
        id,
        data[UserKeys.name] ?? '-',
        flag(data[UserKeys.hasVoted]),
        data[UserKeys.admin] === true ? 'admin' : '',
      ]);
      table(['E-MAIL', 'NAME', 'VOTED', 'ADMIN'], rows).forEach((line) => out(line));
      // Uses the same strict test as the column, so the total equals the number of rows that say
      // yes.
      const voted = users.filter(({ data }) => data[UserKeys.hasVoted] === true).length;
      out(`${count(users.length, 'member')}, ${voted} voted.`);
    },
  }),
  command({
    words: ['members', 'turnout'],
    args: [],
    summary:
      'how many members have voted, in all and per vote weight, and the ballots against them and the re-votes ' +
      'allowed; the members are the list of members when one is set, else everyone within the suffix who has ' +
      'signed in',
    run({ db, out }) {
      const turnout = countTurnout(db.list(Collections.users), loadFestival(db.settings), loadMemberList(db.settings));
      out(`${turnoutLine(turnout)}.`);
      out(`  weight ${turnout.fullWeight.weight}: ${turnoutLine(turnout.fullWeight)}`);
      out(`  weight ${turnout.reducedWeight.weight}: ${turnoutLine(turnout.reducedWeight)}`);
      // The balance is computed from a transaction rather than from the database object, hence the
      // transact call around something that is only printed.
      out(`${balanceLine(db.transact((tx) => ballotBalance(tx)))}.`);
    },
  }),
  command({
    words: ['members', 'import'],
    args: ['FILE'],
    summary:
      'set who may vote: a CSV with an "Email Address" (or "Email") column, or one address a line; replaces ' +
      'the list whole. While a list is set, only its addresses can sign in, and turnout counts against it',
    run({ db, out, warn, path, actor }, [file]) {
      const name = path(file);
      let text: string;
      try {
        // Read before the transaction, so a missing or unreadable file fails without opening one.
        text = readFileSync(name, 'utf8');
      } catch (error) {
        throw new CliError(`cannot read ${name}: ${errorText(error)}`);
      }
      let outcome;
      try {
        outcome = db.transact((tx) => importMemberList(tx, text, name, actor));
      } catch (error) {
        // A refused list can have several problems, and each gets its own line, led by its place
        // when it has one. The same error is then thrown on, so the command still fails.
        if (error instanceof MemberListRefused) {
          for (const p of error.problems) warn(shown(p.where === null ? p.message : `${p.where}: ${p.message}`));
        }
        throw error;
      }
      const { members, before, added, removed } = outcome;
      // A first import has null for before and goes to the other branch, so it is never called
      // unchanged.
      if (before !== null && added.length === 0 && removed.length === 0) {
        out(`The list of members is unchanged: ${addresses(before)}.`);
      } else {
        // With 40 addresses before, 3 new and 1 gone, the whole line reads "now holds 42 addresses
        // (was 40: 3 added, 1 removed)".
        const was =
          before === null
            ? 'there was no list before'
            : `was ${before}: ${added.length} added, ${removed.length} removed`;
        out(`The list of members now holds ${addresses(members ?? 0)} (${was}).`);
      }
      // Runs for an unchanged list too, so importing the same file again repeats its warnings.
      warnings(outcome, db, warn);
    },
  }),
  command({
    words: ['members', 'drop-list'],
    args: [],
    summary: 'drop the list of members: the suffix alone admits again, and turnout counts whoever has signed in',
    run({ db, out, actor }) {
      // The outcome's before is null when no list was set, and otherwise the number of addresses
      // dropped.
      const { before } = db.transact((tx) => clearMemberList(tx, actor));
      out(
        before === null
          ? 'No list of members is set; nothing dropped.'
          : `Dropped the list of ${addresses(before)}; the suffix alone admits again.`,
      );
    },
  }),
  command({
    words: ['admin', 'grant'],
    args: ['EMAIL'],
    summary: 'give a member the admin mark (creates the user record when absent)',
    run({ db, out, warn, actor }, [given]) {
      // The lookup uses the checked address and happens outside the transaction; grantAdmin
      // receives the text as typed, together with the account that was found.
      const account = db.accounts.find(checkedEmail(given));
      const grant = db.transact((tx) => grantAdmin(tx, given, account, actor));
      granted(grant, () => loadFestival(db.settings).allowedEmailSuffix, out, warn);
    },
    async firestore({ transact, account, out, warn, actor }, [given]) {
      // The member cannot fill in their name later (the rules let them change only their vote).
      const known = await account(checkedEmail(given));
      // The settings are read in the same transaction as the grant, so a warning names the suffix
      // that held at that moment. The database variant reads it afterwards, and only if needed.
      const [grant, festival] = await transact(
        (tx) => [grantAdmin(tx, given, known, actor), loadFestival(tx.settings)] as const,
      );
      granted(grant, () => festival.allowedEmailSuffix, out, warn);
    },
  }),
  command({
    words: ['admin', 'revoke'],
    args: ['EMAIL'],
    summary: 'remove the admin mark from a member',
    run({ db, out, actor }, [email]) {
      // The transaction runs while the arguments are evaluated, so the line is printed only after
      // it has returned. The address is echoed as typed, whereas a grant prints the one in its
      // outcome.
      out(
        revokedLine(
          email,
          db.transact((tx) => revokeAdmin(tx, email, actor)),
        ),
      );
    },
    async firestore({ transact, out, actor }, [email]) {
      out(revokedLine(email, await transact((tx) => revokeAdmin(tx, email, actor))));
    },
  }),
];
