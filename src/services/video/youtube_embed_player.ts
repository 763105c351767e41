// The YouTube player as an embed iframe, driven through the embed's postMessage protocol. The
// IFrame API script is not loaded: the page's content policy runs only the app's own scripts, and
// the protocol below is all that script would do for us.

import { parseYouTubeVideoId, YOUTUBE_EMBED_ORIGIN, youTubeEmbedUrl } from '../youtube';
import { PlayerBase, type PlayerContext, type PlayerState } from './player';

/** The browser pieces the player needs, passed in so tests can drive the protocol. */
export interface EmbedEnvironment {
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'> & {
    readonly location: { readonly origin: string };
    setTimeout(handler: () => void, ms: number): number;
    clearTimeout(id: number): void;
  };
  readonly document: Pick<Document, 'createElement'>;
}

export interface EmbedTimings {
  /** How long to wait for the embed to report ready before showing the error state. */
  readyTimeoutMs: number;
  /**
   * How long a loaded frame may stay silent. A frame that loaded but never answers the handshake
   * holds no player (the browser's error page when the embed was blocked or the network is gone),
   * so this ends the wait long before readyTimeoutMs.
   */
  answerTimeoutMs: number;
  /** How often to repeat the "listening" handshake until the embed answers. */
  handshakeEveryMs: number;
}

const DEFAULT_TIMINGS: EmbedTimings = { readyTimeoutMs: 20_000, answerTimeoutMs: 3000, handshakeEveryMs: 250 };

/** The embed's numeric player states. */
const YT_STATES: Record<number, PlayerState | 'unstarted' | 'buffering'> = {
  [-1]: 'unstarted',
  0: 'ended',
  1: 'playing',
  2: 'paused',
  3: 'buffering',
  5: 'ready',
};

/** YouTube decides the quality in the end; this states the preference for the best stream. */
const PREFERRED_QUALITY = 'hd1080';

let nextPlayerNumber = 1;

interface EmbedMessage {
  event?: unknown;
  info?: unknown;
}

function parseMessage(data: unknown): EmbedMessage | null {
  let value = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      return null;
    }
  }
  return typeof value === 'object' && value !== null ? value : null;
}

export class YouTubeEmbedPlayer extends PlayerBase {
  readonly videoId: string | null;
  private readonly playerId = `tallyra-player-${nextPlayerNumber++}`;
  private readonly timings: EmbedTimings;
  private iframe: HTMLIFrameElement | null = null;
  private heard = false;
  private disposed = false;
  private readyTimer: number | null = null;
  private handshakeTimer: number | null = null;
  private answerTimer: number | null = null;

  constructor(
    readonly link: string,
    private readonly context: PlayerContext,
    private readonly env: EmbedEnvironment,
    timings: Partial<EmbedTimings> = {},
  ) {
    super();
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
    this.videoId = parseYouTubeVideoId(link);
    if (this.videoId === null) this.fail(`not a YouTube video link: ${JSON.stringify(link)}`);
  }

  attach(host: HTMLElement): () => void {
    if (this.disposed || this.videoId === null || this.state === 'error' || this.iframe !== null) return () => {};
    const iframe = this.env.document.createElement('iframe');
    iframe.id = this.playerId;
    iframe.title = 'Presentation video';
    iframe.src = youTubeEmbedUrl(this.videoId, this.env.window.location.origin);
    // The allow attribute alone grants full screen; the older allowfullscreen beside it only
    // draws a warning from the browser.
    iframe.setAttribute('allow', 'autoplay; encrypted-media; picture-in-picture; fullscreen');
    iframe.referrerPolicy = 'strict-origin-when-cross-origin';
    iframe.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0;';
    iframe.addEventListener('load', this.onLoad);
    this.env.window.addEventListener('message', this.onMessage);
    this.iframe = iframe;
    this.heard = false;
    // A new frame loads afresh (the view may detach and attach again).
    this.setPlayerState('loading');
    host.appendChild(iframe);
    this.readyTimer = this.env.window.setTimeout(() => {
      if (this.state === 'loading') this.fail('the video did not load in time');
    }, this.timings.readyTimeoutMs);
    return () => this.teardown();
  }

