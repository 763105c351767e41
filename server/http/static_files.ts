// The built app on the same origin as the API, with index.html for the app's own routes. Text
// files go out as the brotli or gzip copies the build made beside them, whichever the browser takes.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from './api_answers';
import { ApiError, sendError } from './errors';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tallyra</title></head>
<body style="font-family: sans-serif; margin: 2rem">
<h1>Tallyra</h1>
<p>The app is not built yet. Run <code>npm run build</code> (or <code>npm start</code>), then reload this page.</p>
<p>The API is running.</p>
</body>
</html>
`;

/**
 * Hashed build output (the files directly in assets/) can be cached for good; everything else,
 * the entry points and the unhashed images in assets/images/ included, must be revalidated.
 */
function cacheControlFor(file: string): string {
  return /[\\/]assets[\\/][^\\/]+$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function registerStaticFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  const built = existsSync(join(staticDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('Cache-Control', cacheControlFor(file));
        // Caches between here and the phone must keep the encodings apart.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isPageRequest = request.method === 'GET' || request.method === 'HEAD';
    if (isApiPath(path) || !isPageRequest) {
      return sendError(reply, new ApiError('not-found', `No such endpoint: ${request.method} ${path}`));
    }
    if (!built) return reply.status(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    // A missing file stays missing; any other path is one of the app's own routes.
    const last = path.slice(path.lastIndexOf('/') + 1);
    if (last.includes('.')) {
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    }
    reply.header('Cache-Control', 'no-cache');
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });
}
