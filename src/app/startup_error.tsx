// What the app shows when it cannot start: the reason, and a way to try again.
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { BLUE_GREY, BLUE_GREY_10, DISPLAY_FONT } from '../theme';

export interface StartupErrorProps {
  title: string;
  reason: string;
  /** Whether a retry is under way. */
  busy: boolean;
  onRetry: () => void;
}

export function StartupError({ title, reason, busy, onRetry }: StartupErrorProps) {
  return (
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
        bgcolor: BLUE_GREY_10,
      }}
    >
      <CloudOffOutlined sx={{ fontSize: 72, color: BLUE_GREY }} />
      <Typography component="h1" sx={{ fontFamily: DISPLAY_FONT, fontSize: 28, color: 'black' }}>
        {title}
      </Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: 320, overflowWrap: 'anywhere' }}>{reason}</Typography>
      <Box sx={{ height: 48, display: 'flex', alignItems: 'center' }}>
        {busy ? (
          <CircularProgress size={32} aria-label="Retrying" />
        ) : (
          <Button variant="contained" onClick={onRetry} sx={{ bgcolor: BLUE_GREY, minWidth: 120 }}>
            Retry
          </Button>
        )}
      </Box>
    </Box>
  );
}