  play(): void {
    this.command('playVideo');
  }

  pause(): void {
    this.command('pauseVideo');
  }

  dispose(): void {
    if (this.disposed) return;
    this.command('stopVideo');
    this.disposed = true;
    this.teardown();
    this.clearListeners();
  }

  private readonly onLoad = (): void => {
    if (!this.heard && this.answerTimer === null) {
      this.answerTimer = this.env.window.setTimeout(() => {
        if (!this.heard && this.state === 'loading') this.fail('the embed did not answer after loading');
      }, this.timings.answerTimeoutMs);
    }
    this.handshake();
  };

  /** Tells the embed to report to us; repeated until it answers, as it may not be ready on load. */
  private handshake(): void {
    if (this.heard || this.iframe === null) return;
    this.post({ event: 'listening', id: this.playerId, channel: 'widget' });
    this.clearTimer('handshakeTimer');
    this.handshakeTimer = this.env.window.setTimeout(() => this.handshake(), this.timings.handshakeEveryMs);
  }

  private readonly onMessage = (event: MessageEvent): void => {
    const iframe = this.iframe;
    // Only the embed we made may steer the player.
    if (iframe === null || event.origin !== YOUTUBE_EMBED_ORIGIN || event.source !== iframe.contentWindow) return;
    const message = parseMessage(event.data);
    if (message === null || typeof message.event !== 'string') return;
    if (!this.heard) {
      this.heard = true;
      this.clearTimer('handshakeTimer');
      this.clearTimer('answerTimer');
    }
    switch (message.event) {
      case 'onReady':
        this.becomeReady();
        break;
      case 'onStateChange':
        this.applyEmbedState(message.info);
        break;
      case 'initialDelivery':
      case 'infoDelivery':
        if (typeof message.info === 'object' && message.info !== null) {
          this.applyEmbedState((message.info as { playerState?: unknown }).playerState);
        }
        break;
      case 'onError':
        this.fail(`the embed reported error ${JSON.stringify(message.info)}`);
        break;
    }
  };

  private becomeReady(): void {
    if (this.state !== 'loading') return;
    this.clearTimer('readyTimer');
    this.setPlayerState('ready');
    this.command('addEventListener', ['onStateChange']);
    this.command('addEventListener', ['onError']);
    this.command('setPlaybackQuality', [PREFERRED_QUALITY]);
  }

  private applyEmbedState(code: unknown): void {
    if (typeof code !== 'number') return;
    const mapped = YT_STATES[code];
    if (mapped === undefined || mapped === 'buffering') return;
    if (mapped === 'unstarted') {
      if (this.state !== 'loading') this.setPlayerState('ready');
      return;
    }
    if (this.state === 'loading') this.becomeReady();
    this.setPlayerState(mapped);
  }

  private fail(reason: string): void {
    if (this.disposed || this.state === 'error') return;
    this.context.console.error(`Error while playing video: ${reason}`);
    this.command('stopVideo');
    this.teardown();
    this.setPlayerState('error');
  }

  private command(func: string, args: unknown[] = []): void {
    if (this.disposed) return;
    this.post({ event: 'command', func, args, id: this.playerId, channel: 'widget' });
  }

  private post(message: object): void {
    const target = this.iframe?.contentWindow;
    if (!target) return;
    // A frame that is going away may refuse messages; that must never stop a teardown.
    try {
      target.postMessage(JSON.stringify(message), YOUTUBE_EMBED_ORIGIN);
    } catch (error) {
      this.context.console.error('Could not message the video player', error);
    }
  }

  private clearTimer(which: 'readyTimer' | 'handshakeTimer' | 'answerTimer'): void {
    const timer = this[which];
    if (timer !== null) this.env.window.clearTimeout(timer);
    this[which] = null;
  }

  private teardown(): void {
    this.clearTimer('readyTimer');
    this.clearTimer('handshakeTimer');
    this.clearTimer('answerTimer');
    this.env.window.removeEventListener('message', this.onMessage);
    const iframe = this.iframe;
    this.iframe = null;
    if (iframe === null) return;
    iframe.removeEventListener('load', this.onLoad);
    // Removing the frame unloads its page, which stops picture and sound at once.
    iframe.remove();
  }
}
