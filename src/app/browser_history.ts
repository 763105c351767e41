// Keeps window.history in step with the navigation stack: one entry per pushed screen, marked
// with its depth, and while a dialog or sheet is open one more entry on top, so that the back
// control closes it before it pops a screen. The app's own moves (history.go) are asynchronous in
// browsers, so later changes wait until the move has landed; otherwise they would be recorded on
// the wrong entry.

import { Emitter } from '../domain/emitter';
import type { HistoryPort } from './nav_stack';

const DEPTH_KEY = 'tallyraDepth';
const LAYER_KEY = 'tallyraLayer';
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

/** Something drawn over the screens (a dialog, a sheet) that the back control closes first. */
export interface BackLayer {
  subscribe(listener: () => void): () => void;
  isOpen(): boolean;
  /** Closes what is shown as its own button would ("OK", "Cancel"). */
  dismiss(): void;
}

export function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function isLayerEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[LAYER_KEY] === true;
}

export class BrowserHistory implements HistoryPort {
  private readonly queue: Op[] = [];
  private moving = false;
  private handlingPop = false;
  private timeout: number | undefined;
  private readonly moves = new Emitter<[depth: number]>();
  /** Open layers, the most recently opened last. */
  private open: BackLayer[] = [];
  private readonly unsubscribers: (() => void)[] = [];
  /** The state of the entry the app is on, as last seen; the history moves before popstate says so. */
  private here: unknown;

  constructor(private readonly win: HistoryWindow) {
    // The root screen uses the page's own entry; after a reload the stack starts again at its root.
    this.write('replace', { [DEPTH_KEY]: 0 });
    win.addEventListener('popstate', this.onPopState);
  }

  push(depth: number): void {
    this.enqueue({ kind: 'push', depth });
  }

  go(delta: number): void {
    if (delta !== 0) this.enqueue({ kind: 'go', delta });
  }

  listen(onMove: (depth: number) => void): () => void {
    return this.moves.subscribe(onMove);
  }

  /** Follows these layers: while one is open, the back control closes the latest opened. */
  addLayers(...layers: BackLayer[]): void {
    for (const layer of layers) {
      const update = () => {
        const listed = this.open.includes(layer);
        if (layer.isOpen() && !listed) this.open.push(layer);
        else if (!layer.isOpen() && listed) this.open = this.open.filter((l) => l !== layer);
        this.drain();
      };
      this.unsubscribers.push(layer.subscribe(update));
      update();
    }
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    if (this.timeout !== undefined) this.win.clearTimeout(this.timeout);
    this.moves.clear();
    this.unsubscribers.splice(0).forEach((unsubscribe) => unsubscribe());
    this.open = [];
  }

  private enqueue(op: Op): void {
    this.queue.push(op);
    this.drain();
  }

  private drain(): void {
    if (this.handlingPop) return;
    while (!this.moving) {
      const op = this.queue.shift();
      if (op === undefined) {
        this.matchLayers();
        return;
      }
      const onLayer = isLayerEntry(this.here);
      if (op.kind === 'push') {
        // A layer's entry stays on top: the screen takes its place, and matchLayers adds it again.
        this.write(onLayer ? 'replace' : 'push', { [DEPTH_KEY]: op.depth });
      } else {
        // From a layer's entry, the screen's own entry is one step further back.
        this.move(onLayer && op.delta < 0 ? op.delta - 1 : op.delta);
      }
    }
  }

  /** One entry on top while a layer is open, none otherwise. */
  private matchLayers(): void {
    const onLayer = isLayerEntry(this.here);
    const wanted = this.open.length > 0;
    if (wanted && !onLayer) {
      this.write('push', { [DEPTH_KEY]: depthOf(this.here), [LAYER_KEY]: true });
    } else if (!wanted && onLayer) {
      // Closed by its own button (or a stale entry reached by going forward): step off it.
      this.move(-1);
    }
  }

  private write(how: 'push' | 'replace', state: Record<string, unknown>): void {
    if (how === 'push') this.win.history.pushState(state, '');
    else this.win.history.replaceState(state, '');
    this.here = state;
  }

  private move(delta: number): void {
    this.moving = true;
    this.timeout = this.win.setTimeout(() => this.landed(), MOVE_TIMEOUT_MS);
    this.win.history.go(delta);
  }

  private landed(): void {
    if (this.timeout !== undefined) this.win.clearTimeout(this.timeout);
    this.timeout = undefined;
    this.moving = false;
    this.here = this.win.history.state;
    this.drain();
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.moving) {
      this.landed();
      return;
    }
    const left = this.here;
    this.here = event.state;
    this.handlingPop = true;
    try {
      if (isLayerEntry(left)) this.open.at(-1)?.dismiss();
      const depth = depthOf(event.state);
      this.moves.emit(depth);
    } finally {
      this.handlingPop = false;
    }
    this.drain();
  };
}
