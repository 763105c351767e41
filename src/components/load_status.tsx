// What a screen shows in place of its content while it loads or after a load failed: a spinner,
// a short message, and a way to try again, centred in the body.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

export interface LoadStatusProps {
  /** Shows the spinner, named for screen readers by this label; omit it for no spinner. */
  loadingLabel?: string;
  /** The failure's short message, shown as an alert. */
  message?: string | null;
  /** Offered under the message as "Retry". */
  onRetry?: () => void;
}

export function LoadStatus({ loadingLabel, message, onRetry }: LoadStatusProps) {
  return (
    <Box
      sx={{
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 2,
      }}
    >
      {loadingLabel !== undefined && <CircularProgress aria-label={loadingLabel} />}
      {message != null && (
        <Typography role="alert" sx={{ textAlign: 'center' }}>
          {message}
        </Typography>
      )}
      {message != null && onRetry && (
        <Button variant="contained" onClick={onRetry}>
          Retry
        </Button>
      )}
    </Box>
  );
}
