// Screen links: a display computer opens the big screen with a key the command line printed
// (`screen link`). The key is traded once for a HttpOnly cookie; the database keeps only its hash,
// and `screen revoke` removes every hash, which ends the screens at once.

import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { StoreError } from '../../src/domain';
import type { AppContext, ZodFastify } from '../http/context';
import { Messages } from '../policy';
import { cookieSetup, hashSecret, randomCookieValue } from './sessions';

const SCREEN_COOKIE = 'tallyra_screen';
/** A display keeps its link for a year of festivals; revoking the link ends it at once anyway. */
const SCREEN_COOKIE_MAX_AGE_S = 365 * 24 * 60 * 60;

export function linkRevoked(): StoreError {
  return new StoreError('permission-denied', Messages.screenLinkRevoked);
}

/** The hash of the screen link key the request's cookie holds, or null. Not checked against the table. */
export function screenLinkHashFromRequest(request: FastifyRequest): string | null {
  const key = randomCookieValue(request, SCREEN_COOKIE);
  return key === null ? null : hashSecret(key);
}

const keyBody = z.strictObject({
  key: z.string('A screen link key is needed.').regex(/^[A-Za-z0-9_-]{43}$/, Messages.screenLinkRevoked),
});

export function registerScreenLinkRoutes(
  app: ZodFastify,
  ctx: AppContext,
  setup: { readonly rateLimit: { max: number; timeWindowMs: number } },
): void {
  const limited = { rateLimit: { max: setup.rateLimit.max, timeWindow: setup.rateLimit.timeWindowMs } };
  app.post('/api/screen/key', { config: limited, schema: { body: keyBody } }, async (request, reply) => {
    const { key } = request.body;
    if (!(await ctx.db.screenLinks.has(hashSecret(key)))) throw linkRevoked();
    const cookie = cookieSetup(reply, SCREEN_COOKIE);
    reply.setCookie(cookie.name, key, { ...cookie.options, maxAge: SCREEN_COOKIE_MAX_AGE_S });
    return { ok: true };
  });
}
