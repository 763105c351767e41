// The big screen's links: a new one to open the projector (`screen link`, the console's Create
// screen link), and the end of all of them (`screen revoke`), each in one transaction with its
// audit entry.

import { bigScreenAddress } from '../../src/domain';
import { AuditActions } from '../audit';
import { hashSecret, newSecret } from '../auth/sessions';
import type { Tx } from '../db/types';
import { finalResultsOf } from '../festival/archive';

/**
 * A new link at the app's origin. Only the key's hash is kept: the link is shown this once. The
 * key travels after "#", so it is never sent in a request line or logged by a proxy. The log
 * names the link by the start of its hash, which opens nothing.
 */
export function createScreenLink(
  tx: Tx,
  origin: string,
  actor: string,
  now: number,
  pastEvent: string | null = null,
): string {
  // A link to a past event's final results only where they are kept, so the projector never opens on a refusal.
  if (pastEvent !== null) finalResultsOf(tx, pastEvent);
  const key = newSecret();
  const keyHash = hashSecret(key);
  tx.screenLinks.add(keyHash, now);
  tx.audit({ actor, action: AuditActions.screenLinkMade, target: `screen link ${keyHash.slice(0, 12)}` });
  return bigScreenAddress(origin, key, pastEvent);
}

/** Ends every link (open screens stop within a second); the number there were. */
export function revokeScreenLinks(tx: Tx, actor: string): number {
  const removed = tx.screenLinks.revokeAll();
  if (removed > 0) {
    tx.audit({ actor, action: AuditActions.screenLinksRevoked, target: 'every screen link', after: removed });
  }
  return removed;
}
