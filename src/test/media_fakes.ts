// Test doubles for the player and the wake lock, recording what was asked of them.

import {
  PlayerBase,
  type MediaKit,
  type PlayerState,
  type WakeLockHandle,
  type WakeLockService,
} from '../services/video/player';

export class FakePlayer extends PlayerBase {
  readonly calls: string[] = [];
  disposed = false;
  constructor(readonly link: string) {
    super();
  }
  /** Moves the player as the real one moves when its embed reports. */
  become(state: PlayerState): void {
    this.setPlayerState(state);
  }
  attach(): () => void {
    this.calls.push('attach');
    return () => this.calls.push('detach');
  }
  play(): void {
    this.calls.push('play');
  }
  pause(): void {
    this.calls.push('pause');
  }
  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
    this.clearListeners();
  }
}

export class FakeWakeLock implements WakeLockService {
  /** Every handle handed out, in order. */
  readonly handles: { released: boolean; release(): Promise<void> }[] = [];
  private readonly visibleListeners = new Set<() => void>();
  /** An Error makes the next requests fail; null makes them report "no wake lock here". */
  failure: Error | null | undefined = undefined;
  /** When set, requests wait until resolvePending() is called. */
  hold = false;
  private pending: (() => void)[] = [];

  get held(): number {
    return this.handles.filter((h) => !h.released).length;
  }

  request(): Promise<WakeLockHandle | null> {
    const failure = this.failure;
    const make = (): WakeLockHandle | null => {
      if (failure instanceof Error) throw failure;
      if (failure === null) return null;
      const handle = {
        released: false,
        release: async () => {
          handle.released = true;
        },
      };
      this.handles.push(handle);
      return handle;
    };
    if (!this.hold) return Promise.resolve().then(make);
    return new Promise((resolve, reject) => {
      this.pending.push(() => {
        try {
          resolve(make());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  resolvePending(): void {
    const pending = this.pending;
    this.pending = [];
    for (const run of pending) run();
  }

  /** The platform drops the lock when the page is hidden. */
  hidePage(): void {
    for (const handle of this.handles) handle.released = true;
  }

  showPage(): void {
    for (const listener of [...this.visibleListeners]) listener();
  }

  onVisible(listener: () => void): () => void {
    this.visibleListeners.add(listener);
    return () => this.visibleListeners.delete(listener);
  }
}

/** A kit whose players are FakePlayers, kept for assertions. */
export function fakeMediaKit(): MediaKit & { players: FakePlayer[]; wakeLock: FakeWakeLock } {
  const players: FakePlayer[] = [];
  return {
    players,
    wakeLock: new FakeWakeLock(),
    createPlayer: (link) => {
      const player = new FakePlayer(link);
      players.push(player);
      return player;
    },
  };
}
