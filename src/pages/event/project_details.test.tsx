// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeMediaKit } from '../../test/media_fakes';
import { browserMediaKit } from '../../services/video/browser_kit';
import type { MediaKit } from '../../services/video/player';
import { MemoryDocumentStore } from '../../test/memory_store';
import { createTestServices } from '../../test/fakes';
import { renderWithServices } from '../../test/render';
import { ProjectDetails } from './project_details';

// Unmounts what each test rendered. The screen queries search the whole document body, so a tree
// left behind would make a later getByRole('alert') or getByText find two matches and throw.
afterEach(cleanup);

const LINK = 'https://youtu.be/dQw4w9WgXcQ';

/**
 * Renders the view over two stored projects. Only "a" carries the team name asked for; "b" is
 * there so that a view ignoring the name would show the wrong title. The load is still pending
 * when this returns, so tests await a findBy query before they check loaded texts.
 */
function show(videoLink: string, media?: MediaKit, description = 'A crab that votes.') {
  const store = new MemoryDocumentStore({
    team_project_details: {
      a: { 'TEAM NAME': 'Rustaceans', 'PROJECT TITLE': 'Ferris', 'PROJECT DISCRIPTION': description },
      b: { 'TEAM NAME': 'Gophers', 'PROJECT TITLE': 'Not this one' },
    },
  });
  // Without a fake kit the view gets the browser's: the real YouTube embed.
  const services = createTestServices({ store, media: media ?? browserMediaKit });
  const view = renderWithServices(
    <ProjectDetails screenSpec={{ screen: 'ProjectDetails', teamName: 'Rustaceans', videoLink }} />,
    services,
  );
  return { services, ...view };
}

describe('ProjectDetails view', () => {
  // The first three checks run without an await, before the store read can settle, so title and
  // description still read "null". Once findByText sees the title, the description is read at
  // once: both must arrive in the same update.
  it('shows the team at once, then the merged title and description', async () => {
    show(LINK, fakeMediaKit());
    expect(screen.getByText('Team Name: Rustaceans')).toBeInTheDocument();
    expect(screen.getByText('Project Name: null')).toBeInTheDocument();
    expect(screen.getByText('Project Description: null')).toBeInTheDocument();
    expect(await screen.findByText('Project Name: Ferris')).toBeInTheDocument();
    expect(screen.getByText('Project Description: A crab that votes.')).toBeInTheDocument();
  });

  // Text queries collapse whitespace before they match, so the line is found by its start and its
  // raw textContent compared. With pre-line the two line breaks show, while the three spaces
  // before "paragraph." are drawn as one.
  it('keeps the line breaks of a description, as a form answer has them', async () => {
    show(LINK, fakeMediaKit(), 'First paragraph.\n\nSecond   paragraph.');
    const line = await screen.findByText(/^Project Description: First/);
    expect(line.textContent).toBe('Project Description: First paragraph.\n\nSecond   paragraph.');
    expect(getComputedStyle(line).whiteSpace).toBe('pre-line');
    expect(getComputedStyle(screen.getByText('Project Name: Ferris')).whiteSpace).not.toBe('pre-line');
  });

  it('shows progress while the video loads and the warning when it cannot play', () => {
    const media = fakeMediaKit();
    show(LINK, media);
    expect(screen.getByLabelText('Loading video')).toBeInTheDocument();
    // The kit was made in the test so that its player can be driven from here; act() flushes the
    // re-render before the alert is looked up.
    act(() => media.players[0]!.become('error'));
    const warning = screen.getByRole('alert');
    expect(warning).toHaveTextContent('Error while playing video');
    // A yellow sign above red text.
    expect(getComputedStyle(within(warning).getByTestId('WarningAmberIcon')).color).toBe('rgb(255, 235, 59)');
    expect(getComputedStyle(within(warning).getByText('Error while playing video')).color).toBe('rgb(244, 67, 54)');
    expect(screen.queryByLabelText('Loading video')).not.toBeInTheDocument();
  });

  // No fake kit is passed, so the browser's own kit has to turn the link down, and it must log
  // that exactly once.
  it('shows the warning for a link that is not a YouTube video, embedding nothing', () => {
    const { services } = show('https://example.org/talk.mp4');
    expect(screen.getByRole('alert')).toHaveTextContent('Error while playing video');
    expect(document.querySelector('iframe')).toBeNull();
    expect(services.console.errors).toHaveLength(1);
  });

  it('embeds the YouTube player for a YouTube link', () => {
    show(LINK);
    const iframe = document.querySelector('iframe');
    // The short link's video id has to end up in the embed path. The pattern stops at "?", leaving
    // the player's parameters open.
    expect(iframe?.src).toMatch(/^https:\/\/www\.youtube-nocookie\.com\/embed\/dQw4w9WgXcQ\?/);
  });

  it.each([
    [LINK, [LINK]],
    ['javascript:alert(1)', []],
  ])('the button opens %j outside the app only when it is http(s)', (link, opened) => {
    const { services } = show(link, fakeMediaKit());
    fireEvent.click(screen.getByRole('button', { name: 'click to view Presentation video' }));
    expect(services.opened).toEqual(opened);
  });

  it('disposes the player when the screen goes', () => {
    const media = fakeMediaKit();
    const { unmount } = show(LINK, media);
    unmount();
    // If no player had been made, the optional chain would give undefined and the check would
    // still fail.
    expect(media.players[0]?.disposed).toBe(true);
  });
});
