import { describe, expect, it } from 'vitest';
import { BrowserHistory, depthOf, type HistoryWindow } from './browser_history';
import { NavStack } from './nav_stack';

/** window.history as browsers behave: go() lands later, with a popstate carrying the entry's state. */
class FakeWindow implements HistoryWindow {
  states: unknown[] = [{ fromThePage: true }];
  index = 0;
  private moves: number[] = [];
  private popListeners: ((event: PopStateEvent) => void)[] = [];
  private timers = new Map<number, () => void>();
  private nextTimer = 0;

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      this.states = [...this.states.slice(0, this.index + 1), state];
      this.index += 1;
      this.history.state = state;
    },
    replaceState: (state: unknown) => {
      this.states[this.index] = state;
      this.history.state = state;
    },
    go: (delta?: number) => {
      this.moves.push(delta ?? 0);
    },
  };

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.popListeners.push(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.popListeners = this.popListeners.filter((l) => l !== listener);
  }
  setTimeout(handler: () => void): number {
    this.nextTimer += 1;
    this.timers.set(this.nextTimer, handler);
    return this.nextTimer;
  }
  clearTimeout(id: number): void {
    this.timers.delete(id);
  }

  /** Lets the browser carry out the moves asked for so far. */
  settle(): void {
    while (this.moves.length > 0) {
      const delta = this.moves.shift()!;
      this.index = Math.max(0, Math.min(this.states.length - 1, this.index + delta));
      this.firePopState();
    }
  }
  userBack(): void {
    this.index -= 1;
    this.firePopState();
  }
  fireTimers(): void {
    const handlers = [...this.timers.values()];
    this.timers.clear();
    handlers.forEach((handler) => handler());
  }
  get depths(): number[] {
    return this.states.map(depthOf);
  }
  private firePopState(): void {
    this.history.state = this.states[this.index];
    const event = { state: this.history.state } as PopStateEvent;
    this.popListeners.forEach((listener) => listener(event));
  }
}

function setup() {
  const win = new FakeWindow();
  const history = new BrowserHistory(win);
  const stack = new NavStack({ screen: 'HomeScreen' }, { exitApp: () => {}, history });
  const names = () => stack.getSnapshot().map((entry) => entry.screenSpec.screen);
  return { win, stack, names };
}

describe('BrowserHistory', () => {
  it('gives each pushed screen an entry and pops one screen per back step', () => {
    const { win, stack, names } = setup();
    stack.pushNamed('/current_event');
    stack.pushNamed('/vote');
    expect(win.depths).toEqual([0, 1, 2]);
    win.userBack();
    expect(names()).toEqual(['HomeScreen', 'CurrentEvent']);
    win.userBack();
    expect(names()).toEqual(['HomeScreen']);
  });

  it('holds a push made while its own back move is still under way until the move has landed', () => {
    const { win, stack, names } = setup();
    stack.pushNamed('/current_event');
    stack.pushNamed('/vote');
    stack.pop(); // e.g. the voting screen closes itself…
    stack.pushNamed('/results'); // …and something opens at once
    expect(win.index).toBe(2); // the browser has not moved yet
    win.settle();
    expect(win.depths).toEqual([0, 1, 2]);
    expect(win.index).toBe(2);
    // The move's own popstate popped nothing.
    expect(names()).toEqual(['HomeScreen', 'CurrentEvent', 'ResultsScreen']);
    win.userBack();
    expect(names()).toEqual(['HomeScreen', 'CurrentEvent']);
  });

  it('after a reset the back control finds the page entry, not the removed screens', () => {
    const { win, stack, names } = setup();
    stack.pushNamed('/current_event');
    stack.pushNamed('/projects');
    stack.resetTo({ screen: 'LoginScreen' });
    win.settle();
    expect(win.index).toBe(0);
    expect(names()).toEqual(['LoginScreen']);
  });

  it('goes on when a move never lands', () => {
    const { win, stack } = setup();
    stack.pushNamed('/current_event');
    stack.pop();
    stack.pushNamed('/projects'); // queued behind the move
    win.fireTimers(); // no popstate came
    expect(win.depths.at(-1)).toBe(1);
  });

  it.each([
    [null, 0],
    [{}, 0],
    [{ tallyraDepth: 3 }, 3],
    [{ tallyraDepth: -1 }, 0],
    [{ tallyraDepth: '2' }, 0],
    [{ tallyraDepth: 1.5 }, 0],
  ])('reads the depth of state %j as %i', (state, depth) => {
    expect(depthOf(state)).toBe(depth);
  });
});
