// Holds the screen wake lock exactly while the player plays. The platform drops the lock when the
// page is hidden, so it is asked for again when the page comes back and the video still plays.

import type { AppConsole } from '../console';
import type { VideoPlayer, WakeLockHandle, WakeLockService } from './player';

export class KeepScreenAwake {
  private handle: WakeLockHandle | null = null;
  private requesting = false;
  private stopped = false;
  private readonly unsubscribes: (() => void)[];

  constructor(
    private readonly player: VideoPlayer,
    private readonly wakeLock: WakeLockService,
    private readonly console: AppConsole,
  ) {
    this.unsubscribes = [player.subscribe(() => this.sync()), wakeLock.onVisible(() => this.sync())];
    this.sync();
  }

  /** Whether a wake lock is held right now (for tests and diagnostics). */
  get holding(): boolean {
    return this.handle !== null && !this.handle.released;
  }

  dispose(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.release();
  }

  private get wanted(): boolean {
    return !this.stopped && this.player.state === 'playing';
  }

  private sync(): void {
    if (this.wanted) this.acquire();
    else this.release();
  }

  private acquire(): void {
    if (this.requesting || this.holding) return;
    this.requesting = true;
    this.wakeLock.request().then(
      (handle) => {
        this.requesting = false;
        if (handle === null) return;
        this.handle = handle;
        // Paused, ended or disposed while the request was under way.
        if (!this.wanted) this.release();
      },
      (error: unknown) => {
        this.requesting = false;
        this.console.error('Could not keep the screen awake', error);
      },
    );
  }

  private release(): void {
    const handle = this.handle;
    this.handle = null;
    if (handle === null || handle.released) return;
    handle.release().catch((error: unknown) => this.console.error('Could not release the screen wake lock', error));
  }
}
