// The look of the app, in one place: the UI kit's default theme plus the entries the screens
// name — the display and body type, the frame's blue-grey, the status colours and the faces of
// cards and push buttons. Views take these by name (`typography: 'display'`, `color:
// 'status.voted'`) and hold only layout themselves.
import { createTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

/** The display face is bundled under the family name "jjjj"; Roboto is the body face. */
const DISPLAY_FAMILY = '"jjjj", "Roboto", "Helvetica", "Arial", sans-serif';
const BODY_FAMILY = '"Roboto", "Helvetica", "Arial", sans-serif';

/** Blue-grey, 0xFF607D8B, and at 10 % opacity for title bars, the backdrop tint and the navigation bar. */
interface FrameColours {
  readonly accent: string;
  readonly tint: string;
  /** The offline banner over the screens: blue-grey 800, white text on it. */
  readonly banner: string;
}

/**
 * What a colour says: a member has voted or not (or cannot be read), the player cannot play. The
 * texts on white take the darker shades of green, red and grey (800, 700, 600) that reach 4.5:1.
 */
interface StatusColours {
  readonly voted: string;
  readonly notVoted: string;
  readonly unknown: string;
  readonly warning: string;
  readonly error: string;
}

/** The surfaces of cards, the login page and the links that stand out. */
interface Faces {
  /** A vote card chosen and not chosen (gradients: `background`, not `bgcolor`). */
  readonly selected: string;
  readonly unselected: string;
  /** The translucent cards over the frame's backdrop, and one under the pointer. */
  readonly glass: string;
  readonly glassHover: string;
  /** The profile page's cards, a little more opaque. */
  readonly frosted: string;
  readonly loginPage: string;
  readonly loginCard: string;
  readonly loginButton: string;
  readonly loginButtonHover: string;
  /** The society's link on the home page, and the event's own web links. */
  readonly societyLink: string;
  readonly webLink: string;
}

/** The big screen in the hall: its page and ink, the winner's card and trophy, the lost-connection banner. */
interface BigScreenColours {
  readonly page: string;
  readonly ink: string;
  readonly winner: string;
  readonly trophy: string;
  readonly lost: string;
}

export type PushButtonTheme = 'success' | 'info' | 'primary' | 'danger';

declare module '@mui/material/styles' {
  interface TypographyVariants {
    display: CSSProperties;
    body: CSSProperties;
  }
  interface TypographyVariantsOptions {
    display?: CSSProperties;
    body?: CSSProperties;
  }
  interface Palette {
    frame: FrameColours;
    status: StatusColours;
    face: Faces;
    pushButton: Readonly<Record<PushButtonTheme, string>>;
    /** Account avatars, one picked by the address. */
    avatars: readonly string[];
    bigScreen: BigScreenColours;
  }
  interface PaletteOptions {
    frame: FrameColours;
    status: StatusColours;
    face: Faces;
    pushButton: Readonly<Record<PushButtonTheme, string>>;
    avatars: readonly string[];
    bigScreen: BigScreenColours;
  }
}

export const theme = createTheme({
  typography: {
    fontFamily: BODY_FAMILY,
    display: { fontFamily: DISPLAY_FAMILY },
    body: { fontFamily: BODY_FAMILY },
  },
  palette: {
    frame: { accent: '#607D8B', tint: 'rgba(96, 125, 139, 0.1)', banner: '#37474F' },
    status: { voted: '#2E7D32', notVoted: '#D32F2F', unknown: '#757575', warning: '#FFEB3B', error: '#F44336' },
    face: {
      selected: 'linear-gradient(to bottom right, #455A64, #78909C)',
      unselected: 'linear-gradient(to bottom right, #FFFFFF, #EEEEEE)',
      glass: 'rgba(255, 255, 255, 0.3)',
      glassHover: 'rgba(255, 255, 255, 0.45)',
      frosted: 'rgba(255, 255, 255, 0.6)',
      loginPage: '#ECEFF1',
      loginCard: '#F8FAFB',
      loginButton: 'white',
      loginButtonHover: '#F5F5F5',
      societyLink: '#B71C1C',
      webLink: 'blue',
    },
    pushButton: { success: '#5CB85C', info: '#5BC0DE', primary: '#0275D8', danger: '#D9534F' },
    avatars: ['#1E88E5', '#43A047', '#F4511E', '#8E24AA', '#00897B', '#6D4C41'],
    bigScreen: {
      page: '#ECEFF1',
      ink: '#263238',
      winner: 'linear-gradient(90deg, #FFE082, #FFB300)',
      trophy: '#6D4C00',
      lost: '#FFB300',
    },
  },
});

/** A keyboard-focus ring that shows on any background; for `&:focus-visible` and the like. */
export const FOCUS_RING = { outline: '3px solid #455A64', outlineOffset: '2px' } as const;
