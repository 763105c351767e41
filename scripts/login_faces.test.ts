// The login screen's faces the build writes into the page: cut to the characters its markup shows
// as text, one data block a weight, from the build's own Roboto files.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { drawnCharacters, loginFaceBlocks } from './login_faces.js';

type Bundle = Parameters<typeof loginFaceBlocks>[0];

/**
 * `drawnCharacters` adds this character whatever the markup holds, so every expected set needs it
 * too.
 */
const ZERO_WIDTH_SPACE = '\u200b';

describe('the characters the login screen draws', () => {
  it.each([
    ['text between tags, each once', '<h1 class="x">DORV</h1><p>Do</p>', 'DORVo'],
    ['not the attributes', '<img alt="Codaria logo" src="/a.png"/><b>a</b>', 'a'],
    ['entities read as the characters they stand for', '<p>&amp;&lt;&gt;&quot;&#x27;&#39;&#233;</p>', '&<>"\'é'],
    ['an unknown entity as written', '<p>&bogus;</p>', '&bogus;'],
  ])('%s', (_, markup, drawn) => {
    // Expected characters get the same de-duplication and code-unit sort as the result, so a row
    // may list them in reading order: "&bogus;" is compared as "&;bgosu" plus the zero-width
    // space.
    expect(drawnCharacters(markup)).toBe([...new Set(drawn + ZERO_WIDTH_SPACE)].sort().join(''));
  });
});

describe('the face blocks', () => {
  // Only the 400 file is resolved; `face` swaps the weight in its path to reach the others.
  const files = createRequire(import.meta.url).resolve('@fontsource/roboto/files/roboto-latin-400-normal.woff2');
  const face = (weight: number) => readFileSync(files.replace('-400-', `-${weight}-`));
  const asset = (fileName: string, source: Uint8Array) => ({ [fileName]: { type: 'asset', fileName, source } });
  // The keys must match `LOGIN_FONTS`, suffix after "normal-" included. Weight 500 is there to be
  // passed over.
  const bundle = {
    ...asset('assets/roboto-latin-400-normal-a1.woff2', face(400)),
    ...asset('assets/roboto-latin-500-normal-b2.woff2', face(500)),
    ...asset('assets/roboto-latin-700-normal-c3.woff2', face(700)),
  } as unknown as Bundle;

  it('hold the two weights the login screen uses, each WOFF2 and a fraction of the full face', async () => {
    const html = await loginFaceBlocks(bundle, '<h1>DORV OPEN SOURCE SOCIETY</h1><p>Code together.</p>');
    const blocks = [
      ...html.matchAll(/<script type="font\/woff2" class="login-face" data-weight="(\d+)">([^<]+)<\/script>/g),
    ];
    // Blocks come in the bundle's entry order, so 400 precedes 700.
    expect(blocks.map((block) => block[1])).toEqual(['400', '700']);
    for (const [, weight, base64] of blocks) {
      const bytes = Buffer.from(base64 ?? '', 'base64');
      // Every WOFF2 file starts with these four bytes; latin1 turns each byte into one character.
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(bytes.length).toBeLessThan(face(Number(weight)).length / 2);
    }
  });

  it('refuse a build without both faces', async () => {
    // The rest pattern copies the bundle without weight 700, leaving the shared one intact. One
    // block is then built instead of two, which makes the call reject.
    const { ['assets/roboto-latin-700-normal-c3.woff2']: _, ...without } = bundle;
    await expect(loginFaceBlocks(without, '<p>x</p>')).rejects.toThrow(/both/);
  });
});
