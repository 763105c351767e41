// Cookie sessions. The cookie holds 256 random bits; the database keeps only their SHA-256 hash,
// so a copy of the file does not hand out live sessions.

import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { whenDone, type Awaitable } from '../db/layer';
import type { SessionRow, SessionsRepository, SignInMethod } from '../db/types';
import type { VerifiedIdentity } from './tokens';

const COOKIE_NAME = 'tallyra_session';
/** Over HTTPS the cookie takes the __Host- prefix: Secure, Path=/, no Domain, enforced by the browser. */
export const SECURE_COOKIE_NAME = `__Host-${COOKIE_NAME}`;
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Whether members reach us over https (directly, or behind an https public origin): our
     * cookies then carry the __Host- prefix, and only those are read.
     */
    overHttps: boolean;
  }
}

export interface CurrentSession {
  /** SHA-256 of the cookie's value, hex; the key of the session everywhere on the server. */
  readonly idHash: string;
  readonly user: VerifiedIdentity;
  readonly expiresAt: number;
}

/** 256 random bits as 43 base64url characters: a session id or a screen link's key. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** SHA-256 of a secret, hex: what the database keeps instead of the secret. */
export function hashSecret(secret: string): string {
  // The one-shot form: asked for every request's session, and a hash object each time costs more.
  return hash('sha256', secret, 'hex');
}

export const hashSessionId = hashSecret;

/** Session ids whose hash is kept at most: a festival's members, each on a phone or two. */
const LIVE_IDS_KEPT = 200_000;

/**
 * The hash of each session id that last found a live session, by the id. Nearly every request
 * comes with one, and SHA-256 through OpenSSL is, measured in the server, about a tenth of a list
 * read's cost. Only ids that found a live session are kept (a made-up cookie is hashed each time
 * and never kept); one whose session has ended goes the next time it comes. They are kept in this
 * process's memory only, where every cookie is while its request is handled: the database keeps
 * only hashes.
 */
const liveIds = new Map<string, string>();

/** How many session ids have their hash kept (for the tests of its bound). */
export function liveSessionIdsKept(): number {
  return liveIds.size;
}

function keepLiveId(id: string, idHash: string): void {
  if (liveIds.size >= LIVE_IDS_KEPT) {
    const oldest = liveIds.keys().next();
    if (!oldest.done) liveIds.delete(oldest.value);
  }
  liveIds.set(id, idHash);
}

/** A cookie's name as this request's transport gives it: __Host- over https. */
function cookieName(request: FastifyRequest, name: string): string {
  return request.overHttps ? `__Host-${name}` : name;
}

/**
 * A cookie's name and attributes: Secure and __Host- over HTTPS, and always behind a public https
 * origin (a request that reached the backend over plain HTTP came through the proxy).
 */
export function cookieSetup(reply: FastifyReply, name = COOKIE_NAME) {
  const secure = reply.request.overHttps;
  const options = { httpOnly: true, sameSite: 'strict', path: '/', secure } as const;
  return { name: cookieName(reply.request, name), options };
}

/**
 * The value of one of our cookies: 43 base64url characters (256 random bits), else null. Over
 * https only the __Host- cookie counts: a plain one may have been planted by a sibling subdomain.
 */
export function randomCookieValue(request: FastifyRequest, name: string): string | null {
  // Parsed the first time a request's cookie is asked for (the plugin parses none by itself).
  request.cookies ??= request.server.parseCookie(request.headers.cookie ?? '');
  const value = request.cookies[cookieName(request, name)];
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value) ? value : null;
}

export function sessionHashFromRequest(request: FastifyRequest): string | null {
  const value = randomCookieValue(request, COOKIE_NAME);
  return value === null ? null : hashSessionId(value);
}

/**
 * The request's session. With Google sign-in on, a session made by local sign-in (a rehearsal's,
 * where anyone could claim any address) is no session at all: it is deleted and refused.
 */
export function findSession(
  sessions: Awaitable<SessionsRepository>,
  request: FastifyRequest,
  now: number,
  mode: SignInMethod,
): CurrentSession | null | Promise<CurrentSession | null> {
  const id = randomCookieValue(request, COOKIE_NAME);
  if (id === null) return null;
  const kept = liveIds.get(id);
  const idHash = kept ?? hashSessionId(id);
  // At once when the repository answers at once (a session kept in memory): no promise per request.
  return whenDone(sessions.find(idHash, now), (row): CurrentSession | null | Promise<null> => {
    if (row === null) {
      liveIds.delete(id);
      return null;
    }
    if (mode === 'google' && row.signIn !== 'google') {
      liveIds.delete(id);
      return whenDone(sessions.delete(idHash), () => null);
    }
    if (kept === undefined) keepLiveId(id, idHash);
    return {
      idHash,
      user: { email: row.email, displayName: row.displayName, photoURL: row.photoURL },
      expiresAt: row.expiresAt,
    };
  });
}

/** A new session (a new id at every sign-in): the cookie's value, and the row kept under its hash. */
export function newSession(
  user: VerifiedIdentity,
  signIn: SignInMethod,
  now: number,
): { id: string; idHash: string; row: SessionRow } {
  const id = newSecret();
  return { id, idHash: hashSessionId(id), row: { ...user, expiresAt: now + SESSION_LIFETIME_MS, signIn } };
}

/** Hands the session's id to the browser, once the session is stored. */
export function setSessionCookie(reply: FastifyReply, id: string): void {
  const cookie = cookieSetup(reply, COOKIE_NAME);
  reply.setCookie(cookie.name, id, { ...cookie.options, maxAge: Math.floor(SESSION_LIFETIME_MS / 1000) });
}

/**
 * Makes a new session and sets its cookie once it is stored (at once with a synchronous
 * repository).
 */
export function startSession(
  sessions: Awaitable<SessionsRepository>,
  reply: FastifyReply,
  user: VerifiedIdentity,
  signIn: SignInMethod,
  now: number,
): CurrentSession | Promise<CurrentSession> {
  const { id, idHash, row } = newSession(user, signIn, now);
  const stored = whenDone(sessions.deleteExpired(now), () => sessions.create(idHash, row));
  return whenDone(stored, () => {
    setSessionCookie(reply, id);
    return { idHash, user, expiresAt: row.expiresAt };
  });
}

export function clearSessionCookie(reply: FastifyReply): void {
  const cookie = cookieSetup(reply, COOKIE_NAME);
  reply.clearCookie(cookie.name, cookie.options);
}
