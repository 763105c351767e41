// The big screen's start: its own page at /screen, with no sign-in flow and no navigation stack.
// A screen link arrives as /screen#key=…; the key is traded for a cookie and taken off the address.
// /screen?past=ID shows that past event's final results instead of the festival.
import type { Root } from 'react-dom/client';
import { browserPlatform } from '../../app/app_services';
import { realTimers } from '../../services/timers';
import { HttpScreenFeed } from '../../services/screen_feed';
import { pastEventAsked } from '../../domain/screen_snapshot';
import { BigScreen } from './big_screen';
import { AppThemeProvider } from '../../frame/theme_provider';

/** The key in "#key=…", or null. */
export function linkKeyOf(hash: string): string | null {
  const key = new URLSearchParams(hash.replace(/^#/, '')).get('key');
  return key === null || key === '' ? null : key;
}

export function startBigScreen(root: Root, win: Window = window): void {
  const platform = browserPlatform(win);
  const services = {
    feed: new HttpScreenFeed({ fetch: platform.fetch }),
    timers: realTimers,
    console: platform.console,
    pageOrigin: win.location.origin,
    linkKey: linkKeyOf(win.location.hash),
    forgetLinkKey: () => win.history.replaceState(null, '', win.location.pathname + win.location.search),
    pastEvent: pastEventAsked(win.location.search),
  };
  root.render(
    <AppThemeProvider>
      <BigScreen services={services} />
    </AppThemeProvider>,
  );
}
