// The signed-in start's links the build writes into the page: Home's and the store's chunks with
// everything they import that the page does not load already, Home's images and faces, all in the
// template the start script reads, just before that script.
import { describe, expect, it } from 'vitest';
import { SIGNED_IN_TEMPLATE_ID, START_SCRIPT } from '../src/domain/start_script.js';
import { withoutSignedInLinks, withSignedInLinks } from './signed_in_start.js';

type Bundle = Parameters<typeof withSignedInLinks>[1];

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = []) => ({
  [fileName]: { type: 'chunk', fileName, facadeModuleId, imports },
});
const asset = (fileName: string) => ({ [fileName]: { type: 'asset', fileName } });

// Start-up shares react with the theme; the theme and Home share the kit, Home and the store the
// records; only the Firebase build uses connect.
const bundle = {
  ...chunk('assets/main-1.js', '/app/src/main.tsx', ['assets/react-1.js']),
  ...chunk('assets/react-1.js', null),
  ...chunk('assets/themed-1.js', '/app/src/frame/themed.tsx', ['assets/react-1.js', 'assets/kit-1.js']),
  ...chunk('assets/kit-1.js', null),
  ...chunk('assets/home-1.js', '/app/src/pages/home/home.tsx', ['assets/kit-1.js', 'assets/records-1.js']),
  ...chunk('assets/records-1.js', null),
  ...chunk('assets/local_store-1.js', '/app/src/services/local_store.ts', ['assets/records-1.js']),
  ...chunk('assets/build-1.js', '/app/node_modules/idb/build/index.js'),
  ...chunk('assets/connect-1.js', '/app/src/services/firebase/connect.ts', ['assets/firebase-1.js']),
  ...chunk('assets/firebase-1.js', null),
  ...asset('assets/righteous-latin-400-normal-a1.woff2'),
  ...asset('assets/roboto-latin-500-normal-b2.woff2'),
  ...asset('assets/roboto-latin-400-normal-c3.woff2'),
} as unknown as Bundle;

const page = `<head><meta charset="UTF-8" /><script>${START_SCRIPT}</script><link rel="modulepreload" crossorigin href="/assets/main-1.js"><link rel="modulepreload" crossorigin href="/assets/react-1.js"></head>`;

/** The hrefs and srcsets of the template's links, in order, and what follows the template. */
function links(html: string) {
  const match = new RegExp(`<template id="${SIGNED_IN_TEMPLATE_ID}">(.*?)</template>(.{8})`).exec(html);
  if (match === null) throw new Error('no template');
  const refs = [...(match[1] ?? '').matchAll(/(?:href|imagesrcset)="([^"]+)"/g)].map((m) => m[1]);
  return { refs, next: match[2] };
}

describe('the signed-in start links', () => {
  it.each([
    {
      backend: 'local' as const,
      code: [
        '/assets/themed-1.js',
        '/assets/kit-1.js',
        '/assets/home-1.js',
        '/assets/records-1.js',
        '/assets/local_store-1.js',
        '/assets/build-1.js',
      ],
    },
    {
      backend: 'firebase' as const,
      code: [
        '/assets/themed-1.js',
        '/assets/kit-1.js',
        '/assets/home-1.js',
        '/assets/records-1.js',
        '/assets/connect-1.js',
        '/assets/firebase-1.js',
      ],
    },
  ])("name the $backend build's code for Home once each, and nothing the page loads anyway", ({ backend, code }) => {
    const { refs, next } = links(withSignedInLinks(page, bundle, backend));
    expect(next).toBe('<script>');
    expect(refs).toEqual([
      ...code,
      '/assets/images/logo2r-300.webp 300w',
      expect.stringMatching(/^\/assets\/images\/logo2-50\.webp 50w, .*logo2-330\.webp 330w$/),
      '/assets/righteous-latin-400-normal-a1.woff2',
      '/assets/roboto-latin-500-normal-b2.woff2',
      '/assets/roboto-latin-400-normal-c3.woff2',
    ]);
  });

  it('are left out of the page as a first visit with no one signed in loads it', () => {
    expect(withoutSignedInLinks(withSignedInLinks(page, bundle, 'local'))).toBe(page);
  });

  it('refuse a page without the start script, which alone would read them', () => {
    expect(() => withSignedInLinks('<head></head>', bundle, 'local')).toThrow(/start script/);
  });
});
