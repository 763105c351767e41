// A media kit whose code arrives later. Only the project details screen plays video, so the
// YouTube embed's code comes with that screen's chunk (loaded before the screen is drawn) instead
// of with the first page load; until then the kit has nothing to hand out.

import type { MediaKit } from './player';

export interface LateMediaKit {
  /** The kit for the app services; usable once load() has resolved. */
  readonly kit: MediaKit;
  /** Fetches the real kit; a failed fetch is tried again by the next call. */
  load(): Promise<void>;
}

export function lateMediaKit(fetchKit: () => Promise<MediaKit>): LateMediaKit {
  let loaded: MediaKit | null = null;
  let pending: Promise<void> | null = null;
  const real = (): MediaKit => {
    if (loaded === null) throw new Error('The video player is not loaded yet.');
    return loaded;
  };
  return {
    kit: {
      createPlayer: (link, context) => real().createPlayer(link, context),
      wakeLock: {
        request: () => real().wakeLock.request(),
        onVisible: (listener) => real().wakeLock.onVisible(listener),
      },
    },
    load() {
      pending ??= fetchKit().then(
        (kit) => {
          loaded = kit;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}
