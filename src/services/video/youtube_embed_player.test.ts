// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConsole } from '../../test/fakes';
import { YouTubeEmbedPlayer, type EmbedEnvironment } from './youtube_embed_player';

const ID = 'dQw4w9WgXcQ';
const EMBED = 'https://www.youtube-nocookie.com';

const env: EmbedEnvironment = {
  window: {
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
    // The global is looked up at each call. This object is built before beforeEach installs the
    // fake timers, so a direct reference to setTimeout would keep the real one.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id: number) => clearTimeout(id),
    location: { origin: 'http://127.0.0.1:8080' },
  },
  document,
};

let host: HTMLDivElement;
beforeEach(() => {
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.appendChild(host);
});
afterEach(() => {
  vi.useRealTimers();
  host.remove();
});

/**
 * Attaches a player to the host and returns both ends of the conversation: sent collects what the
 * player posts, receive speaks as the embed. The timings are fixed here, so the tests can count on
 * 10 000 ms for ready, 3000 ms for an answer and 250 ms between handshakes. For a link that cannot
 * be embedded, iframe is null and nothing is stubbed.
 */
function start(link = `https://youtu.be/${ID}`) {
  const console = new FakeConsole();
  const player = new YouTubeEmbedPlayer(link, { console }, env, {
    readyTimeoutMs: 10_000,
    answerTimeoutMs: 3000,
    handshakeEveryMs: 250,
  });
  const detach = player.attach(host);
  const iframe = host.querySelector('iframe');
  const sent: { event: string; func?: string; args?: unknown[] }[] = [];
  let post: ReturnType<typeof vi.fn> | null = null;
  // The frame has a contentWindow only once it is in the document, so the stub goes in after
  // attach. No message is missed, as attaching posts nothing.
  if (iframe?.contentWindow) {
    post = vi.fn((message: string, origin: string) => {
      expect(origin).toBe(EMBED);
      sent.push(JSON.parse(message));
    });
    Object.defineProperty(iframe.contentWindow, 'postMessage', { value: post, configurable: true });
  }
  // By default the message comes from the embed's own origin and window. Strings go out as they
  // are, so a test can send malformed text. The source is compared with undefined because null is
  // a case of its own. Dispatch is synchronous, so the state can be checked right after.
  const receive = (data: unknown, from: { origin?: string; source?: Window | null } = {}) => {
    window.dispatchEvent(
      new MessageEvent('message', {
        data: typeof data === 'string' ? data : JSON.stringify(data),
        origin: from.origin ?? EMBED,
        source: from.source === undefined ? iframe!.contentWindow : from.source,
      }),
    );
  };
  return { player, detach, iframe, sent, receive, console };
}

