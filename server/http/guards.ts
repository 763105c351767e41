// Request-level guards: state-changing requests only as JSON and only from our own origin. With
// the SameSite=Strict cookie this keeps other sites from acting in a member's name.

import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const WITH_BODY = new Set(['POST', 'PUT', 'PATCH']);

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`.toLowerCase();
}

/** Why the request is refused before routing, or null. */
export function requestProblem(request: FastifyRequest): HttpError | null {
  if (!STATE_CHANGING.has(request.method)) return null;
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') {
    return new HttpError(403, 'permission-denied', 'Requests from other sites are not accepted.');
  }
  const origin = request.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== ownOrigin(request)) {
    return new HttpError(403, 'permission-denied', 'Requests from other sites are not accepted.');
  }
  if (WITH_BODY.has(request.method)) {
    const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') {
      return new HttpError(415, 'invalid-argument', 'Requests must send their body as application/json.');
    }
  }
  return null;
}
