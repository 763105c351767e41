// The embedded video player as screens see it. Screens and their controllers only know this
// interface; the YouTube embed is one implementation and tests use a fake.

import type { AppConsole } from '../console';
import { Emitter } from '../../domain/emitter';

export type PlayerState = 'loading' | 'ready' | 'playing' | 'paused' | 'ended' | 'error';

export interface VideoPlayer {
  readonly state: PlayerState;
  /** Called after every change of state; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /**
   * Puts the player's picture into the host element (the view's 16:9 frame). Returns the detach.
   * A player with nothing to show (a fake, or one in its error state) does nothing.
   */
  attach(host: HTMLElement): () => void;
  play(): void;
  pause(): void;
  /** Stops playback at once and releases everything the player holds; final. */
  dispose(): void;
}

export interface PlayerContext {
  readonly console: AppConsole;
}

/** Makes a player for a link as stored; the player starts loading (and then playing) by itself. */
export type PlayerFactory = (link: string, context: PlayerContext) => VideoPlayer;

/** One held screen wake lock. */
export interface WakeLockHandle {
  release(): Promise<void>;
  /** True once released, by us or by the platform (e.g. when the page was hidden). */
  readonly released: boolean;
}

export interface WakeLockService {
  /** Asks to keep the screen on; null where the platform has no wake lock. */
  request(): Promise<WakeLockHandle | null>;
  /** Called whenever the page becomes visible again; returns the unsubscribe. */
  onVisible(listener: () => void): () => void;
}

/** What a screen with a player needs from the platform. */
export interface MediaKit {
  readonly createPlayer: PlayerFactory;
  readonly wakeLock: WakeLockService;
}

/** Base for players: state with change notification. */
export abstract class PlayerBase implements VideoPlayer {
  private current: PlayerState = 'loading';
  private readonly changes = new Emitter();

  get state(): PlayerState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  protected setPlayerState(next: PlayerState): void {
    if (next === this.current) return;
    this.current = next;
    this.changes.emit();
  }

  protected clearListeners(): void {
    this.changes.clear();
  }

  abstract attach(host: HTMLElement): () => void;
  abstract play(): void;
  abstract pause(): void;
  abstract dispose(): void;
}
