import {
  Collections,
  countTurnout,
  idProblem,
  isAdmittedEmail,
  newUserRecord,
  turnoutLine,
  UserKeys,
} from '../../../src/domain';
import { AuditActions } from '../../audit';
import { loadFestival } from '../../festival/settings';
import { CliError } from '../errors';
import { count, table } from '../output';
import { command, type Command, type CommandContext } from './types';

/** The address as sign-in gives it: every verified address is kept in lower case. */
function checkedEmail(given: string, { db, warn }: Pick<CommandContext, 'db' | 'warn'>): string {
  const email = given.trim().toLowerCase();
  const festival = loadFestival(db.settings);
  const problem = idProblem(email);
  if (problem || !/^[^@\s]+@[^@\s]+$/.test(email)) throw new CliError(`"${email}" is not an e-mail address`);
  if (!isAdmittedEmail(email, festival)) {
    warn(`warning: ${email} does not end with ${festival.allowedEmailSuffix}, so it cannot sign in to the app`);
  }
  return email;
}

export const memberCommands: Command[] = [
  command({
    words: ['members', 'list'],
    args: [],
    summary: 'list the members with their voted flags and admin marks',
    run({ db, out }) {
      const users = db.list(Collections.users);
      if (users.length === 0) return out('No members yet.');
      const flag = (value: unknown) => (value === true ? 'yes' : value === false ? 'no' : '?');
      const rows = users.map(({ id, data }) => [
        id,
        data[UserKeys.name] ?? '-',
        flag(data[UserKeys.hasVoted]),
        data[UserKeys.admin] === true ? 'admin' : '',
      ]);
      table(['E-MAIL', 'NAME', 'VOTED', 'ADMIN'], rows).forEach((line) => out(line));
      const voted = users.filter(({ data }) => data[UserKeys.hasVoted] === true).length;
      out(`${count(users.length, 'member')}, ${voted} voted.`);
    },
  }),
  command({
    words: ['members', 'turnout'],
    args: [],
    summary: 'how many members have voted, in all and per vote weight',
    run({ db, out }) {
      const turnout = countTurnout(db.list(Collections.users), loadFestival(db.settings));
      out(`${turnoutLine(turnout)}.`);
      out(`  weight ${turnout.fullWeight.weight}: ${turnoutLine(turnout.fullWeight)}`);
      out(`  weight ${turnout.reducedWeight.weight}: ${turnoutLine(turnout.reducedWeight)}`);
    },
  }),
  command({
    words: ['admin', 'grant'],
    args: ['EMAIL'],
    summary: 'give a member the admin mark (creates the user record when absent)',
    run({ db, out, warn, actor }, [given]) {
      const email = checkedEmail(given, { db, warn });
      const outcome = db.transact((tx) => {
        const user = tx.get(Collections.users, email);
        if (user?.[UserKeys.admin] === true) return 'already';
        const before = user?.[UserKeys.admin] ?? null;
        tx.audit({ actor, action: AuditActions.adminGranted, target: email, before, after: true });
        if (user) {
          tx.apply({ op: 'update', collection: Collections.users, id: email, data: { [UserKeys.admin]: true } });
          return 'granted';
        }
        // The record the app would create at first sign-in, with the mark added.
        const account = db.accounts.find(email);
        const data = { ...newUserRecord({ ...account, email }), [UserKeys.admin]: true };
        tx.apply({ op: 'create', collection: Collections.users, id: email, data });
        return 'created';
      });
      if (outcome === 'already') out(`${email} is already an admin.`);
      else out(`${email} is now an admin${outcome === 'created' ? ' (user record created)' : ''}.`);
    },
  }),
  command({
    words: ['admin', 'revoke'],
    args: ['EMAIL'],
    summary: 'remove the admin mark from a member',
    run({ db, out, actor }, [email]) {
      const revoked = db.transact((tx) => {
        const user = tx.get(Collections.users, email);
        if (user === null || !Object.hasOwn(user, UserKeys.admin)) return false;
        const { [UserKeys.admin]: _mark, ...rest } = user;
        tx.apply({ op: 'set', collection: Collections.users, id: email, data: rest });
        tx.audit({ actor, action: AuditActions.adminRevoked, target: email, before: _mark, after: null });
        return _mark === true;
      });
      out(revoked ? `${email} is no longer an admin.` : `${email} was not an admin; nothing to revoke.`);
    },
  }),
];
