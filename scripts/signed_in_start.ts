// What a member signed in on this device needs first, named for the page's start script: the code
// of Home and of the backend's store (chunks start-up would otherwise ask for only once it runs),
// Home's backdrop and title logo, and the font faces only Home uses. The build writes them as links
// inside a <template> before the start script, which puts them in the head for a signed-in start,
// so they load beside start-up's own code instead of after it.
import type { Plugin } from 'vite';
import { ASSET_IMAGE_DIR, webpFile, webpWidths, type AssetImageName } from '../src/frame/asset_images.js';
import { SIGNED_IN_TEMPLATE_ID, START_SCRIPT } from '../src/domain/start_script.js';
import { chunkFiles, fontPreload, modulePreload, type Bundle } from './page_links.js';

/** Home's module, the theme's, the store's for each backend, and the device cache's, which keeps Home's first reads. */
const HOME_MODULE = '/src/pages/home/home.tsx';
/** What every screen's code is wrapped in: the UI kit's theme. */
const THEMED_MODULE = '/src/frame/themed.tsx';
const CACHE_MODULE = '/node_modules/idb/build/index.js';
const STORE_MODULES = {
  local: '/src/services/local_store.ts',
  firebase: '/src/services/firebase/connect.ts',
} as const;
/** Home's text faces: the display face and the body's three weights (the login screen has faces of its own). */
const HOME_FONTS = [
  /^assets\/righteous-latin-400-normal-[\w-]+\.woff2$/,
  /^assets\/roboto-latin-(400|500|700)-normal-[\w-]+\.woff2$/,
];
/** Home's images at the sizes it shows them (as `AssetImage` asks for them). */
const HOME_IMAGES: readonly { name: AssetImageName; size: number }[] = [
  { name: 'logo2r', size: 300 },
  { name: 'logo2', size: 50 },
];

/** The same choice of files the image's own <picture> offers, so the browser picks the same one. */
function imageLink(name: AssetImageName, size: number): string {
  const srcset = webpWidths(name)
    .map((width) => `/${ASSET_IMAGE_DIR}/${webpFile(name, width)} ${width}w`)
    .join(', ');
  return `<link rel="preload" as="image" type="image/webp" imagesrcset="${srcset}" imagesizes="${size}px">`;
}

/** The page with the signed-in start's links in a template just before the start script. */
export function withSignedInLinks(html: string, bundle: Bundle, backend: keyof typeof STORE_MODULES): string {
  const script = `<script>${START_SCRIPT}</script>`;
  if (!html.includes(script)) throw new Error('index.html has no start script to name the signed-in links to.');
  const modules = [THEMED_MODULE, HOME_MODULE, STORE_MODULES[backend], ...(backend === 'local' ? [CACHE_MODULE] : [])];
  const code = [...new Set(modules.flatMap((module) => chunkFiles(bundle, module)))]
    // What the page loads anyway is not asked for twice.
    .filter((file) => !html.includes(`/${file}"`))
    .map(modulePreload);
  const fonts = Object.keys(bundle)
    .filter((file) => HOME_FONTS.some((face) => face.test(file)))
    .map(fontPreload);
  const images = HOME_IMAGES.map(({ name, size }) => imageLink(name, size));
  const template = `<template id="${SIGNED_IN_TEMPLATE_ID}">${[...code, ...images, ...fonts].join('')}</template>`;
  return html.replace(script, `${template}${script}`);
}

/** The page as a visit with no one signed in loads it: without the signed-in start's links. */
export function withoutSignedInLinks(html: string): string {
  return html.replace(new RegExp(`<template id="${SIGNED_IN_TEMPLATE_ID}">[\\s\\S]*?</template>`), '');
}

export function signedInStart(): Plugin {
  let backend: keyof typeof STORE_MODULES = 'local';
  return {
    name: 'tallyra-signed-in-start',
    apply: 'build',
    configResolved(config) {
      if (config.env.VITE_TALLYRA_BACKEND === 'firebase') backend = 'firebase';
    },
    transformIndexHtml: {
      // After the login screen's prerender, which writes the start script.
      order: 'post',
      handler: (html, context) => withSignedInLinks(html, context.bundle ?? {}, backend),
    },
  };
}
