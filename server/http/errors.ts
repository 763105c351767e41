// One error shape for every API answer: {"error": {"code", "message"}}, with the status the one
// error table (src/domain/store.ts) gives the code.

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import { API_ERROR_STATUS, apiCodeOfStatus, sentCode, StoreError, type ApiErrorCode } from '../../src/domain';
import { STORAGE_UNAVAILABLE, storageFault } from '../db/faults';

export type { ApiErrorCode };

export interface ErrorBody {
  error: { code: ApiErrorCode; message: string };
}

/** A refusal the API answers with: its status is the table's for its code. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly statusCode: number;
  constructor(
    readonly code: ApiErrorCode,
    message: string,
  ) {
    super(message);
    this.statusCode = API_ERROR_STATUS[code];
  }
}

export function errorBody(code: ApiErrorCode, message: string): ErrorBody {
  return { error: { code: sentCode(code), message } };
}

/** Answers the request with the error, in the one shape. */
export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply.status(error.statusCode).send(errorBody(error.code, error.message));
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

/** What the framework's own refusals say, by the code their status stands for. */
const FRAMEWORK_MESSAGES: Partial<Record<ApiErrorCode, string>> = {
  'payload-too-large': 'The request body is too large.',
  'rate-limited': 'Too many requests; please try again in a minute.',
  'not-found': 'Not found.',
  unauthenticated: 'Please sign in.',
  'permission-denied': 'Not allowed.',
};

function fromFastifyError(error: FastifyError): ApiError | null {
  const status = error.statusCode;
  if (typeof status !== 'number' || status < 400 || status >= 500) return null;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError('payload-too-large', 'The request body is too large.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError('unsupported-media-type', 'Requests must send their body as application/json.');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiError('invalid-argument', 'The request body is empty; a JSON object is expected.');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ApiError('invalid-argument', 'The request body is not valid JSON.');
    case 'FST_ERR_BAD_URL':
      return new ApiError('invalid-argument', 'The address holds a malformed %-escape.');
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return new ApiError('invalid-argument', 'A name in the address is too long: an id is at most 1500 bytes.');
    default:
      break;
  }
  const code = apiCodeOfStatus(status);
  const message = code === undefined ? undefined : FRAMEWORK_MESSAGES[code];
  if (code !== undefined && message !== undefined) return new ApiError(code, message);
  // Other 4xx from the framework (malformed JSON and the like) are the client's input errors.
  return new ApiError('invalid-argument', 'The request is not valid.');
}

/** Turns anything thrown into the API's error answer; unexpected faults are logged as such. */
function toApiError(error: unknown): ApiError | null {
  if (error instanceof ApiError) return error;
  if (error instanceof StoreError) return new ApiError(error.code, error.message);
  if (hasZodFastifySchemaValidationErrors(error)) return new ApiError('invalid-argument', describeSchemaError(error));
  const sqliteCode = (error as { code?: unknown } | null)?.code;
  if (sqliteCode === 'SQLITE_BUSY' || sqliteCode === 'SQLITE_LOCKED') {
    // Another writer (the organisers' command line) held the file too long; nothing was written.
    return new ApiError('unavailable', 'The database is busy; please try again.');
  }
  if (storageFault(error) !== null) return new ApiError('unavailable', STORAGE_UNAVAILABLE);
  if (error instanceof SyntaxError) return new ApiError('invalid-argument', 'The request body is not valid JSON.');
  if (typeof error === 'object' && error !== null && 'statusCode' in error) {
    return fromFastifyError(error as FastifyError);
  }
  return null;
}

export function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const known = toApiError(error);
  if (known) {
    if (known.statusCode >= 500) request.log.error({ err: error }, 'request failed');
    return sendError(reply, known);
  }
  request.log.error({ err: error }, 'unexpected failure');
  return sendError(reply, new ApiError('internal', 'Something went wrong on the server.'));
}
