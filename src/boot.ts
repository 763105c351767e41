// The page's entry. The app's code (fetched meanwhile: the page preloads it) runs only once the
// browser has drawn the page as it came, the login screen drawn at build time, so on a fast
// network that first frame does not wait for the scripts to be evaluated and start-up to run.
import './fonts.css';
import { sendHomeReads } from './app/read_ahead';

/** A page opened in the background draws no frames: it starts without one after this long. */
const LATEST_START_MS = 200;

// A member signed in: Home's first reads go out now, beside start-up's code, not after it has run.
sendHomeReads(window);

let started = false;
function startApp(): void {
  if (started) return;
  started = true;
  import('./main').catch((error: unknown) => console.error('Tallyra could not start', error));
}

// A frame's callbacks run just before it is drawn; the next task comes after.
requestAnimationFrame(() => setTimeout(startApp, 0));
setTimeout(startApp, LATEST_START_MS);
