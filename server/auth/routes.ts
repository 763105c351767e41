// Sign-in endpoints: the local account chooser's list, local ID tokens, and the session itself.

import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  Collections,
  errorText,
  idProblem,
  isAdmittedEmail,
  isEmailAddress,
  MAX_DISPLAY_NAME_LENGTH,
  MAX_EMAIL_LENGTH,
  StoreError,
} from '../../src/domain';
import type { AppContext, ZodFastify } from '../http/context';
import { loadMemberList } from '../festival/members';
import { loadFestival } from '../festival/settings';
import { checkAdmitted } from '../policy';
import { fillProfile } from '../operations/people';
import { RATE_LIMIT_KEYS, rateLimitKey, requireSession } from '../http/gate';
import { ApiError } from '../http/errors';
import { clearSessionCookie, newSession, sessionHashFromRequest, setSessionCookie } from './sessions';
import {
  newAccessToken,
  signLocalIdToken,
  TokenRejected,
  type SigningKey,
  type VerifiedIdentity,
  type VerifiedToken,
} from './tokens';

export interface SignInSetup {
  /** Local accounts and local tokens; off when Google sign-in is configured. */
  readonly localSignIn: boolean;
  readonly signingKey: SigningKey;
  readonly verify: (idToken: string) => Promise<VerifiedToken>;
  /** Google's OAuth client id in Google mode; null with local sign-in. */
  readonly googleClientId: string | null;
  readonly rateLimit: { max: number; timeWindowMs: number };
}

const MAX_TOKEN = 8192;

const localTokenBody = z.strictObject({
  // One spelling per account, as Google gives it: otherwise "Member@…" would be a second member
  // with a vote of its own.
  email: z
    .string()
    .trim()
    .toLowerCase()
    .max(MAX_EMAIL_LENGTH, `An e-mail address has at most ${MAX_EMAIL_LENGTH} characters.`)
    .refine(isEmailAddress, 'That is not an e-mail address.'),
  displayName: z
    .string()
    .trim()
    .max(MAX_DISPLAY_NAME_LENGTH, `A display name has at most ${MAX_DISPLAY_NAME_LENGTH} characters.`)
    .nullish(),
});

const sessionBody = z.strictObject({
  idToken: z.string('An ID token is needed to sign in.').min(1, 'An ID token is needed to sign in.').max(MAX_TOKEN),
  accessToken: z.string().max(MAX_TOKEN).nullish(),
});

const publicUser = (user: VerifiedIdentity) => ({
  email: user.email,
  displayName: user.displayName,
  photoURL: user.photoURL,
});

