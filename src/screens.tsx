// Which view draws each screen name.
import type { ComponentType } from 'react';
import type { ScreenName, ScreenSpec } from './app/navigation';
import { CurrentEvent } from './pages/event/current_event';
import { ProjectDetails } from './pages/event/project_details';
import { ProjectsPage } from './pages/event/projects';
import { ResultsScreen } from './pages/event/results';
import { Voting } from './pages/event/vote';
import { AdminControlPage } from './pages/profile/admin_control';
import { HomeScreen } from './pages/home/home';
import { LoginScreen } from './pages/login/login_page';

export type ScreenView = ComponentType<{ screenSpec: ScreenSpec }>;

export const screenViews: Record<ScreenName, ScreenView> = {
  LoginScreen: LoginScreen,
  HomeScreen: HomeScreen,
  CurrentEvent: CurrentEvent,
  Voting: Voting,
  ProjectsPage: ProjectsPage,
  ResultsScreen: ResultsScreen,
  AdminControlPage: AdminControlPage,
  ProjectDetails: ProjectDetails,
};
