// The real platform pieces behind the player interfaces: the YouTube embed and the browser's
// Screen Wake Lock, handed to every screen through the app services.

import type { MediaKit, PlayerFactory, WakeLockService } from './player';
import { YouTubeEmbedPlayer } from './youtube_embed_player';

export const createYouTubePlayer: PlayerFactory = (link, context) =>
  new YouTubeEmbedPlayer(link, context, { window, document });

interface ScreenWakeLockSentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

interface ScreenWakeLockApi {
  request(type: 'screen'): Promise<ScreenWakeLockSentinel>;
}

export const browserWakeLock: WakeLockService = {
  async request() {
    const api = (navigator as { wakeLock?: ScreenWakeLockApi }).wakeLock;
    // Only a visible page may hold the lock; the caller asks again when it becomes visible.
    if (api === undefined || document.visibilityState !== 'visible') return null;
    const sentinel = await api.request('screen');
    return {
      release: () => sentinel.release(),
      get released() {
        return sentinel.released;
      },
    };
  },
  onVisible(listener) {
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
};

export const browserMediaKit: MediaKit = { createPlayer: createYouTubePlayer, wakeLock: browserWakeLock };
