// The one way the app talks to the embedded backend: JSON in and out, the session cookie sent only
// to the same origin, and every failure turned into a StoreError that carries the server's message.

import { apiCodeOfStatus, isStoreErrorCode, storeCodeOf, StoreError, type StoreErrorCode } from '../domain/store';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpOptions {
  /** Where the backend answers; "" (the default) is the app's own origin. */
  readonly baseUrl?: string;
  readonly fetch: FetchLike;
  /** Sent with every request (tests pass the session cookie this way). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Told after every request whether the server answered (false: no network, or a gateway without it). */
  readonly onReach?: (reached: boolean) => void;
}

export interface RequestOptions {
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

export const UNREACHABLE_MESSAGE = 'Cannot reach the Tallyra server.';

/** A request that got no answer at all (no network, the server down), known by its class. */
export class ServerUnreachable extends StoreError {
  constructor(cause: unknown) {
    super('unavailable', UNREACHABLE_MESSAGE);
    this.cause = cause;
  }
}

/** Statuses other servers and proxies send, sorted in by their meaning. */
const OTHER_STATUS_CODES: ReadonlyMap<number, StoreErrorCode> = new Map([
  [408, 'unavailable'],
  [414, 'invalid-argument'],
  [422, 'invalid-argument'],
  [502, 'unavailable'],
  [504, 'unavailable'],
]);

/** A proxy's answer that the server behind it is away. */
const GATEWAY_FAILURES: ReadonlySet<number> = new Set([502, 503, 504]);

/** The failure of a request that got no answer at all (no network, the server down). */
export function isUnreachable(error: unknown): boolean {
  return error instanceof ServerUnreachable;
}

/**
 * The code for an answer whose body does not say one: the API's own statuses read back through
 * the one error table; other statuses that proxies and servers send are sorted in by their meaning.
 */
export function codeForStatus(status: number): StoreErrorCode {
  const own = apiCodeOfStatus(status);
  if (own !== undefined) return storeCodeOf(own);
  return OTHER_STATUS_CODES.get(status) ?? 'internal';
}

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** For an answer that is JSON but not of the shape asked for. */
export function malformed(what: string): StoreError {
  return new StoreError('internal', `The Tallyra server sent a malformed ${what}.`);
}

function withCause(error: StoreError, cause: unknown): StoreError {
  error.cause = cause;
  return error;
}

/** The StoreError an unsuccessful answer stands for, with the server's own code and message when it sent them. */
export async function errorFromResponse(response: Response): Promise<StoreError> {
  let body: unknown = null;
  try {
    body = JSON.parse(await response.text());
  } catch {
    // Not JSON (a proxy's error page, say): fall back to the status.
  }
  const detail = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  const code = isStoreErrorCode(detail?.code) ? detail.code : codeForStatus(response.status);
  const message =
    typeof detail?.message === 'string' && detail.message.length > 0
      ? detail.message
      : `The Tallyra server refused the request (HTTP ${response.status}).`;
  return new StoreError(code, message);
}

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (error instanceof Error && error.name === 'AbortError');
}

export class HttpClient {
  private readonly baseUrl: string;

  constructor(private readonly options: HttpOptions) {
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
  }

  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  /**
   * Sends one request and gives the parsed JSON answer (undefined for an empty one). A network
   * failure is 'unavailable'; an abort is passed on as it is, so callers can tell it apart.
   */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    const response = await this.open(method, path, {
      ...options,
      headers: { accept: 'application/json', ...options.headers },
    });
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      if (isAbort(error, options.signal)) throw error;
      throw new ServerUnreachable(error);
    }
    if (text.trim().length === 0) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw withCause(new StoreError('internal', 'The Tallyra server sent an answer that is not JSON.'), error);
    }
  }

  /** Sends one request and gives the successful response unread (for streams); failures as request(). */
  async open(method: string, path: string, options: RequestOptions = {}): Promise<Response> {
    const headers: Record<string, string> = { ...this.options.headers, ...options.headers };
    const init: RequestInit = { method, headers, credentials: 'same-origin' };
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    if (options.signal) init.signal = options.signal;
    let response: Response;
    try {
      response = await this.options.fetch(this.url(path), init);
    } catch (error) {
      if (isAbort(error, options.signal)) throw error;
      this.options.onReach?.(false);
      throw new ServerUnreachable(error);
    }
    this.options.onReach?.(!GATEWAY_FAILURES.has(response.status));
    if (!response.ok) throw await errorFromResponse(response);
    return response;
  }
}
