// Headers every API answer shares, set in one place for all routes: nothing from the API is ever
// stored by a cache (sign-in tokens and members' records included), and the large collection
// reads go out compressed when the browser takes it.

import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

const pathOf = (request: FastifyRequest) => request.url.split('?')[0] ?? '/';

/** 'br', 'gzip' or null, from the browser's Accept-Encoding (q=0 means refused). */
export function chooseEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  if (!acceptEncoding) return null;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

/** Whole-collection reads carry every project or member; the rest are small. */
function isCollectionRead(request: FastifyRequest): boolean {
  return request.method === 'GET' && pathOf(request).startsWith('/api/collections/');
}

async function compressed(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (!isCollectionRead(request) || reply.getHeader('content-encoding') !== undefined) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  reply.header('Vary', 'Accept-Encoding');
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (body.length < COMPRESS_FROM_BYTES) return payload;
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding === null) return payload;
  const out =
    encoding === 'br'
      ? await brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
      : await gzipAsync(body, { level: GZIP_LEVEL });
  reply.header('Content-Encoding', encoding);
  reply.removeHeader('content-length');
  return out;
}

export function registerApiAnswerHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isApiPath(pathOf(request))) return payload;
    reply.header('Cache-Control', 'no-store');
    return compressed(request, reply, payload);
  });
}
