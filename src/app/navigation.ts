// What a controller may ask of the navigation stack. Screens are named, never imported, so
// controllers stay free of React and a test can read exactly what was asked.

export const RouteNames = [
  '/home',
  '/login',
  '/current_event',
  '/vote',
  '/projects',
  '/results',
  '/admin_control',
] as const;
export type RouteName = (typeof RouteNames)[number];

export type ScreenSpec =
  | { screen: 'LoginScreen' }
  | { screen: 'HomeScreen' }
  | { screen: 'CurrentEvent' }
  | { screen: 'Voting' }
  | { screen: 'ProjectsPage' }
  | { screen: 'ResultsScreen' }
  | { screen: 'AdminControlPage' }
  | { screen: 'ProjectDetails'; teamName: string; videoLink: string };
export type ScreenName = ScreenSpec['screen'];

/** Each route name builds a new instance of its screen; no route takes arguments. */
export const RouteTable: Readonly<Record<RouteName, ScreenSpec>> = {
  '/home': { screen: 'HomeScreen' },
  '/login': { screen: 'LoginScreen' },
  '/current_event': { screen: 'CurrentEvent' },
  '/vote': { screen: 'Voting' },
  '/projects': { screen: 'ProjectsPage' },
  '/results': { screen: 'ResultsScreen' },
  '/admin_control': { screen: 'AdminControlPage' },
};

export interface Navigator {
  pushNamed(route: RouteName): void;
  push(screen: ScreenSpec): void;
  /** The named screen takes the place of the current one (only "/home" uses it). */
  replaceNamed(route: RouteName): void;
  pop(): void;
  /** The given screen becomes the only one (sign-out). */
  resetTo(screen: ScreenSpec): void;
}
