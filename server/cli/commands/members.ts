import { Collections, countTurnout, turnoutLine, UserKeys } from '../../../src/domain';
import { loadFestival } from '../../festival/settings';
import { checkedEmail, grantAdmin, revokeAdmin } from '../../operations/people';
import { count, table } from '../output';
import { command, type Command } from './types';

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
      const account = db.accounts.find(checkedEmail(given));
      const { email, outcome, admitted } = db.transact((tx) => grantAdmin(tx, given, account, actor));
      if (!admitted) {
        const suffix = loadFestival(db.settings).allowedEmailSuffix;
        warn(`warning: ${email} does not end with ${suffix}, so it cannot sign in to the app`);
      }
      if (outcome === 'already') out(`${email} is already an admin.`);
      else out(`${email} is now an admin${outcome === 'created' ? ' (user record created)' : ''}.`);
    },
  }),
  command({
    words: ['admin', 'revoke'],
    args: ['EMAIL'],
    summary: 'remove the admin mark from a member',
    run({ db, out, actor }, [email]) {
      const revoked = db.transact((tx) => revokeAdmin(tx, email, actor));
      out(revoked ? `${email} is no longer an admin.` : `${email} was not an admin; nothing to revoke.`);
    },
  }),
];
