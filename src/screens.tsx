// Which view draws each screen name. A screen whose view has not landed shows "coming soon".
import type { ComponentType } from 'react';
import type { ScreenName, ScreenSpec } from './app/navigation';

function ComingSoon() {
  return <p style={{ padding: 24 }}>coming soon</p>;
}

export type ScreenView = ComponentType<{ spec: ScreenSpec }>;

export const screenViews: Record<ScreenName, ScreenView> = {
  LoginScreen: ComingSoon,
  HomeScreen: ComingSoon,
  CurrentEvent: ComingSoon,
  Voting: ComingSoon,
  ProjectsPage: ComingSoon,
  ResultsScreen: ComingSoon,
  AdminControlPage: ComingSoon,
  ProjectDetails: ComingSoon,
};
