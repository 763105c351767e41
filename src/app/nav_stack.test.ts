/*
 * Checks that the navigation stack and the browser's history stay in step, whichever of the two
 * moves first. Moves made by the app go from NavStack to a fake history through push and go; the
 * user's back and forward go the other way, through the callback the stack registered with listen.
 * The tests compare screen names, entry identity and the fake's cursor after each move. setup
 * builds a new stack and history for each test that calls it, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { NavStack, type HistoryPort } from './nav_stack';
import type { ScreenSpec } from './navigation';

/** A browser history in miniature: entries with depths, a cursor, and a back/forward control. */
class FakeBrowserHistory implements HistoryPort {
  entries: number[] = [0];
  index = 0;
  private onMove: ((depth: number) => void) | null = null;

  push(depth: number): void {
    // A push drops the entries after the cursor, as a browser does: with [0, 1, 2] and the cursor
    // at 0, pushing depth 1 leaves [0, 1].
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index += 1;
  }
  go(delta: number): void {
    // The cursor is clamped to the list, and onMove is not called: a move the app asked for is not
    // reported back to it, unlike userBack and userForward.
    this.index = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
  }
  listen(onMove: (depth: number) => void): () => void {
    this.onMove = onMove;
    return () => {
      this.onMove = null;
    };
  }
  /** The user's back control: returns false when it would leave the app's entries. */
  userBack(): boolean {
    if (this.index === 0) return false;
    this.index -= 1;
    // The cursor moves before the report, because the stack may answer with go(), which counts
    // from the new position.
    this.onMove?.(this.entries[this.index]!);
    return true;
  }
  userForward(): void {
    if (this.index === this.entries.length - 1) return;
    this.index += 1;
    this.onMove?.(this.entries[this.index]!);
  }
  get current(): number {
    return this.entries[this.index]!;
  }
}

function setup(root: ScreenSpec = { screen: 'HomeScreen' }) {
  const history = new FakeBrowserHistory();
  let exits = 0;
  const stack = new NavStack(root, { exitApp: () => (exits += 1), history });
  const names = () => stack.getSnapshot().map((entry) => entry.screenSpec.screen);
  // exits is handed out as a function, since a plain number would be copied at 0 and miss later
  // calls of exitApp.
  return { stack, history, names, exits: () => exits };
}

describe('NavStack', () => {
  it('pushes by route name and pops back to the screen below, keeping the entries below as they were', () => {
    const { stack, names } = setup();
    const [home] = stack.getSnapshot();
    stack.pushNamed('/current_event');
    stack.pushNamed('/vote');
    expect(names()).toEqual(['HomeScreen', 'CurrentEvent', 'Voting']);
    const below = stack.getSnapshot()[1];
    stack.pop();
    // Names alone would also match rebuilt entries, so the identity checks that follow compare the
    // objects taken before the pop.
    expect(names()).toEqual(['HomeScreen', 'CurrentEvent']);
    // The same entries (same keys), so their views stay mounted with their state.
    expect(stack.getSnapshot()[0]).toBe(home);
    expect(stack.getSnapshot()[1]).toBe(below);
  });

  it.each([
    ['/home', 'HomeScreen'],
    ['/login', 'LoginScreen'],
    ['/current_event', 'CurrentEvent'],
    ['/vote', 'Voting'],
    ['/projects', 'ProjectsPage'],
    ['/results', 'ResultsScreen'],
    ['/admin_control', 'AdminControlPage'],
  ] as const)('route %s builds a new %s', (route, screen) => {
    const { stack } = setup();
    stack.pushNamed(route);
    stack.pushNamed(route);
    const [, first, second] = stack.getSnapshot();
    expect(first!.screenSpec).toEqual({ screen });
    // Both entries share the one spec in RouteTable, so it is the key that makes them separate:
    // the root took screen-1, these get screen-2 and screen-3.
    expect(second!.key).not.toBe(first!.key);
  });

  it('pushes a screen with parameters directly', () => {
    const { stack } = setup();
    const details: ScreenSpec = { screen: 'ProjectDetails', teamName: 'Byte Club', videoLink: 'https://youtu.be/x' };
    stack.push(details);
    expect(stack.top.screenSpec).toEqual(details);
  });

  it('replaces the root by "/home" so that back leaves the app instead of returning to login', () => {
    const { stack, history, names, exits } = setup({ screen: 'LoginScreen' });
    stack.replaceNamed('/home');
    expect(names()).toEqual(['HomeScreen']);
    // A replace keeps the depth at 0 and adds nothing to the history, so the new screen uses the
    // page's own entry.
    expect(history.entries).toEqual([0]);
    expect(history.userBack()).toBe(false); // the browser leaves the page
    stack.pop(); // the app's own back control at the root
    expect(exits()).toBe(1);
    expect(names()).toEqual(['HomeScreen']);
  });

  it('resets to a new root: nothing earlier remains, on the stack or behind the back control', () => {
    const { stack, history, names } = setup();
    stack.pushNamed('/current_event');
    stack.pushNamed('/results');
    stack.resetTo({ screen: 'LoginScreen' });
    expect(names()).toEqual(['LoginScreen']);
    // Two screens stood above the root, so the reset called go(-2) and the cursor went from 2 to
    // 0. The entries for depths 1 and 2 still lie ahead of it.
    expect(history.current).toBe(0);
    expect(history.userBack()).toBe(false);
    // Forward into the removed screens brings none of them back.
    history.userForward();
    // Forward reported depth 1 while the stack's depth was 0, so the stack kept its screens and
    // answered with go(-1).
    expect(names()).toEqual(['LoginScreen']);
    expect(history.current).toBe(0);
  });

  it('pops when the browser goes back, one screen per step, and keeps history in step on in-app pops', () => {
    const { stack, history, names } = setup();
    stack.pushNamed('/current_event');
    stack.pushNamed('/projects');
    expect(history.entries).toEqual([0, 1, 2]);
    history.userBack();
    expect(names()).toEqual(['HomeScreen', 'CurrentEvent']);
    stack.pop();
    expect(names()).toEqual(['HomeScreen']);
    // The browser's back took the cursor from 2 to 1 and the stack followed; the in-app pop then
    // shortened the stack first and moved the cursor to 0 itself.
    expect(history.current).toBe(0);
    stack.pushNamed('/current_event');
    expect(history.entries).toEqual([0, 1]);
    history.userBack();
    expect(names()).toEqual(['HomeScreen']);
  });

  it('notifies subscribers with a new snapshot on each change and stops after unsubscribe', () => {
    const { stack } = setup();
    const seen: number[] = [];
    const unsubscribe = stack.subscribe(() => seen.push(stack.getSnapshot().length));
    const before = stack.getSnapshot();
    stack.pushNamed('/vote');
    expect(stack.getSnapshot()).not.toBe(before);
    unsubscribe();
    stack.pop();
    // The one value is 2 because the entries are replaced before the listeners run. The pop came
    // after unsubscribe, so no 1 follows.
    expect(seen).toEqual([2]);
  });

  it('works without a browser history', () => {
    let exits = 0;
    const stack = new NavStack({ screen: 'LoginScreen' }, { exitApp: () => (exits += 1) });
    stack.pushNamed('/login');
    stack.pop();
    stack.pop();
    // The first pop removed the pushed login screen; the second found depth 0, so it called
    // exitApp and left the root in place.
    expect(stack.getSnapshot().map((entry) => entry.screenSpec.screen)).toEqual(['LoginScreen']);
    expect(exits).toBe(1);
  });
});
