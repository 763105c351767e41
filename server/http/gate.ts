// The one gate in front of the members' data. Route modules registered through
// registerMemberRoutes sit in one encapsulated plugin whose hook finds the session and asks the
// policy to admit its account, once per request, before the request's shape is checked; their
// handlers read the admitted member with memberOf(request) and never check admission themselves.

import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { StoreError } from '../../src/services/store';
import { findSession, type CurrentSession } from '../auth/sessions';
import { checkAdmitted, checkCollectionRead } from '../policy';
import type { StreamGuard } from '../streams';
import type { AppContext } from './context';

/** A signed-in account the policy admitted. */
export interface Member {
  readonly email: string;
  /** Hash of the session the request came with (see server/auth/sessions.ts). */
  readonly sessionHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in e-mail address once known, for the log of refused requests. */
    caller: string | null;
    /** Set by the member gate; read it with memberOf(request). */
    member: Member | null;
  }
}

/** Fastify with route schemas written in zod: handlers get the parsed, typed values. */
export type ZodFastify = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;

/** A module of routes for members only, e.g. the document API. */
export type MemberRoutes = (routes: ZodFastify, ctx: AppContext) => void;

export const SIGN_IN_FIRST = 'Please sign in first.';

/** The request's session; unauthenticated without one. Admission is not asked here. */
export function requireSession(ctx: AppContext, request: FastifyRequest): CurrentSession {
  const session = findSession(ctx.db.sessions, request, ctx.now());
  if (session === null) throw new StoreError('unauthenticated', SIGN_IN_FIRST);
  request.caller = session.user.email;
  return session;
}

function admit(ctx: AppContext, request: FastifyRequest): Member {
  const session = requireSession(ctx, request);
  checkAdmitted(session.user.email);
  return { email: session.user.email, sessionHash: session.idHash };
}

/** The member the gate admitted; only routes registered behind the gate have one. */
export function memberOf(request: FastifyRequest): Member {
  if (!request.member) throw new Error(`${request.method} ${request.url} is not behind the member gate`);
  return request.member;
}

/** Puts route modules behind the gate. */
export async function registerMemberRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  modules: readonly MemberRoutes[],
): Promise<void> {
  await app.register(async (scope) => {
    scope.decorateRequest('member', null);
    // preValidation: after the body is parsed (malformed JSON stays a 400) and before the route
    // schemas run, so a stranger learns nothing about the shape of a request they may not make.
    scope.addHook('preValidation', async (request) => {
      request.member = admit(ctx, request);
    });
    const routes = scope.withTypeProvider<ZodTypeProvider>();
    for (const module of modules) module(routes, ctx);
  });
}

/** Asked before every event of a live stream: is its member still signed in and still allowed? */
export function streamGuard(ctx: Pick<AppContext, 'db' | 'now'>): StreamGuard {
  return (owner, collection) => {
    if (ctx.db.sessions.find(owner.sessionHash, ctx.now()) === null) {
      throw new StoreError('unauthenticated', SIGN_IN_FIRST);
    }
    checkCollectionRead(ctx.db, owner.email, collection);
  };
}
