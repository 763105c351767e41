// Request-level guards: state-changing requests only as JSON and only from our own origin. With
// the SameSite=Strict cookie this keeps other sites from acting in a member's name.

import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const WITH_BODY = new Set(['POST', 'PUT', 'PATCH']);

/**
 * The host name of a Host header ("vote.uni.example:443" -> "vote.uni.example"), lower case; null
 * for anything but a name or a bracketed IPv6 address with at most a numeric port after it.
 */
export function hostNameOf(hostHeader: string): string | null {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/.exec(hostHeader.trim().toLowerCase());
  return match?.[1] ?? null;
}

/** Two Host headers leave open which site is meant (and a proxy may have read the other one). */
export function ambiguousHost(request: FastifyRequest): ApiError | null {
  const raw = request.raw.rawHeaders;
  let hosts = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]?.length === 4 && raw[i]?.toLowerCase() === 'host') hosts++;
  return hosts > 1 ? new ApiError('invalid-argument', 'A request must have exactly one Host header.') : null;
}

/** Host header values judged at most: a server sees a handful, and the header is the client's to make up. */
const HOSTS_KEPT = 64;

/**
 * Only the host names this server serves: a page on another name that resolves to this machine
 * (DNS rebinding) would otherwise count as same-origin. Each Host value is judged once, not on
 * every request.
 */
export function misdirectedCheck(served: ReadonlySet<string>): (request: FastifyRequest) => ApiError | null {
  const judged = new Map<string, boolean>();
  const isServed = (host: string) => {
    const known = judged.get(host);
    if (known !== undefined) return known;
    const name = hostNameOf(host);
    const ok = name !== null && served.has(name);
    if (judged.size < HOSTS_KEPT && host.length <= 256) judged.set(host, ok);
    return ok;
  };
  return (request) => {
    const host = request.headers.host;
    if (typeof host === 'string' && isServed(host)) return null;
    return new ApiError('misdirected', 'This server does not serve that host name.');
  };
}

/** Whether a Host header names this host and port ("vote.uni.example:443" is "vote.uni.example"). */
function sameHost(hostHeader: string | undefined, host: string): boolean {
  if (hostHeader === undefined) return false;
  try {
    return new URL(`https://${hostHeader.trim()}`).host === host;
  } catch {
    return false;
  }
}

/** The origin a same-origin request comes from: the public origin when it was asked for by name. */
function ownOrigin(request: FastifyRequest, publicOrigin: string | null): string {
  if (publicOrigin !== null && sameHost(request.headers.host, new URL(publicOrigin).host)) return publicOrigin;
  return `${request.protocol}://${request.headers.host ?? ''}`.toLowerCase();
}

/** Why the request is refused before routing, or null. */
export function requestProblem(request: FastifyRequest, publicOrigin: string | null = null): ApiError | null {
  if (!STATE_CHANGING.has(request.method)) return null;
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') {
    return new ApiError('permission-denied', 'Requests from other sites are not accepted.');
  }
  const origin = request.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== ownOrigin(request, publicOrigin)) {
    return new ApiError('permission-denied', 'Requests from other sites are not accepted.');
  }
  if (WITH_BODY.has(request.method)) {
    const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') {
      return new ApiError('unsupported-media-type', 'Requests must send their body as application/json.');
    }
  }
  return null;
}
