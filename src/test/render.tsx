// Renders a view inside the theme and the services it would get in the app, for component tests in jsdom.
import { render, type RenderOptions } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { ServicesContext } from '../app/use_controller';
import type { AppServices } from '../app/services';
import { MemoryDocumentStore } from './memory_store';
import { Collections } from '../domain/records';
import type { DocumentData } from '../domain/store';
import { createTestServices } from './fakes';
import { AppThemeProvider } from '../frame/theme_provider';

function InTheme({ children }: { children: ReactNode }) {
  return <AppThemeProvider>{children}</AppThemeProvider>;
}

/** Renders a view in the app's theme, as the app draws every view (re-renders too). */
export function renderInTheme(view: ReactElement, options: Omit<RenderOptions, 'wrapper'> = {}) {
  return render(view, { ...options, wrapper: InTheme });
}

export function renderWithServices(view: ReactNode, services: AppServices) {
  return renderInTheme(<ServicesContext.Provider value={services}>{view}</ServicesContext.Provider>);
}

/** A project record with every key; only the team, title and votes vary between tests. */
export function projectRecord(team: string, title: string, votes: number | null = 0): DocumentData {
  return {
    'TEAM NAME': team,
    'PROJECT TITLE': title,
    'PROJECT DISCRIPTION': '',
    'YOUTUBE VIDEO LINK': 'https://www.youtube.com/watch?v=x',
    no_of_votes: votes,
  };
}

/** Shows a view to a signed-in member over these projects (the store failing with `fault`, if given). */
export function showWithProjects(view: ReactNode, projects: Record<string, DocumentData>, fault: Error | null = null) {
  const store = new MemoryDocumentStore({ [Collections.projects]: projects }).failWith(fault);
  const services = createTestServices({ store, user: { email: 'member@dorv.example' } });
  renderWithServices(view, services);
  return { services, store };
}
