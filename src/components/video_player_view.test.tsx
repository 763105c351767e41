// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PlayerBase, type PlayerState } from '../services/video/player';
import { VideoPlayerView } from './video_player_view';
import { renderInTheme } from '../test/render';

// Every test renders into the same document, so a tree left over from an earlier one would give
// getByTitle two iframes, and it throws on more than one match.
afterEach(cleanup);

/** A player that puts a frame into the host, as the embed player does, and moves when told. */
class FramedPlayer extends PlayerBase {
  /**
   * Passes the state to PlayerBase, whose state and subscribe the view reads through
   * useSyncExternalStore.
   */
  become(state: PlayerState): void {
    this.setPlayerState(state);
  }
  /**
   * The returned function is what the view's effect hands to React as its cleanup, so the iframe
   * goes when the view unmounts or gets another player.
   */
  attach(host: HTMLElement): () => void {
    const frame = host.ownerDocument.createElement('iframe');
    frame.title = 'Presentation video';
    host.appendChild(frame);
    return () => frame.remove();
  }
  play(): void {}
  pause(): void {}
  dispose(): void {}
}

/**
 * The state is set before rendering, so the first render already sees it and no act() is needed.
 * getByTitle also finds a frame that is not visible.
 */
function show(state: PlayerState) {
  const player = new FramedPlayer();
  player.become(state);
  renderInTheme(<VideoPlayerView player={player} />);
  return { player, frame: screen.getByTitle('Presentation video') };
}

describe('VideoPlayerView', () => {
  it('keeps the loading frame in place but hidden behind the progress indicator', () => {
    const { frame } = show('loading');
    expect(screen.getByRole('progressbar', { name: 'Loading video' })).toBeVisible();
    expect(frame).toBeInTheDocument();
    // The view sets opacity 0 on the host around the frame, and toBeVisible looks at the
    // ancestors' styles too.
    expect(frame).not.toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<PlayerState>(['ready', 'playing', 'paused', 'ended'])('shows the picture alone once %s', (state) => {
    const { frame } = show(state);
    expect(frame).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('reveals the same frame when the embed becomes ready', () => {
    const { player, frame } = show('loading');
    // The change comes from outside React, so act() flushes the re-render before the checks.
    act(() => player.become('ready'));
    // Compared by identity: a remounted host would hold a new iframe, and the embed would have to
    // load again.
    expect(screen.getByTitle('Presentation video')).toBe(frame);
    expect(frame).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows only the warning sign and the error text when the video cannot be played', () => {
    const { player, frame } = show('loading');
    act(() => player.become('error'));
    const alert = screen.getByRole('alert');
    // Anchored at both ends, so any further text inside the alert fails the test.
    expect(alert).toHaveTextContent(/^Error while playing video$/);
    expect(alert.querySelector('[data-testid="WarningAmberIcon"]')).not.toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(frame).not.toBeVisible();
  });
});
