// Ending sign-ins: after a rehearsal, or when a device with an administrator's session is lost.

import { AuditActions } from '../audit';
import type { Tx } from '../db/types';

/** Ends every session; open live streams close within a second, on every instance. */
export function endAllSessions(tx: Tx, actor: string): { sessions: number | null } {
  const sessions = tx.endSessions();
  tx.audit({ actor, action: AuditActions.sessionsEnded, after: { sessions } });
  return { sessions };
}
