// The gates in front of the data. Route modules registered through registerMemberRoutes sit in one
// encapsulated plugin whose hook finds the session and asks the policy to admit its account, once
// per request, before the request's shape is checked; their handlers read the admitted member with
// memberOf(request) and never check admission themselves. The big screen's routes sit behind a
// gate of their own (registerScreenRoutes, viewerOf): an administrator or a live screen link.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { StoreError } from '../../src/domain';
import { linkRevoked, screenLinkHashFromRequest } from '../auth/screen_links';
import { findSession, type CurrentSession } from '../auth/sessions';
import { loadMemberList } from '../festival/members';
import { loadFestival } from '../festival/settings';
import { whenDone } from '../db/layer';
import { checkAdmitted, checkScreenViewer } from '../policy';
import type { StreamOwner } from '../streams';
import type { AppContext, ZodFastify } from './context';
import { ApiError } from './errors';
import { RequestBudget } from './request_budget';

/** A signed-in account the policy admitted. */
export interface Member {
  readonly email: string;
  /** Hash of the session the request came with (see server/auth/sessions.ts). */
  readonly sessionHash: string;
  /** When that session expires (ms since the epoch). */
  readonly expiresAt: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in e-mail address once known, for the log of refused requests. */
    caller: string | null;
    /** Set by the member gate; read it with memberOf(request). */
    member: Member | null;
    /** The member gate's rate-limit key for this request, once its session is known. */
    rateLimitKey: string | null;
    /** Set by the screen gate; read it with viewerOf(request). */
    screenViewer: ScreenViewer | null;
  }
}

/** Who looks at the big screen: an administrator, or a display holding a screen link. */
export interface ScreenViewer {
  readonly owner: StreamOwner;
  /** Throws once the viewer may no longer see the screen (signed out, mark withdrawn, link revoked). */
  readonly check: () => Promise<void>;
}

/** A module of routes for members only, e.g. the document API. */
export type MemberRoutes = (routes: ZodFastify, ctx: AppContext) => void;

/** A module of the big screen's routes. */
export type ScreenRoutes = (routes: ZodFastify, ctx: AppContext) => void;

export const SIGN_IN_FIRST = 'Please sign in first.';

/** The request's session; unauthenticated without one. Admission is not asked here. */
export async function requireSession(ctx: AppContext, request: FastifyRequest): Promise<CurrentSession> {
  const session = await findSession(ctx.db.sessions, request, ctx.now(), ctx.signIn);
  if (session === null) throw new StoreError('unauthenticated', SIGN_IN_FIRST);
  request.caller = session.user.email;
  return session;
}

function admit(ctx: AppContext, request: FastifyRequest, found: CurrentSession | null): Member | Promise<Member> {
  if (found === null) throw new StoreError('unauthenticated', SIGN_IN_FIRST);
  request.caller = found.user.email;
  const { settings } = ctx.db;
  return whenDone(loadFestival(settings), (festival) =>
    whenDone(loadMemberList(settings), (members) => {
      checkAdmitted(found.user.email, festival, members);
      return { email: found.user.email, sessionHash: found.idHash, expiresAt: found.expiresAt };
    }),
  );
}

/** The member the gate admitted; only routes registered behind the gate have one. */
export function memberOf(request: FastifyRequest): Member {
  if (!request.member) throw new Error(`${request.method} ${request.url} is not behind the member gate`);
  return request.member;
}

/** Requests allowed per session (or per address, without one) in each window. */
export interface RateLimit {
  max: number;
  timeWindowMs: number;
}

/**
 * Counters per member, else per address: enough for a festival's members, so that nobody's
 * counter is pushed out of the cache by others'.
 */
export const RATE_LIMIT_KEYS = 200_000;

/**
 * A member's rate-limit key: the verified session's e-mail address itself (the same string on
 * every request of a kept session, so nothing is built or hashed anew per request), else the
 * client's network address, prefixed: it has no "@", so it never equals an e-mail address.
 */
export function rateLimitKey(request: FastifyRequest, email: string | null): string {
  return email ?? `address:${request.ip}`;
}

