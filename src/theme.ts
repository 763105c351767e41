// The look of the app, in one place: the UI kit's default theme plus the entries the screens
// name — the display and body type and their sizes, the frame's blue-grey, the status colours, the
// faces of cards and push buttons and their shadows. Views take these by name (`typography:
// 'display'`, `fontSize: 'size.title'`, `color: 'status.voted'`, `color: 'common.black'`) and hold
// only layout themselves.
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
  /** The light over a push button's face, and its keyboard-focus ring. */
  readonly pushButtonGloss: string;
  readonly pushButtonRing: string;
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

/** The phone's font sizes in px, by what they set; views take them by name (`fontSize: 'size.title'`). */
const SIZE = {
  /** A screen's title and the home page's headings. */
  title: 32,
  /** The current event's name, and its episode, date and blurb under it. */
  eventName: 28,
  eventText: 24,
  /** A push button's label, a section heading in the administrators' panel, a tab's icon. */
  button: 24,
  section: 24,
  tabIcon: 24,
  /** A card's or a list's heading, and the voting screen's instruction. */
  heading: 20,
  /** A name or title that leads a card or row. */
  lead: 18,
  body: 16,
  /** The navigation bar's tab label. */
  tab: 15,
  /** The second line of a row, a place or a breakdown. */
  secondary: 14,
  /** The letter in an account's avatar, and the video player's warning sign. */
  avatar: 40,
  alertIcon: 48,
} as const;

/**
 * The big screen's font sizes, in vh so they read from the back of a hall at any resolution
 * (`fontSize: 'bigScreen.turnout'`). The places under the winner's scale with their card's height:
 * `place` holds their sizes at full height, in vh.
 */
const BIG_SCREEN_SIZE = {
  festival: '12vh',
  heading: '7vh',
  turnout: '9vh',
  episode: '5vh',
  /** The refusal, the call to vote and the total. */
  lead: '4vh',
  connecting: '3.5vh',
  address: '3.8vh',
  /** The refused screen's hint. */
  hint: '3vh',
  lost: '3.2vh',
  lostDetail: '2.2vh',
  trophy: '13vh',
  winner: { label: '3vh', team: '5.6vh', title: '3vh', votes: '4vh' },
} as const;

/** The sizes of a place under the winner at full card height, in vh (scaled by the card). */
export const BIG_SCREEN_PLACE_SIZE = { label: 2.6, team: 3, title: 2.2, votes: 2.8 } as const;

/** Shadows of the faces drawn by hand (the kit's elevations cover the rest). */
export const SHADOW = {
  voteCard: '0 3px 5px rgba(0, 0, 0, 0.2)',
  loginCard: '0 8px 24px rgba(38, 50, 56, 0.12)',
  loginButton: '0 2px 6px rgba(0, 0, 0, 0.15)',
  loginButtonHover: '0 3px 8px rgba(0, 0, 0, 0.2)',
  pushButton: '0 3px 6px rgba(0, 0, 0, 0.25)',
  pushButtonPressed: '0 1px 1px rgba(0, 0, 0, 0.2)',
} as const;

declare module '@mui/material/styles' {
  interface TypographyVariants {
    display: CSSProperties;
    body: CSSProperties;
    size: typeof SIZE;
    bigScreen: typeof BIG_SCREEN_SIZE;
  }
  interface TypographyVariantsOptions {
    display?: CSSProperties;
    body?: CSSProperties;
    size?: typeof SIZE;
    bigScreen?: typeof BIG_SCREEN_SIZE;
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
    size: SIZE,
    bigScreen: BIG_SCREEN_SIZE,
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
      pushButtonGloss: 'linear-gradient(rgba(255, 255, 255, 0.18), rgba(255, 255, 255, 0))',
      pushButtonRing: 'rgba(0, 0, 0, 0.45)',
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
/** The organisers' screens on a laptop: a centred column no wider than this, in CSS pixels. */
export const PANEL_COLUMN = { width: '100%', maxWidth: 960, mx: 'auto' } as const;

export const FOCUS_RING = { outline: '3px solid #455A64', outlineOffset: '2px' } as const;
