// Headers every API answer shares, set in one place for all routes: nothing from the API is ever
// stored by a cache (sign-in tokens and members' records included), and the large collection
// reads go out compressed when the browser takes it. An answer many requests share (a live list's
// bytes) is compressed once per encoding rather than per request, and carries an ETag.

import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { whenDone } from '../db/layer';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Smaller answers gain less than the compression costs. */
export const COMPRESS_FROM_BYTES = 1024;
/** Fast settings: these are compressed per request, unlike the built files. */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path === '/healthz';
}

/** Whether a request's URL (its query included) is the API's, without splitting it on every request. */
export function isApiUrl(url: string): boolean {
  if (url.startsWith('/api/')) return true;
  const query = url.indexOf('?');
  return isApiPath(query === -1 ? url : url.slice(0, query));
}

export type Encoding = 'br' | 'gzip';

function weightIn(accepted: ReadonlyMap<string, number>, name: string): number {
  return accepted.get(name) ?? accepted.get('*') ?? 0;
}

function parseEncoding(acceptEncoding: string): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const br = weightIn(accepted, 'br');
  const gz = weightIn(accepted, 'gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

// Browsers send a handful of spellings: each is parsed once, not on every read. Bounded, since
// the header is the client's to make up.
const CHOSEN_KEPT = 64;
const chosen = new Map<string, Encoding | null>();

/** 'br', 'gzip' or null, from the browser's Accept-Encoding (q=0 means refused). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const known = chosen.get(acceptEncoding);
  if (known !== undefined) return known;
  const encoding = parseEncoding(acceptEncoding);
  if (chosen.size < CHOSEN_KEPT && acceptEncoding.length <= 256) chosen.set(acceptEncoding, encoding);
  return encoding;
}

/** Whole-collection reads carry every project or member; the rest are small. (A URL's path comes first.) */
function isCollectionRead(request: FastifyRequest): boolean {
  return request.method === 'GET' && request.url.startsWith('/api/collections/');
}

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipAsync(body, { level: GZIP_LEVEL });
}

/** A JSON answer's bytes shared by every request for them until they change: compressed at most once per encoding. */
export class SharedAnswer {
  // The compression under way or done per encoding; once done, the bytes themselves.
  private readonly encoded = new Map<Encoding, Buffer | Promise<Buffer>>();
  private tag: string | null = null;

  constructor(readonly bytes: Buffer) {}

  /** A weak validator: the same for every encoding of the same JSON. */
  get etag(): string {
    this.tag ??= `W/"${createHash('sha256').update(this.bytes).digest('base64url').slice(0, 27)}"`;
    return this.tag;
  }

  /** The bytes so compressed: at once once they have been. */
  encodedAs(encoding: Encoding): Buffer | Promise<Buffer> {
    const known = this.encoded.get(encoding);
    if (known !== undefined) return known;
    const out = compress(this.bytes, encoding);
    this.encoded.set(encoding, out);
    out.then(
      (bytes) => this.encoded.set(encoding, bytes),
      // A failure is not kept: the next request tries again.
      () => this.encoded.delete(encoding),
    );
    return out;
  }
}

declare module 'fastify' {
  interface FastifyReply {
    /** The shared answer being sent, whose compressed bytes are kept with it. */
    sharedAnswer: SharedAnswer | null;
  }
}

function bareTag(tag: string): string {
  return tag.trim().replace(/^W\//, '');
}

/** Whether If-None-Match names this validator (weak comparison, as for a GET). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bareTag(tag) === bareTag(etag));
}

/** Sends a shared JSON answer, or 304 when the client already holds it. */
export function sendShared(request: FastifyRequest, reply: FastifyReply, answer: SharedAnswer): FastifyReply {
  // Header names in lower case here, as Fastify keeps them: it then makes no new name per call.
  reply.header('etag', answer.etag);
  // A 304 says what the 200 would have varied on.
  if (matches(request.headers['if-none-match'], answer.etag)) {
    return reply.code(304).header('vary', 'Accept-Encoding').send();
  }
  reply.sharedAnswer = answer;
  return reply.type('application/json; charset=utf-8').send(answer.bytes);
}

/** The payload as sent: compressed where the browser takes it; at once when a shared answer's bytes are ready. */
function compressed(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (!isCollectionRead(request) || reply.getHeader('content-encoding') !== undefined) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  reply.header('vary', 'Accept-Encoding');
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (body.length < COMPRESS_FROM_BYTES) return payload;
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding === null) return payload;
  const shared = reply.sharedAnswer;
  const out = shared?.bytes === body ? shared.encodedAs(encoding) : compress(body, encoding);
  // Said only of bytes that are compressed: a failure is answered plainly.
  return whenDone(out, (bytes) => {
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return bytes;
  });
}

export function registerApiAnswerHeaders(app: FastifyInstance): void {
  app.decorateReply('sharedAnswer', null);
  // No promise unless it must wait for a compression: every API answer passes here.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!isApiUrl(request.url)) return done(null, payload);
    reply.header('cache-control', 'no-store');
    const out = compressed(request, reply, payload);
    if (out instanceof Promise) out.then((bytes) => done(null, bytes), done);
    else done(null, out);
  });
}
