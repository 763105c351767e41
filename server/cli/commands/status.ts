import { Collections, CURRENT_STATUS_ID, VotingStatusKeys } from '../../../src/domain';
import { switchAction } from '../../audit';
import type { Database } from '../../db/types';
import { command, type Command } from './types';

type StatusKey = (typeof VotingStatusKeys)[keyof typeof VotingStatusKeys];

/** Sets one switch of voting_status/current_status, creating the document (other switch off). */
function setSwitch(db: Database, actor: string, key: StatusKey, value: boolean): boolean {
  return db.transact((tx) => {
    const status = tx.get(Collections.votingStatus, CURRENT_STATUS_ID);
    if (status?.[key] === value) return false;
    const before = status?.[key] ?? null;
    tx.audit({ actor, action: switchAction(key, value), target: CURRENT_STATUS_ID, before, after: value });
    if (status === null) {
      const data = { [VotingStatusKeys.votingState]: false, [VotingStatusKeys.resultsAnnounced]: false, [key]: value };
      tx.apply({ op: 'create', collection: Collections.votingStatus, id: CURRENT_STATUS_ID, data });
    } else {
      tx.apply({ op: 'update', collection: Collections.votingStatus, id: CURRENT_STATUS_ID, data: { [key]: value } });
    }
    return true;
  });
}

function switchCommand(
  words: [string, string],
  key: StatusKey,
  value: boolean,
  done: string,
  summary: string,
): Command {
  return command({
    words,
    args: [],
    summary,
    run({ db, out, actor }) {
      out(setSwitch(db, actor, key, value) ? `${done}.` : `${done} already; nothing changed.`);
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
