// The page's entry. The app's code (fetched meanwhile: the page preloads it) runs only once the
// browser has drawn the page as it came, the login screen drawn at build time, so on a fast
// network that first frame does not wait for the scripts to be evaluated and start-up to run.
import './fonts.css';
import roboto400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import roboto700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import { sendHomeReads } from './app/read_ahead';

/** A page opened in the background draws no frames: it starts without one after this long. */
const LATEST_START_MS = 200;

/**
 * The body's full faces, for the screens after the login screen (which has its own, in the page).
 * Asked for after the first frame: a font preloaded before it holds that frame until it arrives.
 */
const BODY_FACES = [roboto400, roboto700];

// A member signed in: Home's first reads go out now, beside start-up's code, not after it has run.
sendHomeReads(window);

function preloadFaces(): void {
  for (const href of BODY_FACES) {
    // A signed-in start has them from the page's links already.
    if (document.head.querySelector(`link[href="${href}"]`) !== null) continue;
    const link = Object.assign(document.createElement('link'), {
      rel: 'preload',
      as: 'font',
      type: 'font/woff2',
      href,
    });
    link.crossOrigin = 'anonymous';
    document.head.append(link);
  }
}

let started = false;
function startApp(): void {
  if (started) return;
  started = true;
  import('./main').catch((error: unknown) => console.error('Tallyra could not start', error));
  preloadFaces();
}

// A frame's callbacks run just before it is drawn; the next task comes after.
requestAnimationFrame(() => setTimeout(startApp, 0));
setTimeout(startApp, LATEST_START_MS);
