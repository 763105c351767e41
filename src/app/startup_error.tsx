// What the app shows when it cannot start: a plain hint, the technical reason, and a way to try
// again. It also tries again by itself, so a server that comes back is picked up unattended.
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { theme } from '../theme';

export const STARTUP_HINT = 'Check your connection; Tallyra will try again by itself.';
export const AUTO_RETRY_MS = 5000;

export interface StartupErrorProps {
  title: string;
  reason: string;
  /** Whether a retry is under way. */
  busy: boolean;
  onRetry: () => void;
  /** The wait before trying again by itself; null when waiting cannot help (a broken build). */
  retryAfterMs?: number | null;
}

export function StartupError({ title, reason, busy, onRetry, retryAfterMs = AUTO_RETRY_MS }: StartupErrorProps) {
  // Each failed attempt shows the screen idle again, which starts the next wait.
  useEffect(() => {
    if (busy || retryAfterMs === null) return;
    const timer = setTimeout(onRetry, retryAfterMs);
    return () => clearTimeout(timer);
  }, [busy, onRetry, retryAfterMs]);

  // Drawn before the app and so outside its theme: it brings the theme along.
  return (
    <ThemeProvider theme={theme}>
      <Box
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
        <CloudOffOutlined sx={{ fontSize: 72, color: 'frame.accent' }} />
        <Typography component="h1" sx={{ typography: 'display', fontSize: 28, color: 'black' }}>
          {title}
        </Typography>
        {retryAfterMs !== null && <Typography sx={{ color: 'text.primary', maxWidth: 320 }}>{STARTUP_HINT}</Typography>}
        <Typography sx={{ color: 'text.secondary', fontSize: 13, maxWidth: 320, overflowWrap: 'anywhere', mt: -1 }}>
          {reason}
        </Typography>
        <Box sx={{ height: 48, display: 'flex', alignItems: 'center' }}>
          {busy ? (
            <CircularProgress size={32} aria-label="Retrying" />
          ) : (
            <Button variant="contained" onClick={onRetry} sx={{ bgcolor: 'frame.accent', minWidth: 120 }}>
              Retry
            </Button>
          )}
        </Box>
      </Box>
    </ThemeProvider>
  );
}