export function registerAuthRoutes(app: ZodFastify, ctx: AppContext, setup: SignInSetup): void {
  const { db } = ctx;
  const limited = { rateLimit: { max: setup.rateLimit.max, timeWindow: setup.rateLimit.timeWindowMs } };
  // A sign-in is limited by its failures only, per address: junk sent from a hall's shared address
  // must not turn away the valid tokens of the members behind it.
  const failures = {
    ...limited.rateLimit,
    // The store's size; createRateLimit passes it on, though its type does not list it.
    cache: RATE_LIMIT_KEYS,
    keyGenerator: (request: FastifyRequest) => rateLimitKey(request, null),
  };
  const countFailure = app.createRateLimit(failures);
  const refused = async (request: FastifyRequest, error: Error): Promise<Error> => {
    const counted = await countFailure(request);
    if (counted.isAllowed || !counted.isExceeded) return error;
    return new ApiError('rate-limited', 'Too many failed sign-ins from this address; please wait a minute.');
  };

  // Ahead of the body's schema: with local sign-in off these routes are simply not there.
  const requireLocal = async () => {
    if (!setup.localSignIn) throw new StoreError('not-found', 'Local sign-in is off on this server.');
  };

  // Which sign-in the app offers, and the suffix it tells a refused account about: public, since
  // the login screen needs it before anyone is signed in.
  app.get('/api/auth/config', async () => ({
    mode: setup.localSignIn ? 'local' : 'google',
    googleClientId: setup.googleClientId,
    allowedEmailSuffix: (await loadFestival(db.settings)).allowedEmailSuffix,
  }));

  app.get('/api/auth/accounts', { preValidation: requireLocal }, async () => {
    return { accounts: (await db.accounts.list()).map(publicUser) };
  });

  app.post(
    '/api/auth/local-token',
    { config: limited, preValidation: requireLocal, schema: { body: localTokenBody } },
    async (request) => {
      const { body } = request;
      const problem = idProblem(body.email);
      if (problem) throw new StoreError('invalid-argument', `That e-mail address cannot be used: it ${problem}.`);
      // "Use another account" makes a new local account; a known one keeps its stored name. An
      // address that is not admitted still gets a token, so the app can show why it is refused,
      // but is not kept: it would stay in everyone's list of accounts.
      let account = await db.accounts.find(body.email);
      if (account === null) {
        account = { email: body.email, displayName: body.displayName || null, photoURL: null };
        if (isAdmittedEmail(account.email, await loadFestival(db.settings))) {
          const kept = account;
          await db.commit((tx) => tx.signIn.keepAccount(kept));
        }
      }
      const idToken = await signLocalIdToken(setup.signingKey, account, ctx.now);
      return { idToken, accessToken: newAccessToken() };
    },
  );

  app.post('/api/auth/session', { schema: { body: sessionBody } }, async (request, reply) => {
    const { body } = request;
    let verified: VerifiedToken;
    try {
      verified = await setup.verify(body.idToken);
    } catch (error) {
      if (!(error instanceof TokenRejected)) throw error;
      request.log.warn({ why: error.message }, 'sign-in refused: ID token not accepted');
      throw await refused(
        request,
        new StoreError('unauthenticated', 'The sign-in token is not valid or has expired. Please sign in again.'),
      );
    }
    // With Google, anyone with a Google account holds a valid token: only admitted addresses get
    // a session at all. (Local accounts are the machine's own: outside the suffix they still get
    // one, whose data access the member gate refuses.) An address the organisers' list of members
    // leaves out is turned away here in both modes, so the app can say why.
    const festival = await loadFestival(db.settings);
    if (!setup.localSignIn || isAdmittedEmail(verified.email, festival)) {
      try {
        checkAdmitted(verified.email, festival, await loadMemberList(db.settings));
      } catch (error) {
        request.log.warn({ who: verified.email, why: errorText(error) }, 'sign-in refused: not admitted');
        throw error;
      }
    }
    // One use per token, whatever way its signature is written (base64's spare bits, ECDSA's other
    // s): what was signed, the header and the claims, is the token.
    const signed = body.idToken.slice(0, body.idToken.lastIndexOf('.'));
    const tokenHash = createHash('sha256').update(signed, 'utf8').digest('hex');
    const user: VerifiedIdentity = publicUser(verified);
    // A new id at every sign-in; the session the request came with (if any) ends here.
    const previous = sessionHashFromRequest(request);
    const session = newSession(user, ctx.signIn, ctx.now());
    // The token's single use, the session's end and start, and the name a record made before
    // this first sign-in takes (an administrator granted by e-mail): one transaction, and with
    // the commits around it one flush to disk.
    const opened = await db.commit(
      (tx) => {
        if (!tx.signIn.claimToken(tokenHash, verified.tokenExpiresAt, ctx.now())) return false;
        if (previous !== null) tx.signIn.endSession(previous);
        tx.signIn.startSession(session.idHash, session.row, ctx.now());
        fillProfile(tx, user);
        return true;
      },
      [{ collection: Collections.users, id: user.email }],
    );
    if (!opened) {
      request.log.warn({ who: verified.email }, 'sign-in refused: ID token used before');
      throw await refused(
        request,
        new StoreError('unauthenticated', 'This sign-in token was used already. Please sign in again.'),
      );
    }
    if (previous !== null) {
      db.forgetSession(previous);
      ctx.hub.endSession(previous, 'signed-in-again');
    }
    setSessionCookie(reply, session.id);
    return { user: publicUser(user) };
  });

  app.get('/api/auth/session', async (request) => {
    return { user: publicUser((await requireSession(ctx, request)).user) };
  });

  app.delete('/api/auth/session', async (request, reply) => {
    const current = sessionHashFromRequest(request);
    if (current !== null) {
      await db.sessions.delete(current);
      ctx.hub.endSession(current);
    }
    clearSessionCookie(reply);
    return { ok: true };
  });
}
