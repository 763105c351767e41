// What the app shows when this build cannot run at all (it was built for a backend it does not
// have): a plain heading, the technical reason, and a way to load the app again once it is fixed.
// A server that cannot be reached is no reason for this screen: the app starts offline.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppThemeProvider } from '../frame/theme_provider';

export interface StartupErrorProps {
  title: string;
  reason: string;
  /** Loads the app again (by default, the page). */
  onRetry?: () => void;
}

export function StartupError({ title, reason, onRetry = () => window.location.reload() }: StartupErrorProps) {
  // Drawn before the app and so outside its theme: it brings the theme along.
  return (
    <AppThemeProvider>
      <Box
        component="main"
        role="alert"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 4,
          textAlign: 'center',
          bgcolor: 'frame.tint',
        }}
      >
        <CloudOff />
        <Typography component="h1" sx={{ typography: 'display', fontSize: 28, color: 'black' }}>
          {title}
        </Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: 13, maxWidth: 320, overflowWrap: 'anywhere' }}>
          {reason}
        </Typography>
        <Button variant="contained" onClick={onRetry} sx={{ bgcolor: 'frame.accent', minWidth: 120 }}>
          Retry
        </Button>
      </Box>
    </AppThemeProvider>
  );
}

/**
 * Material's "cloud off" (outlined) drawn directly: the icon component would bring the icon kit's
 * code into the first page load for this one screen that is rarely seen.
 */
function CloudOff() {
  return (
    <Box
      component="svg"
      viewBox="0 0 24 24"
      aria-hidden
      sx={{ width: 72, height: 72, fill: (t) => t.palette.frame.accent, flexShrink: 0 }}
    >
      <path d="M24 15c0-2.64-2.05-4.78-4.65-4.96C18.67 6.59 15.64 4 12 4c-1.33 0-2.57.36-3.65.97l1.49 1.49C10.51 6.17 11.23 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 .99-.48 1.85-1.21 2.4l1.41 1.41c1.09-.92 1.8-2.27 1.8-3.81M4.41 3.86 3 5.27l2.77 2.77h-.42C2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h11.73l2 2 1.41-1.41zM6 18c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73l8 8z" />
    </Box>
  );
}
