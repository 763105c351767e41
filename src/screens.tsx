// Which view draws each screen. Each view receives its own screen's descriptor, so registering a
// view under another screen's name does not compile.
import type { ComponentType } from 'react';
import type { ScreenName, ScreenSpecOf } from './app/navigation';
import { CurrentEvent } from './pages/event/current_event';
import { ProjectDetails } from './pages/event/project_details';
import { ProjectsPage } from './pages/event/projects';
import { ResultsScreen } from './pages/event/results';
import { Voting } from './pages/event/vote';
import { AdminControlPage } from './pages/profile/admin_control';
import { HomeScreen } from './pages/home/home';
import { LoginScreen } from './pages/login/login_page';

/** The view of screen N; a function view taking any `ScreenSpec` (a test's) fits every N. */
export type ScreenView<N extends ScreenName = ScreenName> = ComponentType<{ screenSpec: ScreenSpecOf<N> }>;

export type ScreenViews = { readonly [N in ScreenName]: ScreenView<N> };

export const screenViews: ScreenViews = {
  LoginScreen: LoginScreen,
  HomeScreen: HomeScreen,
  CurrentEvent: CurrentEvent,
  Voting: Voting,
  ProjectsPage: ProjectsPage,
  ResultsScreen: ResultsScreen,
  AdminControlPage: AdminControlPage,
  ProjectDetails: ProjectDetails,
};
