// The two-tab home shell: only the selected tab's page is mounted, so leaving a tab disposes its
// controller and coming back opens it anew.
import Box from '@mui/material/Box';
import { useController, useControllerState } from '../../app/use_controller';
import { ProfilePage } from '../profile/profile_page';
import { _HomeScreenState, PROFILE_TAB } from './home_controller';
import { HomePage } from './home_page';
import { PillNavBar } from './pill_nav_bar';

export function HomeScreen() {
  const controller = useController((services) => new _HomeScreenState(services));
  const { selectedIndex } = useControllerState(controller);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {selectedIndex === PROFILE_TAB ? <ProfilePage key="profile" /> : <HomePage key="home" />}
      </Box>
      <PillNavBar selectedIndex={selectedIndex} onTabChange={(index) => controller.onTabTapped(index)} />
    </Box>
  );
}
