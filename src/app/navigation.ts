// What a controller may ask of the navigation stack. Screens are named, never imported, so
// controllers stay free of React and a test can read exactly what was asked.

/** Every screen by name, with what it is opened with beyond its name. */
interface ScreenArguments {
  LoginScreen: object;
  HomeScreen: object;
  CurrentEvent: object;
  Voting: object;
  ProjectsPage: object;
  /** With a past event's id: its final results, read-only. */
  ResultsScreen: { readonly pastEvent?: string };
  AdminControlPage: object;
  OrganiserTools: object;
  ProjectDetails: { readonly teamName: string; readonly videoLink: string };
}
export type ScreenName = keyof ScreenArguments;

/** One screen to open: its name and its arguments. The union of all of them is `ScreenSpec`. */
export type ScreenSpecOf<N extends ScreenName> = { [K in N]: { readonly screen: K } & ScreenArguments[K] }[N];
export type ScreenSpec = ScreenSpecOf<ScreenName>;

/** The one route table: each route name builds a new instance of its screen; no route takes arguments. */
export const RouteTable = {
  '/home': { screen: 'HomeScreen' },
  '/login': { screen: 'LoginScreen' },
  '/current_event': { screen: 'CurrentEvent' },
  '/vote': { screen: 'Voting' },
  '/projects': { screen: 'ProjectsPage' },
  '/results': { screen: 'ResultsScreen' },
  '/admin_control': { screen: 'AdminControlPage' },
  '/organiser_tools': { screen: 'OrganiserTools' },
} as const satisfies Readonly<Record<string, ScreenSpec>>;
export type RouteName = keyof typeof RouteTable;

export interface Navigator {
  pushNamed(route: RouteName): void;
  push(screen: ScreenSpec): void;
  /** The named screen takes the place of the current one (only "/home" uses it). */
  replaceNamed(route: RouteName): void;
  pop(): void;
  /** The given screen becomes the only one (sign-out). */
  resetTo(screen: ScreenSpec): void;
}