describe('YouTubeEmbedPlayer', () => {
  it('embeds the no-cookie player for the video with autoplay, no loop, and full screen allowed', () => {
    const { iframe, player } = start(`https://www.youtube.com/watch?v=${ID}&t=1`);
    expect(player.state).toBe('loading');
    const src = new URL(iframe!.src);
    expect(`${src.origin}${src.pathname}`).toBe(`${EMBED}/embed/${ID}`);
    expect(src.searchParams.get('autoplay')).toBe('1');
    expect(src.searchParams.get('loop')).toBe('0');
    expect(src.searchParams.get('origin')).toBe('http://127.0.0.1:8080');
    expect(iframe!.getAttribute('allow')?.split('; ')).toEqual(expect.arrayContaining(['autoplay', 'fullscreen']));
    expect(iframe!.hasAttribute('allowfullscreen')).toBe(false);
  });

  it('repeats the handshake after load until the embed answers', () => {
    const { iframe, sent, receive } = start();
    iframe!.dispatchEvent(new Event('load'));
    // The load posts the first handshake at 0 ms, and repeats follow at 250 and 500 ms.
    vi.advanceTimersByTime(600);
    const listening = sent.filter((m) => m.event === 'listening');
    expect(listening.length).toBeGreaterThanOrEqual(2);
    expect(listening[0]).toMatchObject({ channel: 'widget', id: iframe!.id });
    // The first accepted message of whatever kind stops the handshake. State -1 (unstarted) leaves
    // a loading player loading.
    receive({ event: 'initialDelivery', info: { playerState: -1 } });
    const count = sent.length;
    vi.advanceTimersByTime(2000);
    expect(sent.length).toBe(count);
  });

  it('follows the embed: ready (asking for 1080p), playing, paused, ended', () => {
    const { player, sent, receive } = start();
    const seen: string[] = [];
    player.subscribe(() => seen.push(player.state));
    receive({ event: 'onReady', info: null });
    expect(sent).toContainEqual(expect.objectContaining({ func: 'setPlaybackQuality', args: ['hd1080'] }));
    // Buffering (3) changes no state and notifies nobody, so it leaves no entry in seen.
    receive({ event: 'infoDelivery', info: { playerState: 3 } });
    receive({ event: 'onStateChange', info: 1 });
    receive({ event: 'infoDelivery', info: { playerState: 2, currentTime: 12 } });
    receive({ event: 'onStateChange', info: 1 });
    receive({ event: 'onStateChange', info: 0 });
    expect(seen).toEqual(['ready', 'playing', 'paused', 'playing', 'ended']);
  });

  // Origin and source must both match. The youtube.com case has the right window but the wrong
  // origin; the "another window" case has the right origin but the wrong source.
  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['the youtube.com origin, not the embed we made', { origin: 'https://www.youtube.com' }],
    ['another window', { source: window }],
    ['no source', { source: null }],
  ])('ignores messages from %s', (_what, from) => {
    const { player, receive } = start();
    receive({ event: 'onReady' }, from);
    receive({ event: 'onStateChange', info: 1 }, from);
    expect(player.state).toBe('loading');
  });

  // The first text fails to parse, the second has no event name, and the last two parse to values
  // that are not objects.
  it.each([['not json {'], [JSON.stringify({ info: 1 })], [JSON.stringify(null)], [JSON.stringify('text')]])(
    'ignores malformed data %s',
    (data) => {
      const { player, receive } = start();
      receive(data);
      expect(player.state).toBe('loading');
    },
  );

  // Commands go out as soon as a frame exists, even before ready. They don't change the state
  // themselves; that follows from the embed's reports.
  it('sends play and pause as commands to the embed', () => {
    const { player, sent } = start();
    player.pause();
    player.play();
    expect(sent.map((m) => m.func)).toEqual(['pauseVideo', 'playVideo']);
  });

  it('shows the error state and logs when the embed reports an error', () => {
    const { player, receive, console } = start();
    receive({ event: 'onReady' });
    receive({ event: 'onError', info: 150 });
    expect(player.state).toBe('error');
    expect(host.querySelector('iframe')).toBeNull();
    expect(console.errors.map((e) => e.message)).toEqual(['Error while playing video: the embed reported error 150']);
  });

  // No load event is fired here, so the answer timer never starts and the ready timeout alone ends
  // the wait.
  it('gives up with the error state when the embed never becomes ready', () => {
    const { player, console } = start();
    vi.advanceTimersByTime(10_000);
    expect(player.state).toBe('error');
    expect(host.querySelector('iframe')).toBeNull();
    expect(console.errors).toHaveLength(1);
  });

  it('fails at once when the loaded frame never answers (the embed blocked, no network)', () => {
    const { player, iframe, console } = start();
    iframe!.dispatchEvent(new Event('load'));
    // The answer timer starts at the load event, so 2999 ms is the last moment before it fires.
    vi.advanceTimersByTime(2999);
    expect(player.state).toBe('loading');
    vi.advanceTimersByTime(1);
    expect(player.state).toBe('error');
    expect(host.querySelector('iframe')).toBeNull();
    expect(console.errors.map((e) => e.message)).toEqual([
      'Error while playing video: the embed did not answer after loading',
    ]);
  });

  // The answer at 1000 ms cancels the 3000 ms limit. At 6000 ms only the ready timeout of 10 000
  // ms still runs, so the player is still loading.
  it('keeps waiting for ready once the embed has answered, however slowly it gets there', () => {
    const { player, iframe, receive } = start();
    iframe!.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(1000);
    receive({ event: 'initialDelivery', info: { playerState: -1 } });
    vi.advanceTimersByTime(5000);
    expect(player.state).toBe('loading');
    receive({ event: 'onReady' });
    expect(player.state).toBe('ready');
  });

  // The constructor fails on the link, before any frame exists. The attach in start then does
  // nothing, which keeps the log at one error.
  it.each([['https://vimeo.com/123'], ['javascript:alert(1)'], ['']])(
    'starts in the error state for %j and embeds nothing',
    (link) => {
      const { player, iframe, console } = start(link);
      expect(player.state).toBe('error');
      expect(iframe).toBeNull();
      expect(console.errors).toHaveLength(1);
    },
  );

  it('stops playback and removes the frame at once on dispose', () => {
    const { player, receive, sent } = start();
    receive({ event: 'onReady' });
    receive({ event: 'onStateChange', info: 1 });
    const seen: string[] = [];
    player.subscribe(() => seen.push(player.state));
    player.dispose();
    // The stop command has to go out before the player is marked disposed and drops its frame,
    // since either one silences later commands.
    expect(sent.at(-1)).toMatchObject({ event: 'command', func: 'stopVideo' });
    expect(host.querySelector('iframe')).toBeNull();
    // Runs well past each timeout: a timer left behind, or a listener still subscribed, could show
    // up in seen.
    vi.advanceTimersByTime(60_000);
    expect(seen).toEqual([]);
  });

  it('still removes the frame when the embed refuses the stop message', () => {
    const { player, iframe, console } = start();
    // Replaces the stub from start, so the stop command throws. The error is caught and logged
    // where the message is posted, and the teardown goes on.
    Object.defineProperty(iframe!.contentWindow, 'postMessage', {
      value: () => {
        throw new Error('detached');
      },
    });
    player.dispose();
    expect(host.querySelector('iframe')).toBeNull();
    expect(console.errors.map((e) => e.message)).toEqual(['Could not message the video player']);
  });

  // Detaching removes the frame but leaves the player usable, with its state still "ready".
  // Attaching builds a new frame and sets the state back to "loading", because the new embed has
  // to report ready again.
  it('loads afresh when the view attaches it again', () => {
    const { player, detach, receive } = start();
    receive({ event: 'onReady' });
    detach();
    expect(host.querySelector('iframe')).toBeNull();
    player.attach(host);
    expect(host.querySelectorAll('iframe')).toHaveLength(1);
    expect(player.state).toBe('loading');
  });
});
