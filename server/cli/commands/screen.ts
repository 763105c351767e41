import { createScreenLink, revokeScreenLinks } from '../../operations/screen';
import { appOrigin } from '../../settings';
import { count } from '../output';
import type { Command } from './types';

export const screenCommands: Command[] = [
  {
    words: ['screen', 'link'],
    args: [],
    summary: 'print a new link that opens the big screen on a display computer (read-only)',
    run({ db, out, settings, actor }) {
      const origin = appOrigin(settings);
      out(db.transact((tx) => createScreenLink(tx, origin, actor, Date.now())));
      out('It opens only the big screen, until "screen revoke".');
    },
  },
  {
    words: ['screen', 'revoke'],
    args: [],
    summary: 'revoke every screen link; open screens stop within a second',
    run({ db, out, actor }) {
      const revoked = db.transact((tx) => revokeScreenLinks(tx, actor));
      out(revoked === 0 ? 'There were no screen links.' : `Revoked ${count(revoked, 'screen link')}.`);
    },
  },
];