/** Puts route modules behind the gate, and behind one rate-limit budget per member. */
export async function registerMemberRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  modules: readonly MemberRoutes[],
  rateLimit: RateLimit,
): Promise<void> {
  await app.register(async (scope) => {
    scope.decorateRequest('member', null);
    scope.decorateRequest('rateLimitKey', null);
    // A count of its own, so a route's own tighter limit still applies. Keyed by the verified
    // session's member, never by the cookie as sent: a made-up cookie on each request would
    // otherwise be a new budget each time.
    const budget = new RequestBudget({
      max: rateLimit.max,
      timeWindowMs: rateLimit.timeWindowMs,
      keys: RATE_LIMIT_KEYS,
    });
    // preValidation: after the body is parsed (malformed JSON stays a 400) and before the route
    // schemas run, so a stranger learns nothing about the shape of a request they may not make.
    const gate = (request: FastifyRequest): void | Promise<void> =>
      whenDone(findSession(ctx.db.sessions, request, ctx.now(), ctx.signIn), (session) => {
        request.rateLimitKey = rateLimitKey(request, session?.user.email ?? null);
        if (!budget.spend(request.rateLimitKey)) {
          throw new ApiError('rate-limited', 'Too many requests; please slow down and try again in a minute.');
        }
        return whenDone(admit(ctx, request, session), (member) => {
          request.member = member;
        });
      });
    // With no promise where what it asks is in memory: every member request passes here.
    scope.addHook('preValidation', (request, _reply, done) => {
      let admitted: void | Promise<void>;
      try {
        admitted = gate(request);
      } catch (error) {
        return done(error as Error);
      }
      if (admitted instanceof Promise) admitted.then(() => done(), done);
      else done();
    });
    const routes = scope.withTypeProvider<ZodTypeProvider>();
    for (const module of modules) module(routes, ctx);
  });
}

/** A live screen link first, else a session the policy lets see the screen. */
async function admitViewer(ctx: AppContext, request: FastifyRequest): Promise<ScreenViewer> {
  const { db } = ctx;
  const linkHash = screenLinkHashFromRequest(request);
  if (linkHash !== null && (await db.screenLinks.has(linkHash))) {
    return {
      owner: { sessionHash: `screen:${linkHash}`, email: 'a screen link' },
      check: async () => {
        if (!(await db.screenLinks.has(linkHash))) throw linkRevoked();
      },
    };
  }
  // A revoked link's cookie says so, unless an administrator is signed in on the same browser.
  if (linkHash !== null && (await findSession(db.sessions, request, ctx.now(), ctx.signIn)) === null) {
    throw linkRevoked();
  }
  const session = await requireSession(ctx, request);
  const { email } = session.user;
  const checkViewer = async () => {
    const festival = await loadFestival(db.settings);
    const members = await loadMemberList(db.settings);
    await db.read((view) => checkScreenViewer(view, email, festival, members));
  };
  await checkViewer();
  return {
    owner: { sessionHash: session.idHash, email },
    check: async () => {
      if ((await db.sessions.find(session.idHash, ctx.now())) === null) {
        throw new StoreError('unauthenticated', SIGN_IN_FIRST);
      }
      await checkViewer();
    },
  };
}

/** The viewer the screen gate admitted; only routes registered behind it have one. */
export function viewerOf(request: FastifyRequest): ScreenViewer {
  if (!request.screenViewer) throw new Error(`${request.method} ${request.url} is not behind the screen gate`);
  return request.screenViewer;
}

/** Puts the big screen's route modules behind their gate. */
export async function registerScreenRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  modules: readonly ScreenRoutes[],
): Promise<void> {
  await app.register(async (scope) => {
    scope.decorateRequest('screenViewer', null);
    scope.addHook('preValidation', async (request) => {
      request.screenViewer = await admitViewer(ctx, request);
    });
    const routes = scope.withTypeProvider<ZodTypeProvider>();
    for (const module of modules) module(routes, ctx);
  });
}
