// The base of every controller: an immutable state record replaced on each setState, subscribe()
// for the view, and dispose() after which state updates are dropped while calls already under way
// run to their end. A screen controller adds navigation and dialogs, dropped after dispose too.

import { Emitter } from '../domain/emitter';
import type { Navigator, RouteName, ScreenSpec } from './navigation';
import type { AppConsole } from '../services/console';
import type { AppServices, ConfirmRequest, DialogRequest, Messenger } from './services';

export abstract class StateController<S extends object> {
  private current: Readonly<S>;
  private readonly changes = new Emitter();
  private isDisposed = false;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly log: AppConsole,
    initial: S,
  ) {
    this.current = Object.freeze({ ...initial });
  }

  get state(): Readonly<S> {
    return this.current;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  readonly subscribe = this.changes.subscribe;

  getState = (): Readonly<S> => this.current;

  /** One update = one new record. Dropped (and logged) after dispose. */
  protected setState(patch: Partial<S> | ((state: Readonly<S>) => Partial<S>)): void {
    if (this.isDisposed) {
      this.log.error(`${this.constructor.name}: setState() called after dispose()`);
      return;
    }
    const changes = typeof patch === 'function' ? patch(this.current) : patch;
    this.current = Object.freeze({ ...this.current, ...changes });
    this.changes.emit();
  }

  /**
   * Starts an operation without waiting for it. A failure nobody catches goes to the console, as
   * an uncaught asynchronous error would, and leaves the state as it was at that step. The
   * returned promise never rejects, so a view may drop it and a test may await it.
   */
  protected start(operation: () => Promise<unknown>): Promise<void> {
    const run = (async () => {
      try {
        await operation();
      } catch (error) {
        this.log.error(`${this.constructor.name}: uncaught failure`, error);
      }
    })();
    this.pending.add(run);
    void run.finally(() => this.pending.delete(run));
    return run;
  }

  /** Resolves once every operation started with start() has ended (for tests and harnesses). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.changes.clear();
    this.onDispose();
  }

  /** Release what the screen owns (a text controller, a video player, a stream). */
  protected onDispose(): void {}
}

export abstract class ScreenController<S extends object> extends StateController<S> {
  /** Navigation that is dropped once this screen is disposed. */
  protected readonly navigator: Navigator;
  /** Dialogs and snack bars that are dropped once this screen is disposed. */
  protected readonly messenger: Messenger;

  constructor(
    protected readonly services: AppServices,
    initial: S,
  ) {
    super(services.console, initial);
    const nav = services.navigator;
    const live =
      <A extends unknown[]>(what: string, fn: (...args: A) => void) =>
      (...args: A) => {
        if (this.disposed) {
          services.console.error(`${this.constructor.name}: ${what} after dispose() was dropped`);
          return;
        }
        fn(...args);
      };
    this.navigator = {
      pushNamed: live('pushNamed', (route: RouteName) => nav.pushNamed(route)),
      push: live('push', (screen: ScreenSpec) => nav.push(screen)),
      replaceNamed: live('replaceNamed', (route: RouteName) => nav.replaceNamed(route)),
      pop: live('pop', () => nav.pop()),
      resetTo: live('resetTo', (screen: ScreenSpec) => nav.resetTo(screen)),
    };
    this.messenger = {
      showDialog: live('showDialog', (dialog: DialogRequest) => services.messenger.showDialog(dialog)),
      showSnackBar: (text: string) => {
        if (this.disposed) {
          services.console.error(`${this.constructor.name}: showSnackBar after dispose() was dropped`);
          return () => undefined;
        }
        const withdraw = services.messenger.showSnackBar(text);
        this.snackBars.add(withdraw);
        return withdraw;
      },
      // A question asked after dispose is not shown, and counts as declined.
      confirm: (request: ConfirmRequest) => {
        let answer = Promise.resolve(false);
        live('confirm', () => (answer = services.messenger.confirm(request)))();
        return answer;
      },
    };
  }

  /** The snack bars this screen showed: they end with it, not on the next screen. */
  private readonly snackBars = new Set<() => void>();

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    for (const withdraw of this.snackBars) withdraw();
    this.snackBars.clear();
  }
}
