// The 16:9 frame of a player: the player's own picture, a progress indicator while it loads, and
// the warning in place of the picture when the video cannot be played.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { PlayerState, VideoPlayer } from '../services/video/player';

export const PLAYER_ERROR_TEXT = 'Error while playing video';

export function VideoPlayerView({ player }: { player: VideoPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  const state = useSyncExternalStore(
    (listener) => player.subscribe(listener),
    () => player.state,
    () => player.state,
  );

  useEffect(() => {
    if (host.current === null) return undefined;
    return player.attach(host.current);
  }, [player]);

  return (
    <Box
      data-testid="video-player"
      data-state={state}
      sx={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', bgcolor: 'common.black', overflow: 'hidden' }}
    >
      {/* Hidden, not removed, until the embed is ready: the frame must load to answer, and what it
          shows before that (a blank or a browser error page) is not the video. */}
      <Box
        ref={host}
        sx={{
          position: 'absolute',
          inset: 0,
          // Transparent rather than hidden: a hidden cross-origin frame may be throttled by the
          // browser, and the embed must keep loading until it reports ready.
          opacity: showsPicture(state) ? 1 : 0,
          pointerEvents: showsPicture(state) ? 'auto' : 'none',
        }}
      />
      {state === 'loading' && (
        <Box sx={overlay}>
          <CircularProgress aria-label="Loading video" sx={{ color: 'common.white' }} />
        </Box>
      )}
      {state === 'error' && (
        <Box role="alert" sx={{ ...overlay, flexDirection: 'column', gap: 1, bgcolor: 'common.black' }}>
          <WarningAmberIcon sx={{ color: 'status.warning', fontSize: 'size.alertIcon' }} />
          <Typography sx={{ color: 'status.error', textAlign: 'center' }}>{PLAYER_ERROR_TEXT}</Typography>
        </Box>
      )}
    </Box>
  );
}

function showsPicture(state: PlayerState): boolean {
  return state !== 'loading' && state !== 'error';
}

const overlay = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
