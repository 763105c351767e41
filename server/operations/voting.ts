// The voting status's two switches as the organisers turn them (`voting open`/`close`, `results
// announce`/`withdraw`): one switch set in one transaction with its audit entry.

import { Collections, CURRENT_STATUS_ID, VotingStatusKeys } from '../../src/domain';
import { switchAction } from '../audit';
import type { Tx } from '../db/types';

export type VotingSwitch = (typeof VotingStatusKeys)[keyof typeof VotingStatusKeys];

/** Sets one switch of voting_status/current_status, creating the document (other switch off); false when it was set already. */
export function setVotingSwitch(tx: Tx, key: VotingSwitch, value: boolean, actor: string): boolean {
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
}
