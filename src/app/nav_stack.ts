// The navigation stack. Screens below the top stay in the list (and so stay mounted with their
// state); the browser's history is kept in step through a small port so the back control pops.

import { Emitter } from '../domain/emitter';
import { RouteTable, type Navigator, type RouteName, type ScreenSpec } from './navigation';

export interface NavEntry {
  /** Stable for the life of the entry, so a view keeps its screen mounted while others come and go. */
  readonly key: string;
  readonly screenSpec: ScreenSpec;
}

/**
 * The browser history as the stack sees it: one entry per screen above the root, each marked
 * with its depth (the root's depth is 0 and it uses the page's own entry).
 */
export interface HistoryPort {
  /** Adds an entry for a newly pushed screen at this depth. */
  push(depth: number): void;
  /** Moves through the entries by delta (negative = back), as the app's own move. */
  go(delta: number): void;
  /** Reports the depth the browser's back/forward control moved to; returns an unsubscribe. */
  listen(onMove: (depth: number) => void): () => void;
}

export interface NavStackOptions {
  /** Leaves the app (the back control at the root). */
  exitApp: () => void;
  history?: HistoryPort;
}

export class NavStack implements Navigator {
  private entries: readonly NavEntry[];
  private readonly changes = new Emitter();
  private nextKey = 0;
  private readonly exitApp: () => void;
  private readonly history: HistoryPort | undefined;
  private readonly stopListening: () => void;

  constructor(root: ScreenSpec, options: NavStackOptions) {
    this.exitApp = options.exitApp;
    this.history = options.history;
    this.entries = Object.freeze([this.entry(root)]);
    this.stopListening = this.history?.listen((depth) => this.browserMovedTo(depth)) ?? (() => {});
  }

  readonly subscribe = this.changes.subscribe;

  getSnapshot = (): readonly NavEntry[] => this.entries;

  get top(): NavEntry {
    const top = this.entries.at(-1);
    // The root is only ever replaced, never popped.
    if (top === undefined) throw new Error('The navigation stack is empty.');
    return top;
  }

  /** The number of screens above the root. */
  get depth(): number {
    return this.entries.length - 1;
  }

  pushNamed(route: RouteName): void {
    const screenSpec = RouteTable[route];
    if (screenSpec === undefined) throw new Error(`No route named ${String(route)}`);
    this.push(screenSpec);
  }

  push(screen: ScreenSpec): void {
    this.set([...this.entries, this.entry(screen)]);
    this.history?.push(this.depth);
  }

  replaceNamed(route: RouteName): void {
    const screenSpec = RouteTable[route];
    if (screenSpec === undefined) throw new Error(`No route named ${String(route)}`);
    // The new screen takes the old one's place and its history entry; the old one is gone.
    this.set([...this.entries.slice(0, -1), this.entry(screenSpec)]);
  }

  pop(): void {
    if (this.depth === 0) {
      this.exitApp();
      return;
    }
    this.set(this.entries.slice(0, -1));
    this.history?.go(-1);
  }

  resetTo(screen: ScreenSpec): void {
    const above = this.depth;
    this.set([this.entry(screen)]);
    // Back to the page's own entry, so the back control cannot return to the removed screens.
    if (above > 0) this.history?.go(-above);
  }

  /** Stops following the browser's history (the app is being torn down). */
  detach(): void {
    this.stopListening();
  }

  private browserMovedTo(depth: number): void {
    const target = Math.max(0, Math.floor(depth));
    if (target < this.depth) {
      this.set(this.entries.slice(0, target + 1));
    } else if (target > this.depth) {
      // Forward into screens that were closed: they cannot come back, so step back again.
      this.history?.go(this.depth - target);
    }
  }

  private entry(screenSpec: ScreenSpec): NavEntry {
    this.nextKey += 1;
    return Object.freeze({ key: `screen-${this.nextKey}`, screenSpec });
  }

  private set(entries: NavEntry[]): void {
    this.entries = Object.freeze(entries);
    this.changes.emit();
  }
}
