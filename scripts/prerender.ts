// The login screen drawn into index.html at build time, so a first visit shows it, styled, before
// any script runs; start-up then hydrates the same markup. The page's one inline script hides it
// again where start-up will draw another first screen (a member signed in on this device, the big
// screen). The markup and the page's own style sheet come from the app's own components and theme,
// rendered through a Vite server of its own in server-side mode; the development server's page
// gets the style sheet alone.
import react from '@vitejs/plugin-react';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { LOGIN_HIDDEN_CLASS, START_SCRIPT } from '../src/domain/start_script.js';
import { loginFaceBlocks } from './login_faces.js';
import { chunkFiles, modulePreload, type Bundle } from './page_links.js';

const ROOT_ELEMENT = '<div id="root"></div>';
const CHARSET = '<meta charset="UTF-8" />';

type FirstScreenModule = typeof import('../src/app/prerender');

/** The page's own style sheet at the top of its head: everything the page draws before start-up needs it. */
export function withPageStyles(html: string, styles: string): string {
  if (!html.includes(CHARSET)) throw new Error(`index.html needs ${CHARSET} to write its style sheet after.`);
  return html.replace(CHARSET, `${CHARSET}<style>${styles}</style>`);
}

/** The page with the markup inside its root element, and the login screen's faces and the start script in its head. */
export function withFirstScreen(html: string, markup: string, faces = ''): string {
  if (!html.includes(ROOT_ELEMENT) || !html.includes(CHARSET)) {
    throw new Error(`index.html needs ${CHARSET} and an empty ${ROOT_ELEMENT} to draw into.`);
  }
  // Right after the character set, before anything in the body can be drawn. The faces come in the
  // page, not as files: a preloaded font file holds the first frame until it arrives, and one that
  // came after that frame would set the text again in another face (a layout shift).
  const head = `<style>.${LOGIN_HIDDEN_CLASS} #root{display:none}</style>${faces}<script>${START_SCRIPT}</script>`;
  return html.replace(CHARSET, `${CHARSET}${head}`).replace(ROOT_ELEMENT, `<div id="root">${markup}</div>`);
}

/** The entry's style sheet written into the page: the first paint waits for no request but the page. */
function inlineStyleSheets(html: string, bundle: Bundle): string {
  return html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (link, file: string) => {
    const asset = bundle[file];
    return asset?.type === 'asset' ? `<style>${String(asset.source)}</style>` : link;
  });
}

/** The entry loads start-up after the first frame; its modules are fetched meanwhile. */
function preloadStartUp(html: string, bundle: Bundle): string {
  const links = chunkFiles(bundle, '/src/main.tsx')
    .filter((file) => !html.includes(`/${file}"`))
    .map(modulePreload);
  return html.replace('</head>', `${links.join('')}</head>`);
}

export function prerenderLoginScreen(): Plugin {
  let root = process.cwd();
  return {
    name: 'tallyra-prerender-login',
    configResolved(config) {
      root = config.root;
    },
    async transformIndexHtml(html, context) {
      // The development server: its page draws everything at start-up, in the same style sheet.
      if (context.server !== undefined) {
        const { pageStyles } = await firstScreenModule(context.server);
        return withPageStyles(html, pageStyles());
      }
      const bundle = context.bundle ?? {};
      const server = await createServer({
        root,
        configFile: false,
        mode: 'production',
        logLevel: 'error',
        appType: 'custom',
        optimizeDeps: { noDiscovery: true },
        plugins: [react()],
        server: { middlewareMode: true, hmr: false, ws: false },
      });
      try {
        const { loginScreenMarkup, pageStyles } = await firstScreenModule(server);
        const markup = loginScreenMarkup();
        const faces = await loginFaceBlocks(bundle, markup);
        const page = withFirstScreen(withPageStyles(html, pageStyles()), markup, faces);
        return preloadStartUp(inlineStyleSheets(page, bundle), bundle);
      } finally {
        await server.close();
      }
    },
  };
}

function firstScreenModule(server: ViteDevServer): Promise<FirstScreenModule> {
  return server.ssrLoadModule('/src/app/prerender.tsx') as Promise<FirstScreenModule>;
}
