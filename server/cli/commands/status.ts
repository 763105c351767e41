/*
 * Opens and closes voting and announces or withdraws the results, through commands built by one
 * factory. Each sets a single boolean switch in a transaction, and the returned flag picks the
 * line printed.
 */
import { VotingStatusKeys } from '../../../src/domain';
import { setVotingSwitch, type VotingSwitch } from '../../operations/voting';
import { command, type Command } from './types';

function switchCommand(
  words: [string, string],
  key: VotingSwitch,
  value: boolean,
  done: string,
  summary: string,
): Command {
  // The text in done carries no full stop, since both endings build on it: "Voting is open." after
  // a change, "Voting is open already; nothing changed." without one.
  const line = (changed: boolean) => (changed ? `${done}.` : `${done} already; nothing changed.`);
  return command({
    words,
    args: [],
    summary,
    run({ db, out, actor }) {
      out(line(db.transact((tx) => setVotingSwitch(tx, key, value, actor))));
    },
    async firestore({ transact, out, actor }) {
      out(line(await transact((tx) => setVotingSwitch(tx, key, value, actor))));
    },
  });
}

export const statusCommands: Command[] = [
  switchCommand(['voting', 'open'], VotingStatusKeys.votingState, true, 'Voting is open', 'open voting'),
  switchCommand(['voting', 'close'], VotingStatusKeys.votingState, false, 'Voting is closed', 'close voting'),
  switchCommand(
    ['results', 'announce'],
    VotingStatusKeys.resultsAnnounced,
    true,
    'Results are announced',
    'let members see the results',
  ),
  switchCommand(
    ['results', 'withdraw'],
    VotingStatusKeys.resultsAnnounced,
    false,
    'Results are withdrawn',
    'hide the results again',
  ),
];
