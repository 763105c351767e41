/*
 * Runs the history adapter, the navigation stack and the two layer stores together against an
 * in-memory browser history, and checks what the back control finds there. Calls on the stack or a
 * store rewrite the entry list or ask for a move. A requested move stays pending until settle()
 * lands it and fires popstate, which in turn releases the changes queued behind it. userBack() and
 * userForward() act at once, as a press by the user does, so the tests settle pending moves before
 * pressing.
 */
import { describe, expect, it } from 'vitest';
import { AccountChooserStore } from './account_chooser_store';
import { BrowserHistory, depthOf, type HistoryWindow } from './browser_history';
import { MessengerStore } from './messenger_store';
import { NavStack } from './nav_stack';
import type { ScreenSpec } from './navigation';

/** window.history as browsers behave: go() lands later, with a popstate carrying the entry's state. */
class FakeWindow implements HistoryWindow {
  /**
   * The page starts on an entry whose state the app did not write. The BrowserHistory constructor
   * overwrites it in place with depth 0, so the list still has one entry.
   */
  states: unknown[] = [{ fromThePage: true }];
  index = 0;
  private moves: number[] = [];
  private popListeners: ((event: PopStateEvent) => void)[] = [];
  private timers = new Map<number, () => void>();
  private nextTimer = 0;

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      // Pushing drops whatever lies ahead: from depths [0, 1, 2] at index 1, a push leaves [0, 1,
      // new].
      this.states = [...this.states.slice(0, this.index + 1), state];
      this.index += 1;
      this.history.state = state;
    },
    replaceState: (state: unknown) => {
      this.states[this.index] = state;
      this.history.state = state;
    },
    go: (delta?: number) => {
      // Only recorded: index and state stay put until settle(), so code running in between still
      // sees the old entry.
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
    // The delay is ignored; a handler runs only when a test calls fireTimers().
    this.timers.set(this.nextTimer, handler);
    return this.nextTimer;
  }
  clearTimeout(id: number): void {
    this.timers.delete(id);
  }

  /** Lets the browser carry out the moves asked for so far. */
  settle(): void {
    // Loops because a popstate listener may ask for a further move while this one lands, such as
    // the step off a closed layer's entry.
    while (this.moves.length > 0) {
      const delta = this.moves.shift()!;
      // A move past either end is clamped to the first or last entry and still fires popstate.
      this.index = Math.max(0, Math.min(this.states.length - 1, this.index + delta));
      this.firePopState();
    }
  }
  /** The user's back control: returns false when it would leave the page. */
  userBack(): boolean {
    // Index 0 is the page's own entry, so going back from it would unload the app and no popstate
    // fires.
    if (this.index === 0) return false;
    this.index -= 1;
    this.firePopState();
    return true;
  }
  userForward(): void {
    if (this.index === this.states.length - 1) return;
    this.index += 1;
    this.firePopState();
  }
  fireTimers(): void {
    const handlers = [...this.timers.values()];
    // Emptied before the handlers run, so a timer that a handler sets waits for the next call.
    this.timers.clear();
    handlers.forEach((handler) => handler());
  }
  get depths(): number[] {
    return this.states.map(depthOf);
  }
  private firePopState(): void {
    // Set before the listeners run, because BrowserHistory reads history.state, not the event,
    // when its own move lands.
    this.history.state = this.states[this.index];
    const event = { state: this.history.state } as PopStateEvent;
    this.popListeners.forEach((listener) => listener(event));
  }
}

