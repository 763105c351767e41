import { AuditActions } from '../../audit';
import { hashSecret, newSecret } from '../../auth/sessions';
import { appOrigin } from '../../settings';
import { count } from '../output';
import type { Command } from './types';

export const screenCommands: Command[] = [
  {
    words: ['screen', 'link'],
    args: [],
    summary: 'print a new link that opens the big screen on a display computer (read-only)',
    run({ db, out, settings, actor }) {
      const key = newSecret();
      const origin = appOrigin(settings);
      // Only the key's hash is kept: the link is shown this once. The key travels after "#", so
      // it is never sent in a request line or logged by a proxy. The log names the link by the
      // start of its hash, which opens nothing.
      const keyHash = hashSecret(key);
      db.transact((tx) => {
        db.screenLinks.add(keyHash, Date.now());
        tx.audit({ actor, action: AuditActions.screenLinkMade, target: `screen link ${keyHash.slice(0, 12)}` });
      });
      out(`${origin}/screen#key=${key}`);
      out('It opens only the big screen, until "screen revoke".');
    },
  },
  {
    words: ['screen', 'revoke'],
    args: [],
    summary: 'revoke every screen link; open screens stop within a second',
    run({ db, out, actor }) {
      const revoked = db.transact((tx) => {
        const removed = db.screenLinks.revokeAll();
        if (removed > 0)
          tx.audit({ actor, action: AuditActions.screenLinksRevoked, target: 'every screen link', after: removed });
        return removed;
      });
      out(revoked === 0 ? 'There were no screen links.' : `Revoked ${count(revoked, 'screen link')}.`);
    },
  },
];
