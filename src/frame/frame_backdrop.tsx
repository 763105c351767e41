// The backdrop of the body area: the logo centred at its natural size (scaled down, never up, to
// fit), blurred with sigma 5, under a blue-grey tint. The blurred layer reaches past the visible
// area and is clipped, so the blur does not fade to transparent along the edges.
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import { AssetImage } from './asset_image';

const BLUR_SIGMA = 5;
/** Three sigmas cover what the blur pulls in from beyond the edge. */
const BLEED = BLUR_SIGMA * 3;

const BackdropImage = styled(AssetImage)(({ theme }) => ({
  position: 'absolute',
  inset: `${-BLEED}px`,
  width: `calc(100% + ${2 * BLEED}px)`,
  height: `calc(100% + ${2 * BLEED}px)`,
  maxWidth: 'none',
  boxSizing: 'border-box',
  // The padding keeps the image's own box equal to the visible area, so it centres and scales
  // against that area.
  padding: `${BLEED}px`,
  objectFit: 'scale-down',
  objectPosition: 'center',
  backgroundColor: theme.palette.background.default,
  filter: `blur(${BLUR_SIGMA}px)`,
  userSelect: 'none',
}));

export function FrameBackdrop() {
  return (
    <Box
      aria-hidden
      data-frame-backdrop=""
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}
    >
      <BackdropImage name="logo2r" alt="" draggable={false} />
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'frame.tint' }} />
    </Box>
  );
}
