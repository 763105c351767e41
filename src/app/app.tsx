// The running app: services for every screen, the default look with Roboto, the offline banner,
// the navigation stack, and the hosts for dialogs, snack bars and the account chooser.
import Box from '@mui/material/Box';
import type { Connectivity } from '../services/connectivity';
import type { AccountChooserStore } from './account_chooser_store';
import type { MessengerStore } from './messenger_store';
import type { NavStack } from './nav_stack';
import { NavigatorView } from './navigator_view';
import { OfflineBanner } from './offline_banner';
import { AccountChooserOverlay, MessengerOverlay } from './overlays';
import type { AppServices } from './services';
import { ServicesContext } from './use_controller';
import { AppThemeProvider } from '../frame/theme_provider';
import { Baseline } from '../frame/baseline';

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
      <AppThemeProvider>
        <Baseline />
        <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
          <OfflineBanner connectivity={connectivity} />
          <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
            <NavigatorView stack={stack} />
          </Box>
        </Box>
        <MessengerOverlay messenger={messenger} />
        <AccountChooserOverlay chooser={chooser} />
      </AppThemeProvider>
    </ServicesContext.Provider>
  );
}
