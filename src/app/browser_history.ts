// Keeps window.history in step with the navigation stack: one entry per pushed screen, marked
// with its depth. The app's own moves (history.go) are asynchronous in browsers, so later pushes
// wait until the move has landed; otherwise they would be recorded on the wrong entry.

import type { HistoryPort } from './nav_stack';

const DEPTH_KEY = 'tallyraDepth';
/** A move that never lands (nothing to go back to) must not hold the queue forever. */
const MOVE_TIMEOUT_MS = 1000;

type Op = { kind: 'push'; depth: number } | { kind: 'go'; delta: number };

export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export class BrowserHistory implements HistoryPort {
  private readonly queue: Op[] = [];
  private moving = false;
  private timeout: number | undefined;
  private readonly listeners = new Set<(depth: number) => void>();

  constructor(private readonly win: HistoryWindow) {
    // The root screen uses the page's own entry; after a reload the stack starts again at its root.
    win.history.replaceState({ [DEPTH_KEY]: 0 }, '');
    win.addEventListener('popstate', this.onPopState);
  }

  push(depth: number): void {
    this.enqueue({ kind: 'push', depth });
  }

  go(delta: number): void {
    if (delta !== 0) this.enqueue({ kind: 'go', delta });
  }

  listen(onMove: (depth: number) => void): () => void {
    this.listeners.add(onMove);
    return () => {
      this.listeners.delete(onMove);
    };
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    if (this.timeout !== undefined) this.win.clearTimeout(this.timeout);
    this.listeners.clear();
  }

  private enqueue(op: Op): void {
    this.queue.push(op);
    if (!this.moving) this.drain();
  }

  private drain(): void {
    while (!this.moving && this.queue.length > 0) {
      const op = this.queue.shift()!;
      if (op.kind === 'push') {
        this.win.history.pushState({ [DEPTH_KEY]: op.depth }, '');
      } else {
        this.moving = true;
        this.timeout = this.win.setTimeout(() => this.landed(), MOVE_TIMEOUT_MS);
        this.win.history.go(op.delta);
      }
    }
  }

  private landed(): void {
    if (this.timeout !== undefined) this.win.clearTimeout(this.timeout);
    this.timeout = undefined;
    this.moving = false;
    this.drain();
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.moving) {
      this.landed();
      return;
    }
    const depth = depthOf(event.state);
    for (const listener of [...this.listeners]) listener(depth);
  };
}
