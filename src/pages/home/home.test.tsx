// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDocumentStore } from '../../test/memory_store';
import { createTestServices } from '../../test/fakes';
import { renderInTheme, renderWithServices } from '../../test/render';
import { HomeScreen } from './home';
import { PILL_ANIMATION_MS, PillNavBar } from './pill_nav_bar';

// The pill bar tests switch to fake timers. Real ones must be back before the HomeScreen test,
// whose waitFor has to let the highlight's animation really run out.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PillNavBar', () => {
  it('highlights the selected tab and ignores taps while the highlight moves', () => {
    vi.useFakeTimers();
    const vibrate = vi.fn();
    // jsdom has no vibrate of its own, so one is put on the navigator; `configurable` lets a later
    // definition replace it.
    Object.defineProperty(window.navigator, 'vibrate', { value: vibrate, configurable: true });
    const changes: number[] = [];
    const { rerender } = renderInTheme(<PillNavBar selectedIndex={0} onTabChange={(i) => changes.push(i)} />);
    expect(screen.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tab', { name: 'Profile' })).toHaveAttribute('aria-selected', 'false');

    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    // The bar is told its selected tab by its parent, so the test plays the parent and hands the
    // new index back. No fake time passes before the next click, which therefore falls inside the
    // animation and adds nothing to `changes`.
    rerender(<PillNavBar selectedIndex={1} onTabChange={(i) => changes.push(i)} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Home' }));
    expect(changes).toEqual([1]);
    expect(vibrate).toHaveBeenCalledWith(10);

    // Firing the bar's timer may update React state; act applies that update before the next click
    // is made.
    act(() => {
      vi.advanceTimersByTime(PILL_ANIMATION_MS);
    });
    fireEvent.click(screen.getByRole('tab', { name: 'Home' }));
    expect(changes).toEqual([1, 0]);
  });

  it('moves to and takes the other tab with the arrow keys, keeping only the selected tab in the Tab order', () => {
    vi.useFakeTimers();
    const changes: number[] = [];
    // Draws the bar anew for a given index, standing in for the parent that answers onTabChange.
    const bar = (selectedIndex: number) => (
      <PillNavBar selectedIndex={selectedIndex} onTabChange={(i) => changes.push(i)} />
    );
    const { rerender } = renderInTheme(bar(0));
    const home = screen.getByRole('tab', { name: 'Home' });
    const profile = screen.getByRole('tab', { name: 'Profile' });
    // A tabIndex of 0 puts an element in the Tab order, while -1 leaves it focusable by script
    // only. The pair swaps to [-1, 0] once Profile is selected, so Tab stops at the bar once.
    expect([home.tabIndex, profile.tabIndex]).toEqual([0, -1]);
    home.focus();

    fireEvent.keyDown(home, { key: 'ArrowRight' });
    rerender(bar(1));
    expect(changes).toEqual([1]);
    expect(profile).toHaveFocus();
    expect([home.tabIndex, profile.tabIndex]).toEqual([-1, 0]);

    // A key during the animation is dropped like a tap, and focus stays put.
    fireEvent.keyDown(profile, { key: 'ArrowLeft' });
    expect(changes).toEqual([1]);
    expect(profile).toHaveFocus();

    act(() => {
      vi.advanceTimersByTime(PILL_ANIMATION_MS);
    });
    fireEvent.keyDown(profile, { key: 'ArrowLeft' });
    rerender(bar(0));
    expect(changes).toEqual([1, 0]);
    expect(home).toHaveFocus();

    // Other keys leave the bar alone.
    act(() => {
      vi.advanceTimersByTime(PILL_ANIMATION_MS);
    });
    // The animation has been run out first, so an unchanged list shows that ArrowDown itself is
    // ignored, not that it was dropped for coming too early.
    fireEvent.keyDown(home, { key: 'ArrowDown' });
    expect(changes).toEqual([1, 0]);
  });
});

describe('HomeScreen', () => {
  it('keeps only the selected page alive, so coming back to Home loads past events anew', async () => {
    const store = new MemoryDocumentStore({
      past_event: { a: { 'Event name': 'Hackfest' } },
      users: {
        'member@dorv.example': {
          name: null,
          email: 'member@dorv.example',
          photoURL: null,
          hasVoted: false,
          admin: false,
        },
      },
    });
    let loads = 0;
    // The failure hook serves as a counter here: it sees each store operation, and returning null
    // lets the operation go ahead as usual.
    store.failWith((op, collection) => {
      if (op === 'getCollection' && collection === 'past_event') loads += 1;
      return null;
    });
    const services = createTestServices({ user: { email: 'member@dorv.example' }, store });
    renderWithServices(<HomeScreen />, services);
    expect(await screen.findByText('Hackfest')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    // Checked at once, without waiting: the page swap happens in the same update as the click, so
    // Home's content is already gone.
    expect(screen.queryByText('Past Events')).not.toBeInTheDocument();
    expect(await screen.findByText('member@dorv.example')).toBeInTheDocument();

    // Taps while the highlight moves are ignored: tap until Home is taken.
    await waitFor(
      () => {
        // Each try clicks again and then checks, so the loop ends on the first click that lands
        // after the animation. A single click could be dropped and leave Profile showing.
        fireEvent.click(screen.getByRole('tab', { name: 'Home' }));
        expect(screen.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
      },
      { timeout: 2000, interval: 50 },
    );
    expect(await screen.findByText('Hackfest')).toBeInTheDocument();
    // One load for the first opening and one for the return. Were Home merely hidden behind
    // Profile, its controller would live on and the count would stay at 1.
    expect(loads).toBe(2);
    expect(services.console.errors).toEqual([]);
  });
});
