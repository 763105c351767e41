// What the route modules share: the database, the clock, the stream hub, and who is asking.

import type { FastifyRequest } from 'fastify';
import { StoreError } from '../../src/services/store';
import { findSession, type CurrentSession } from '../auth/sessions';
import type { Database } from '../db/types';
import type { StreamHub } from '../streams';

export interface AppContext {
  readonly db: Database;
  readonly now: () => number;
  readonly hub: StreamHub;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in e-mail address once known, for the log of refused requests. */
    caller: string | null;
  }
}

export const SIGN_IN_FIRST = 'Please sign in first.';

export function requireSession(ctx: AppContext, request: FastifyRequest): CurrentSession {
  const session = findSession(ctx.db.sessions, request, ctx.now());
  if (session === null) throw new StoreError('unauthenticated', SIGN_IN_FIRST);
  request.caller = session.user.email;
  return session;
}
