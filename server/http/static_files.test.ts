// The built app over real HTTP: the build's brotli and gzip copies go out by negotiation, with the
// caching of the uncompressed files (hashed assets for good, index.html revalidated).

import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDirectory } from '../../scripts/precompress';
import { startTestServer, type TestServer } from '../test/app';

function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Three hundred nearly equal lines shrink far below a quarter of their size, which the encoding
 * test relies on.
 */
const SCRIPT = Array.from({ length: 300 }, (_, i) => `export const value${i} = 'the app, line ${i}';`).join('\n');
const PAGE = `<!doctype html><title>Tallyra app</title><body>${'<p>shell</p>'.repeat(200)}</body>`;
// A PNG's own bytes are compressed already; the build leaves it alone.
const IMAGE = Buffer.from('89504e470d0a1a0a' + '00'.repeat(2000), 'hex');

let dir: string;
let s: TestServer;
// The order matters: the copies are made from files already written, and registerStaticFiles looks
// for index.html just once, when it registers, so a server started on an empty directory would
// keep answering with the "not built" page.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallyra-dist-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'assets', 'main-abc123.js'), SCRIPT);
  // Three bytes of text: any gzip header alone is longer, so no smaller copy can exist.
  writeFileSync(join(dir, 'assets', 'tiny-abc123.css'), 'a{}');
  writeFileSync(join(dir, 'assets', 'logo-abc123.png'), IMAGE);
  // One level deeper than the hashed files. The pattern in cacheControlFor allows no further
  // separator after assets/, so this image gets no-cache where main-abc123.js is immutable.
  mkdirSync(join(dir, 'assets', 'images'));
  writeFileSync(join(dir, 'assets', 'images', 'logo2-50.webp'), IMAGE);
  precompressDirectory(dir);
  s = await startTestServer({ staticDir: dir });
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the build', () => {
  it('writes brotli and gzip copies of text files only, and only where they are smaller', () => {
    for (const file of ['index.html', 'assets/main-abc123.js']) {
      expect(existsSync(join(dir, `${file}.br`)), file).toBe(true);
      expect(existsSync(join(dir, `${file}.gz`)), file).toBe(true);
    }
    // The two files lack copies for different reasons: the style sheet would grow, while the
    // image, nearly all zero bytes, would shrink well and is passed over for its type.
    for (const file of ['assets/tiny-abc123.css', 'assets/logo-abc123.png']) {
      expect(existsSync(join(dir, `${file}.br`)), file).toBe(false);
      expect(existsSync(join(dir, `${file}.gz`)), file).toBe(false);
    }
  });
});

describe('serving the built files', () => {
  // A quality of 0 means "not acceptable", so the third case must fall back to gzip although br is
  // named in the header.
  const cases = [
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'br;q=0, gzip', encoding: 'gzip', decode: gunzipSync },
  ];

  it.each(cases)(
    'sends a hashed asset as $encoding for "$accept", cached for good',
    async ({ accept, encoding, decode }) => {
      const answer = await get(`${s.url}/assets/main-abc123.js`, { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toMatch(/javascript/);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(answer.headers.vary).toContain('Accept-Encoding');
      // The length has to be that of the compressed copy; the original's length would leave the
      // browser waiting for bytes that never come.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(answer.body.length).toBeLessThan(SCRIPT.length / 4);
      expect(decode(answer.body).toString()).toBe(SCRIPT);
    },
  );

  // No file is called home and the name has no dot, so the not-found handler sends index.html for
  // it. It must match the other two paths in encoding and caching.
  it.each(['/', '/home', '/index.html'])('sends the page for %s compressed and revalidated', async (path) => {
    const answer = await get(s.url + path, { 'accept-encoding': 'gzip, deflate, br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['content-type']).toMatch(/text\/html/);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(answer.body).toString()).toBe(PAGE);
  });

  // Node's http client adds no Accept-Encoding of its own, so leaving the header out really asks
  // for plain files.
  it('sends the files as they are to a browser that takes no encoding', async () => {
    const script = await get(`${s.url}/assets/main-abc123.js`);
    expect(script.headers['content-encoding']).toBeUndefined();
    expect(script.body.toString()).toBe(SCRIPT);
    const page = await get(`${s.url}/home`);
    expect(page.headers['content-encoding']).toBeUndefined();
    expect(page.body.toString()).toBe(PAGE);
  });

  it('sends files without a compressed copy as they are', async () => {
    for (const [path, type] of [
      ['/assets/logo-abc123.png', /image\/png/],
      ['/assets/tiny-abc123.css', /text\/css/],
    ] as const) {
      const answer = await get(s.url + path, { 'accept-encoding': 'br, gzip' });
      expect(answer.status, path).toBe(200);
      expect(answer.headers['content-encoding'], path).toBeUndefined();
      expect(answer.headers['content-type'], path).toMatch(type);
    }
  });

  it('has the unhashed images revalidated, so a redrawn logo reaches every phone', async () => {
    const answer = await get(`${s.url}/assets/images/logo2-50.webp`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/image\/webp/);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  // The dot in the last path segment tells a file from an app route. Without that distinction this
  // request would get index.html with status 200, and a browser would try to run a page as a
  // script.
  it('still refuses a missing file, compressed or not', async () => {
    expect((await get(`${s.url}/assets/missing.js`, { 'accept-encoding': 'br' })).status).toBe(404);
  });
});