function setup(root: ScreenSpec = { screen: 'HomeScreen' }) {
  const win = new FakeWindow();
  const history = new BrowserHistory(win);
  const stack = new NavStack(root, { exitApp: () => {}, history });
  const messenger = new MessengerStore();
  const chooser = new AccountChooserStore();
  // Both layers are still closed here, so following them adds no entry and each test starts at
  // index 0.
  history.addLayers(messenger, chooser);
  const names = () => stack.getSnapshot().map((entry) => entry.screenSpec.screen);
  const dialog = () => messenger.getSnapshot().dialog?.title ?? null;
  return { win, stack, names, messenger, chooser, dialog };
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

  // The pop's move is pending, so the push for '/results' waits. Landing on index 1 first lets it
  // overwrite the voting entry at index 2; written at once, it would have become a fourth entry
  // and the move would then have stepped off it.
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
    // The entries of the removed screens still lie ahead of index 0, where only going forward
    // reaches them.
    expect(win.index).toBe(0);
    expect(names()).toEqual(['LoginScreen']);
  });

  it('goes on when a move never lands', () => {
    const { win, stack } = setup();
    stack.pushNamed('/current_event');
    stack.pop();
    stack.pushNamed('/projects'); // queued behind the move
    // The timeout ends the wait as a landing would, with the index still at 1. The queued push
    // then goes in at index 2, giving depths [0, 1, 1].
    win.fireTimers(); // no popstate came
    expect(win.depths.at(-1)).toBe(1);
  });

  it('the back control cancels an open account chooser instead of leaving the page', async () => {
    const { win, stack, names, chooser } = setup({ screen: 'LoginScreen' });
    const answer = chooser.choose([{ email: 'member@dorv.example', displayName: null, photoURL: null }]);
    // The open chooser has its own entry above the root's, which gives the back control something
    // to consume.
    expect(win.index).toBe(1);
    expect(win.userBack()).toBe(true);
    await expect(answer).resolves.toBeNull();
    expect(chooser.getSnapshot()).toBeNull();
    expect(names()).toEqual(['LoginScreen']);
    // Signing in afterwards replaces the root: the next back leaves the page.
    void chooser.choose([]);
    // Picking closes the layer without the back control, so the app itself must step off the
    // chooser's entry; settle() lands that move.
    chooser.pick({ email: 'member@dorv.example' });
    win.settle();
    stack.replaceNamed('/home');
    expect(win.index).toBe(0);
    expect(win.userBack()).toBe(false);
  });

  it('closes a dialog shown as its screen pops before any screen goes, then pops one screen per back', () => {
    const { win, stack, names, messenger, dialog } = setup();
    stack.pushNamed('/current_event');
    stack.pushNamed('/vote');
    stack.pop(); // the voting screen closes itself…
    messenger.showDialog({ title: 'Vote Submitted', message: 'Thank you for voting!' }); // …and says so
    win.settle();
    // The dialog opens while the pop's move is pending, so its entry is added only after landing
    // on index 1. It replaces the voting entry and repeats depth 1, the depth of the screen
    // beneath it, so leaving it pops no screen.
    expect(win.depths).toEqual([0, 1, 1]);
    win.userBack();
    expect(dialog()).toBeNull();
    expect(names()).toEqual(['HomeScreen', 'CurrentEvent']);
    win.userBack();
    expect(names()).toEqual(['HomeScreen']);
    expect(win.userBack()).toBe(false);
  });

  it('a dialog closed by its own "OK" takes its entry with it, and going forward does not bring it back', () => {
    const { win, stack, names, messenger, dialog } = setup();
    stack.pushNamed('/current_event');
    messenger.showDialog({ title: 'Voted!', message: 'You have already voted' });
    messenger.closeDialog();
    win.settle();
    expect(win.index).toBe(1);
    // The stale entry is still marked as a layer's, but no layer is open, so the app asks for a
    // step of -1, from index 2 to 1.
    win.userForward(); // onto the closed dialog's entry: the app steps off it again
    win.settle();
    expect(win.index).toBe(1);
    expect(dialog()).toBeNull();
    win.userBack();
    expect(names()).toEqual(['HomeScreen']);
    expect(win.userBack()).toBe(false);
  });

  it('closes queued dialogs one per back, then pops the screen', () => {
    const { win, stack, names, messenger, dialog } = setup();
    stack.pushNamed('/current_event');
    messenger.showDialog({ title: 'Error', message: 'first' });
    messenger.showDialog({ title: 'Voting Closed', message: 'second' });
    // This press uses up the single layer entry, yet the second dialog keeps the layer open, so a
    // new entry is pushed and the next back finds it.
    win.userBack();
    expect(dialog()).toBe('Voting Closed');
    expect(names()).toEqual(['HomeScreen', 'CurrentEvent']);
    win.userBack();
    expect(dialog()).toBeNull();
    expect(names()).toEqual(['HomeScreen', 'CurrentEvent']);
    win.userBack();
    expect(names()).toEqual(['HomeScreen']);
  });

  // Two open layers share one entry; the order of opening decides which is dismissed. After the
  // chooser goes, the entry is added again for the dialog.
  it('closes the layer opened last first', async () => {
    const { win, chooser, dialog, messenger } = setup({ screen: 'LoginScreen' });
    messenger.showDialog({ title: 'Error', message: 'first' });
    const answer = chooser.choose([]);
    win.userBack();
    await expect(answer).resolves.toBeNull();
    expect(dialog()).toBe('Error');
    win.userBack();
    expect(dialog()).toBeNull();
    expect(win.index).toBe(0);
  });

  it('keeps an open dialog on top of screens pushed or reset under it', () => {
    const { win, stack, names, messenger, dialog } = setup();
    messenger.showDialog({ title: 'Error', message: 'under the next screen' });
    // Pushed from the dialog's entry, the screen takes that entry over and the dialog gets a new
    // one above: [0, 0] becomes [0, 1, 1], then [0, 1, 2, 2] after '/projects'.
    stack.pushNamed('/current_event');
    stack.pushNamed('/projects');
    win.settle();
    win.userBack();
    expect(dialog()).toBeNull();
    expect(names()).toEqual(['HomeScreen', 'CurrentEvent', 'ProjectsPage']);

    messenger.showDialog({ title: 'Error', message: 'over a sign-out' });
    // Two screens are removed, but the app stands on the dialog's entry, so the move is -3 rather
    // than -2: from index 3 to 0. The dialog's entry is then pushed again over the root.
    stack.resetTo({ screen: 'LoginScreen' });
    win.settle();
    // Nothing of the removed screens is left behind the back control, only the dialog's entry.
    expect(win.depths).toEqual([0, 0]);
    win.userBack();
    expect(dialog()).toBeNull();
    expect(names()).toEqual(['LoginScreen']);
    expect(win.userBack()).toBe(false);
  });

  // Entries may hold state from elsewhere, so anything but a positive whole number counts as the
  // root's depth 0, without throwing.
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
