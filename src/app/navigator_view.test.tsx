// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageFrame } from '../frame/page_frame';
import type { ScreenViews } from '../screens';
import { NavStack } from './nav_stack';
import type { ScreenName, ScreenSpec } from './navigation';
import { NavigatorView } from './navigator_view';
import { renderInTheme } from '../test/render';

afterEach(cleanup);

/**
 * Names of screens in the order they unmounted. It is shared by the tests and also filled by the
 * cleanup after each one, so setup empties it before drawing.
 */
const unmounted: string[] = [];

/** A screen with state of its own, to see whether it survives being covered; it fits every screen. */
const Counter = ({ screenSpec }: { screenSpec: ScreenSpec }) => {
  const [count, setCount] = useState(0);
  // The inner function is the effect's cleanup. The screen name stays the same for an entry, so it
  // runs only at unmount, not on each count.
  useEffect(() => () => void unmounted.push(screenSpec.screen), [screenSpec.screen]);
  return (
    <PageFrame title={screenSpec.screen}>
      <button type="button" onClick={() => setCount((n) => n + 1)}>
        {`count ${count}`}
      </button>
    </PageFrame>
  );
};

const views: ScreenViews = {
  LoginScreen: Counter,
  HomeScreen: Counter,
  CurrentEvent: Counter,
  Voting: Counter,
  ProjectsPage: Counter,
  ResultsScreen: Counter,
  AdminControlPage: Counter,
  OrganiserTools: Counter,
  ProjectDetails: Counter,
};

function setup() {
  unmounted.length = 0;
  const stack = new NavStack({ screen: 'HomeScreen' }, { exitApp: () => {} });
  const { container } = renderInTheme(<NavigatorView stack={stack} views={views} />);
  // Looks the layer up anew on each call. The cast hides that the result is null for a screen that
  // is not drawn, which the tests rely on.
  const layer = (name: ScreenName) => container.querySelector(`[data-screen="${name}"]`) as HTMLElement;
  return { stack, layer };
}

describe('NavigatorView', () => {
  it('gives the root screen no back control and a pushed screen one that pops it', () => {
    const { stack, layer } = setup();
    expect(within(layer('HomeScreen')).queryByRole('button', { name: 'Back' })).toBeNull();
    // The stack changes outside any React event, so act is needed to have the new layer drawn
    // before the next line looks for it.
    act(() => stack.pushNamed('/current_event'));
    fireEvent.click(within(layer('CurrentEvent')).getByRole('button', { name: 'Back' }));
    expect(layer('CurrentEvent')).toBeNull();
    expect(stack.getSnapshot()).toHaveLength(1);
  });

  it('keeps a covered screen mounted with its state, hidden and out of reach, until it is uncovered', () => {
    const { stack, layer } = setup();
    // Raises the count to 1, so that a screen that was remounted, and so back at 0, can be told
    // from one that was kept.
    fireEvent.click(within(layer('HomeScreen')).getByRole('button', { name: 'count 0' }));
    act(() => stack.pushNamed('/projects'));
    const home = layer('HomeScreen');
    // The covered layer is still in the document; these attributes take it out of reach of focus,
    // clicks and screen readers.
    expect(home).toHaveAttribute('inert');
    expect(home).toHaveAttribute('aria-hidden', 'true');
    expect(layer('ProjectsPage')).not.toHaveAttribute('inert');
    // Only the top screen is offered to the user.
    expect(screen.getAllByRole('button', { name: /count/ })).toHaveLength(1);
    act(() => stack.pop());
    // Only the popped screen may be listed: HomeScreen here would mean that covering or uncovering
    // it had cost it its state.
    expect(unmounted).toEqual(['ProjectsPage']);
    expect(within(layer('HomeScreen')).getByRole('button', { name: 'count 1' })).toBeVisible();
  });

  it('unmounts every earlier screen on a reset and the replaced one on a replace', () => {
    const { stack, layer } = setup();
    act(() => stack.pushNamed('/current_event'));
    act(() => stack.pushNamed('/vote'));
    act(() => stack.resetTo({ screen: 'LoginScreen' }));
    // Sorted because the order in which React removes the layers is not what is tested.
    expect(unmounted.sort()).toEqual(['CurrentEvent', 'HomeScreen', 'Voting']);
    expect(within(layer('LoginScreen')).queryByRole('button', { name: 'Back' })).toBeNull();
    act(() => stack.replaceNamed('/home'));
    // The list still holds the three names from the reset, so this looks for the login screen
    // among them rather than comparing the whole list.
    expect(unmounted).toContain('LoginScreen');
    expect(layer('HomeScreen')).not.toBeNull();
  });
});
