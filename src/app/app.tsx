// The running app: services for every screen, the offline banner, the navigation stack, and the
// hosts for dialogs, snack bars and the account chooser. The frame is plain markup in the page's own
// style sheet (the baseline look with Roboto included); the UI kit's theme comes with each screen's
// and overlay's chunk.
import type { Connectivity } from '../services/connectivity';
import type { AccountChooserStore } from './account_chooser_store';
import type { MessengerStore } from './messenger_store';
import type { NavStack } from './nav_stack';
import { NavigatorView } from './navigator_view';
import { OfflineBanner } from './offline_banner';
import { AccountChooserOverlay, MessengerOverlay } from './overlays';
import type { ScreenViews } from '../screens';
import type { AppServices } from './services';
import { ServicesContext } from './use_controller';
import { PAGE_CLASS } from '../frame/page_style';
import type { ReactNode } from 'react';

export interface AppProps {
  services: AppServices;
  stack: NavStack;
  messenger: MessengerStore;
  chooser: AccountChooserStore;
  connectivity: Connectivity;
}

export function App({ services, stack, messenger, chooser, connectivity }: AppProps) {
  return (
    <ServicesContext.Provider value={services}>
      <AppFrame stack={stack} connectivity={connectivity}>
        <MessengerOverlay messenger={messenger} />
        <AccountChooserOverlay chooser={chooser} />
      </AppFrame>
    </ServicesContext.Provider>
  );
}

export interface AppFrameProps {
  stack: NavStack;
  connectivity: Connectivity;
  /** Which view draws each screen (the app's registry unless the build's first screen gives its own). */
  views?: ScreenViews;
  /** What draws over the screens. */
  children?: ReactNode;
}

/** The offline banner and the screens: the markup the build also writes into index.html. */
export function AppFrame({ stack, connectivity, views, children }: AppFrameProps) {
  return (
    <>
      <div className={PAGE_CLASS.frame}>
        <OfflineBanner connectivity={connectivity} />
        <div className={PAGE_CLASS.screens}>
          <NavigatorView stack={stack} {...(views === undefined ? {} : { views })} />
        </div>
      </div>
      {children}
    </>
  );
}
