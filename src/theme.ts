// The app keeps the UI kit's default look; only the colours and the two font families the
// screens name are fixed here, so every screen spells them the same way.
import { createTheme } from '@mui/material/styles';

/** Blue-grey, 0xFF607D8B. */
export const BLUE_GREY = '#607D8B';
/** Blue-grey at 10 % opacity: title bars, the backdrop tint, the navigation bar. */
export const BLUE_GREY_10 = 'rgba(96, 125, 139, 0.1)';

/** The display face, bundled under this family name. */
export const DISPLAY_FONT = '"jjjj", "Roboto", "Helvetica", "Arial", sans-serif';
export const ROBOTO_FONT = '"Roboto", "Helvetica", "Arial", sans-serif';

/** A keyboard-focus ring that shows on any background; for `&:focus-visible` and the like. */
export const FOCUS_RING = { outline: '3px solid #455A64', outlineOffset: '2px' } as const;

export const theme = createTheme({
  typography: { fontFamily: ROBOTO_FONT },
});
