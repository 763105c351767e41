import { describe, expect, it } from 'vitest';
import { ProjectDetails } from './pages/event/project_details';
import { screenViews, type ScreenViews } from './screens';

describe('the screen registry', () => {
  it('refuses, at compile time, a view registered under another screen', () => {
    // @ts-expect-error the project details view needs a team and a link the home screen does not carry
    const wrong: ScreenViews = { ...screenViews, HomeScreen: ProjectDetails };
    expect(wrong.HomeScreen).toBe(ProjectDetails);
  });
});
