// The small banner over the screens while the server cannot be reached; it goes by itself once
// the server answers again. The live region is always there, so screen readers hear both changes.
import Box from '@mui/material/Box';
import { useSyncExternalStore } from 'react';
import type { Connectivity } from '../services/connectivity';

export const OFFLINE_BANNER_TEXT = 'Offline \u2014 showing what was last loaded.';

export function OfflineBanner({ connectivity }: { connectivity: Connectivity }) {
  const reachable = useSyncExternalStore(connectivity.subscribe, connectivity.getSnapshot, connectivity.getSnapshot);
  return (
    <Box role="status" sx={{ flex: 'none' }}>
      {!reachable && (
        <Box
          sx={{
            px: 2,
            py: 0.75,
            pt: 'calc(6px + env(safe-area-inset-top, 0px))',
            bgcolor: 'frame.banner',
            color: 'white',
            typography: 'body',
            fontSize: 14,
            textAlign: 'center',
          }}
        >
          {OFFLINE_BANNER_TEXT}
        </Box>
      )}
    </Box>
  );
}
