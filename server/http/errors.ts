// One error shape for every API answer: {"error": {"code", "message"}} with a fitting status.

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import { STORE_ERROR_STATUS, StoreError, type StoreErrorCode } from '../../src/domain';
import { STORAGE_UNAVAILABLE, storageFault } from '../db/faults';

export type ApiErrorCode = StoreErrorCode | 'payload-too-large' | 'rate-limited' | 'misdirected';

export interface ErrorBody {
  error: { code: ApiErrorCode; message: string };
}

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly statusCode: number,
    readonly code: ApiErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function errorBody(code: ApiErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

/**
 * A readable line out of a route schema's first issue. Body issues say where they are
 * ("writes.0.op: …"); the address and header checks word their whole message themselves.
 */
function describeSchemaError(error: {
  validation: { instancePath: string; message?: string }[];
  validationContext?: string;
}): string {
  const issue = error.validation[0];
  if (!issue) return 'The request is not valid.';
  const path = issue.instancePath.split('/').slice(1).join('.');
  const where = error.validationContext === 'body' && path.length > 0 ? `${path}: ` : '';
  return `${where}${issue.message ?? 'is not valid'}`;
}

function fromFastifyError(error: FastifyError): HttpError | null {
  const status = error.statusCode;
  if (typeof status !== 'number' || status < 400 || status >= 500) return null;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new HttpError(413, 'payload-too-large', 'The request body is too large.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new HttpError(415, 'invalid-argument', 'Requests must send their body as application/json.');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new HttpError(400, 'invalid-argument', 'The request body is empty; a JSON object is expected.');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new HttpError(400, 'invalid-argument', 'The request body is not valid JSON.');
    case 'FST_ERR_BAD_URL':
      return new HttpError(400, 'invalid-argument', 'The address holds a malformed %-escape.');
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return new HttpError(400, 'invalid-argument', 'A name in the address is too long: an id is at most 1500 bytes.');
    default:
      break;
  }
  if (status === 413) return new HttpError(413, 'payload-too-large', 'The request body is too large.');
  if (status === 429) return new HttpError(429, 'rate-limited', 'Too many requests; please try again in a minute.');
  if (status === 404) return new HttpError(404, 'not-found', 'Not found.');
  if (status === 401) return new HttpError(401, 'unauthenticated', 'Please sign in.');
  if (status === 403) return new HttpError(403, 'permission-denied', 'Not allowed.');
  // Other 4xx from the framework (malformed JSON and the like) are the client's input errors.
  return new HttpError(status, 'invalid-argument', 'The request is not valid.');
}

/** Turns anything thrown into the API's error answer; unexpected faults are logged as such. */
function toHttpError(error: unknown): HttpError | null {
  if (error instanceof HttpError) return error;
  if (error instanceof StoreError) return new HttpError(STORE_ERROR_STATUS[error.code], error.code, error.message);
  if (hasZodFastifySchemaValidationErrors(error)) {
    return new HttpError(400, 'invalid-argument', describeSchemaError(error));
  }
  const sqliteCode = (error as { code?: unknown } | null)?.code;
  if (sqliteCode === 'SQLITE_BUSY' || sqliteCode === 'SQLITE_LOCKED') {
    // Another writer (the organisers' command line) held the file too long; nothing was written.
    return new HttpError(503, 'unavailable', 'The database is busy; please try again.');
  }
  if (storageFault(error) !== null) return new HttpError(503, 'unavailable', STORAGE_UNAVAILABLE);
  if (error instanceof SyntaxError)
    return new HttpError(400, 'invalid-argument', 'The request body is not valid JSON.');
  if (typeof error === 'object' && error !== null && 'statusCode' in error) {
    return fromFastifyError(error as FastifyError);
  }
  return null;
}

export function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const known = toHttpError(error);
  if (known) {
    if (known.statusCode >= 500) request.log.error({ err: error }, 'request failed');
    return reply.status(known.statusCode).send(errorBody(known.code, known.message));
  }
  request.log.error({ err: error }, 'unexpected failure');
  return reply.status(500).send(errorBody('internal', 'Something went wrong on the server.'));
}
