// The festival's year on the command line: end the sessions, reset a rehearsal, archive a
// finished festival. Each runs one organiser operation (server/operations) in one transaction.

import { archiveFestival, previewReset, resetFestival } from '../../operations/festival';
import { endAllSessions } from '../../operations/sessions';
import { CliError } from '../errors';
import { count } from '../output';
import { command, type Command } from './types';

const sessionsLine = (sessions: number | null) =>
  sessions === null ? 'Every session ended.' : `Ended ${count(sessions, 'session')}.`;

export const lifeCycleCommands: Command[] = [
  command({
    words: ['sessions', 'end'],
    args: [],
    options: ['all'],
    summary: 'end every sign-in (--all); open apps ask to sign in again and live lists close within a second',
    run({ db, out, options, actor }) {
      if (options.all !== true) throw new CliError("give --all: every session ends, the organisers' too");
      const { sessions } = db.transact((tx) => endAllSessions(tx, actor));
      out(sessionsLine(sessions));
    },
  }),
  command({
    words: ['festival', 'reset'],
    args: [],
    options: ['yes'],
    summary:
      'clear a rehearsal (--yes): every vote count to 0, the ballots, the voted flags, voting closed, results ' +
      'withdrawn, every session ended; projects, settings, past events, administrators and the audit log stay',
    run({ db, out, options, actor }) {
      if (options.yes !== true) {
        const preview = db.transact((tx) => previewReset(tx));
        out(
          `A reset would set ${count(preview.counts, 'vote count')} to 0, clear ` +
            `${count(db.ballots.count(preview.festival), 'ballot')} and ${count(preview.votedFlags, 'voted flag')}, ` +
            `${preview.votingOpen ? 'close voting, ' : ''}${preview.resultsAnnounced ? 'withdraw the results, ' : ''}` +
            'and end every session.',
        );
        out('Nothing changed; add --yes to reset.');
        return;
      }
      const outcome = db.transact((tx) => resetFestival(tx, actor));
      out(
        `Reset: ${count(outcome.counts, 'vote count')} set to 0, ` +
          `${count(db.ballots.count(outcome.festival), 'ballot')} and ${count(outcome.votedFlags, 'voted flag')} ` +
          'cleared; voting is closed and the results are withdrawn.',
      );
      out(sessionsLine(outcome.sessions));
    },
  }),
  command({
    words: ['festival', 'archive'],
    args: [],
    options: ['yes'],
    summary:
      'turn the announced festival into a past event with its final results and ballots (--yes); the current ' +
      'festival is then empty (no projects, votes or voted flags, voting closed) and keeps its settings',
    run({ db, out, options, actor }) {
      if (options.yes !== true) {
        throw new CliError('give --yes: the projects move to a past event and the current festival starts empty');
      }
      const outcome = db.transact((tx) => archiveFestival(tx, actor));
      out(
        `Archived ${outcome.name} as past event ${outcome.event}: ${count(outcome.projects, 'project')}, ` +
          `${count(outcome.participants, 'member')} voted.`,
      );
      if (outcome.winners !== '') out(`Winners: ${outcome.winners}`);
      out('The current festival is empty; import its projects and change its texts with `festival set`.');
    },
  }),
];
