/*
 * Creates and revokes the links that open the big screen on another computer. Both commands do
 * their work in one transaction on behalf of the actor and print only once it has returned.
 */
import { createScreenLink, revokeScreenLinks } from '../../operations/screen';
import { appOrigin } from '../../settings';
import { count } from '../output';
import { command, type Command } from './types';

export const screenCommands: Command[] = [
  command({
    words: ['screen', 'link'],
    args: [],
    options: ['event'],
    summary:
      "print a new link that opens the big screen on a display computer (read-only; --event ID shows that past event's final results)",
    run({ db, out, settings, actor, options }) {
      // The origin is worked out before the transaction, so a failure here creates no link.
      const origin = appOrigin(settings);
      // No --event becomes null, which selects the first of the two sentences below.
      const pastEvent = options.event ?? null;
      out(db.transact((tx) => createScreenLink(tx, origin, actor, Date.now(), pastEvent)));
      out(
        pastEvent === null
          ? 'It opens only the big screen, until "screen revoke".'
          : `It opens only the big screen, showing the final results of ${pastEvent}, until "screen revoke".`,
      );
    },
  }),
  {
    words: ['screen', 'revoke'],
    args: [],
    summary: 'revoke every screen link; open screens stop within a second',
    run({ db, out, actor }) {
      // The number of links revoked decides the wording, so revoking when there are none is not an
      // error.
      const revoked = db.transact((tx) => revokeScreenLinks(tx, actor));
      out(revoked === 0 ? 'There were no screen links.' : `Revoked ${count(revoked, 'screen link')}.`);
    },
  },
];
