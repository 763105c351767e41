// Which view draws each screen. Each view receives its own screen's descriptor, so registering a
// view under another screen's name does not compile. Only the login screen comes with the first
// page load; every screen behind sign-in is a chunk of its own, fetched while the member signs in
// (preloadScreens) and kept by the service worker for every start after that.
import type { ComponentType } from 'react';
import type { ScreenName, ScreenSpecOf } from './app/navigation';
import { browserMedia } from './app/app_services';
import { preloadable, type Preloadable } from './app/preloadable';
import { LoginScreen } from './pages/login/login_page';

/** The view of screen N; a function view taking any `ScreenSpec` (a test's) fits every N. */
export type ScreenView<N extends ScreenName = ScreenName> = ComponentType<{ screenSpec: ScreenSpecOf<N> }>;

export type ScreenViews = { readonly [N in ScreenName]: ScreenView<N> };

type ChunkedScreen = Exclude<ScreenName, 'LoginScreen'>;

/** A screen's code with the UI kit's theme, which comes with it rather than with the first page load. */
const chunk = <N extends ChunkedScreen>(load: () => Promise<ScreenView<N>>) =>
  preloadable<{ screenSpec: ScreenSpecOf<N> }>(
    () => import('./frame/themed').then(({ loadThemed }) => loadThemed(load)),
    { placeholder: 'spinner' },
  );

const chunks: { readonly [N in ChunkedScreen]: Preloadable<{ screenSpec: ScreenSpecOf<N> }> } = {
  HomeScreen: chunk(() => import('./pages/home/home').then((m) => m.HomeScreen)),
  CurrentEvent: chunk(() => import('./pages/event/current_event').then((m) => m.CurrentEvent)),
  Voting: chunk(() => import('./pages/event/vote').then((m) => m.Voting)),
  ProjectsPage: chunk(() => import('./pages/event/projects').then((m) => m.ProjectsPage)),
  ResultsScreen: chunk(() => import('./pages/event/results').then((m) => m.ResultsScreen)),
  AdminControlPage: chunk(() => import('./pages/profile/admin_control').then((m) => m.AdminControlPage)),
  OrganiserTools: chunk(() => import('./pages/console/organiser_tools').then((m) => m.OrganiserTools)),
  // The video player's code comes with the one screen that plays video.
  ProjectDetails: chunk(() =>
    Promise.all([import('./pages/event/project_details'), browserMedia.load()]).then(([m]) => m.ProjectDetails),
  ),
};

export const screenViews: ScreenViews = {
  LoginScreen: LoginScreen,
  HomeScreen: chunks.HomeScreen.View,
  CurrentEvent: chunks.CurrentEvent.View,
  Voting: chunks.Voting.View,
  ProjectsPage: chunks.ProjectsPage.View,
  ResultsScreen: chunks.ResultsScreen.View,
  AdminControlPage: chunks.AdminControlPage.View,
  OrganiserTools: chunks.OrganiserTools.View,
  ProjectDetails: chunks.ProjectDetails.View,
};

/** Fetches one screen's code; the login screen's is always in. */
export function preloadScreen(name: ScreenName): Promise<void> {
  return name === 'LoginScreen' ? Promise.resolve() : chunks[name].preload();
}

/**
 * Fetches every screen's code, Home first, each after `pace` resolves; a failure is left for the
 * screen to show when it is opened.
 */
export async function preloadScreens(pace: () => Promise<void> = () => Promise.resolve()): Promise<void> {
  for (const name of Object.keys(chunks) as ChunkedScreen[]) {
    await pace();
    await chunks[name].preload().catch(() => undefined);
  }
}
