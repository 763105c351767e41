// The festival's year on the command line: end the sessions, reset a rehearsal, archive a
// finished festival. Each runs one organiser operation (server/operations) in one transaction.

import { festivalTag } from '../../festival/tag';
import {
  archiveFestival,
  previewReset,
  resetFestival,
  type ArchiveOutcome,
  type ResetOutcome,
  type ResetPreview,
} from '../../operations/festival';
import { endAllSessions } from '../../operations/sessions';
import { CliError } from '../errors';
import { count } from '../output';
import type { Tx } from '../../db/types';
import { command, type Command } from './types';

/**
 * null carries no number to print, so the line names none; 0 is still a count and takes the second
 * form.
 */
const sessionsLine = (sessions: number | null) =>
  sessions === null ? 'Every session ended.' : `Ended ${count(sessions, 'session')}.`;

// Firebase Authentication's sign-ins are not the festival's to end: an ID token stands until it expires.
const NO_SESSIONS_ON_FIREBASE = 'Sign-ins on Firebase are not ended: the apps follow the reset as they read.';

/**
 * The ballots come in as their own number because each caller counts them in its own way. The
 * sessions flag is true for the database and false for Firestore, and picks the closing words.
 */
function previewLines(preview: ResetPreview, ballots: number, sessions: boolean): string[] {
  // Voting and results are named only when there is something to undo. With voting open and no
  // results announced, the sentence ends "close voting, and end every session."
  return [
    `A reset would set ${count(preview.counts, 'vote count')} to 0, clear ` +
      `${count(ballots, 'ballot')} and ${count(preview.votedFlags, 'voted flag')}, ` +
      `${preview.votingOpen ? 'close voting, ' : ''}${preview.resultsAnnounced ? 'withdraw the results, ' : ''}` +
      (sessions ? 'and end every session.' : 'and end no session (none are kept on Firebase).'),
    'Nothing changed; add --yes to reset.',
  ];
}

/**
 * Describes the state reached, not the steps taken: it says that voting is closed and the results
 * are withdrawn even when both were already so before the reset.
 */
function resetLine(outcome: ResetOutcome, ballots: number): string {
  return (
    `Reset: ${count(outcome.counts, 'vote count')} set to 0, ` +
    `${count(ballots, 'ballot')} and ${count(outcome.votedFlags, 'voted flag')} ` +
    'cleared; voting is closed and the results are withdrawn.'
  );
}

function archiveLines(outcome: ArchiveOutcome): string[] {
  // The line of winners is left out when the outcome has an empty text for them.
  return [
    `Archived ${outcome.name} as past event ${outcome.event}: ${count(outcome.projects, 'project')}, ` +
      `${count(outcome.participants, 'member')} voted.`,
    ...(outcome.winners !== '' ? [`Winners: ${outcome.winners}`] : []),
    'The current festival is empty; import its projects and change its texts with `festival set`.',
  ];
}

/**
 * Both variants refuse with these words before they open a transaction. Unlike the reset,
 * archiving without --yes is an error and shows no preview.
 */
const ARCHIVE_NEEDS_YES = 'give --yes: the projects move to a past event and the current festival starts empty';

/**
 * Nothing is written until the confirming option, --all or --yes, has been checked, and output
 * waits until the transaction has returned, so a failed operation prints no success line. Ending
 * the sessions has no Firestore variant, since none are kept there.
 */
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
      // Without --yes this is a dry run: it prints what a reset would clear and returns normally,
      // so it does not count as a failed command.
      if (options.yes !== true) {
        const preview = db.transact((tx) => previewReset(tx));
        previewLines(preview, db.ballots.count(preview.festival), true).forEach((line) => out(line));
        return;
      }
      const outcome = db.transact((tx) => resetFestival(tx, actor));
      // Here the ballots are counted after the reset, by the festival named in the outcome and not
      // by whichever festival is current at that point. The Firestore variant takes its count
      // beforehand.
      out(resetLine(outcome, db.ballots.count(outcome.festival)));
      out(sessionsLine(outcome.sessions));
    },
    async firestore({ transact, out, options, actor }) {
      // The ballots are counted before the reset: it moves them out of the current festival.
      const ballotsNow = (tx: Tx) => tx.ballots.count(festivalTag(tx));
      if (options.yes !== true) {
        // The preview and the ballot count come from one transaction, so the two numbers describe
        // the same state.
        const [preview, ballots] = await transact((tx) => [previewReset(tx), ballotsNow(tx)] as const);
        previewLines(preview, ballots, false).forEach((line) => out(line));
        return;
      }
      // The count travels out of the transaction together with the outcome, because the outcome
      // alone does not supply it to the line printed below.
      const [outcome, ballots] = await transact((tx) => {
        const ballots = ballotsNow(tx);
        return [resetFestival(tx, actor), ballots] as const;
      });
      out(resetLine(outcome, ballots));
      // Stands in place of the sessions line that the database variant prints from its outcome.
      out(NO_SESSIONS_ON_FIREBASE);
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
      if (options.yes !== true) throw new CliError(ARCHIVE_NEEDS_YES);
      archiveLines(db.transact((tx) => archiveFestival(tx, actor))).forEach((line) => out(line));
    },
    async firestore({ transact, out, options, actor }) {
      if (options.yes !== true) throw new CliError(ARCHIVE_NEEDS_YES);
      archiveLines(await transact((tx) => archiveFestival(tx, actor))).forEach((line) => out(line));
    },
  }),
];
