// The common look of the content screens: a title bar (with the back control on pushed screens)
// and, behind the content, the blurred logo under a light blue-grey tint, fixed while the content
// scrolls over it.
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useScreenPlace } from '../app/screen_context';
import { FOCUS_RING } from '../theme';
import { FrameBackdrop } from './frame_backdrop';

export interface PageFrameProps {
  /** A text is drawn in the frame's title style; any other element is drawn as given. */
  title: ReactNode;
  /** Whether the blurred logo backdrop is drawn (default true). */
  backdrop?: boolean;
  /**
   * Names the scrolling content and puts it in the Tab order, for screens whose content holds
   * nothing focusable: the keyboard can then reach it and scroll it with the arrow keys.
   */
  scrollLabel?: string;
  children: ReactNode;
}

export const TITLE_BAR_HEIGHT = 56;

export function PageFrame({ title, backdrop = true, scrollLabel, children }: PageFrameProps) {
  const place = useScreenPlace();
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{
          flexShrink: 0,
          minHeight: TITLE_BAR_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          pl: place.isRoot ? 2 : 0.5,
          pr: 2,
          bgcolor: 'frame.tint',
          color: 'common.black',
        }}
      >
        {!place.isRoot && (
          <IconButton aria-label="Back" onClick={place.back} sx={{ color: 'common.black' }}>
            <ArrowBack />
          </IconButton>
        )}
        <Box sx={{ minWidth: 0, flex: 1, display: 'flex', alignItems: 'center' }}>
          {typeof title === 'string' ? <FrameTitle text={title} /> : title}
        </Box>
      </Box>
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {backdrop && <FrameBackdrop />}
        <Box
          data-frame-content=""
          {...(scrollLabel === undefined ? {} : { role: 'region', 'aria-label': scrollLabel, tabIndex: 0 })}
          sx={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            overflowX: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            WebkitOverflowScrolling: 'touch',
            '&:focus-visible': { ...FOCUS_RING, outlineOffset: '-3px' },
          }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}

function FrameTitle({ text }: { text: string }) {
  return (
    <Typography
      component="h1"
      noWrap
      sx={{ typography: 'display', fontSize: 'size.title', fontWeight: 400, lineHeight: 1.25, color: 'common.black' }}
    >
      {text}
    </Typography>
  );
}
