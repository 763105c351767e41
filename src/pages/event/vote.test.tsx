// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRecord, showWithProjects } from '../../test/render';
import { Voting } from './vote';

// Unmounts what a test rendered; cards left in the document would be counted by the next test's
// queries.
afterEach(cleanup);

const project = projectRecord;
const show = showWithProjects;

/**
 * Queries the document on each call, so a check after a click sees the current cards. A shared
 * title returns more than one.
 */
const card = (title: string) => screen.getAllByTestId('vote-card').filter((c) => c.textContent?.includes(title));

describe('Voting view', () => {
  it('turns both cards of a shared title selected together and offers "Submit Vote" only at three', async () => {
    show(<Voting />, {
      a: project('First', 'Twin'),
      b: project('Second', 'Twin'),
      c: project('<b>Gamma</b>', 'Cassini'),
      d: project('Delta', 'Dawn'),
    });
    expect(await screen.findAllByTestId('vote-card')).toHaveLength(4);
    // Text from the store is shown as text.
    expect(screen.getByText('<b>Gamma</b>')).toBeInTheDocument();

    fireEvent.click(card('Twin')[0]!);
    // The selection holds titles, not ids, so one click presses both Twin cards.
    expect(card('Twin').map((c) => c.getAttribute('aria-pressed'))).toEqual(['true', 'true']);
    fireEvent.click(card('Cassini')[0]!);
    // Three cards look selected here, but they stand for only two titles, and the button counts
    // titles.
    expect(screen.queryByRole('button', { name: 'Submit Vote' })).not.toBeInTheDocument();
    fireEvent.click(card('Dawn')[0]!);
    expect(screen.getByRole('button', { name: 'Submit Vote' })).toBeInTheDocument();
    fireEvent.click(card('Dawn')[0]!);
    expect(screen.queryByRole('button', { name: 'Submit Vote' })).not.toBeInTheDocument();
  });

  it('offers a retry after a failed read', async () => {
    const { store } = show(<Voting />, { a: project('A', 'Apollo') }, new Error('offline'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not load the projects: offline');
    // The fault has to be lifted before the click, since Retry starts a new read at once.
    store.failWith(null);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findAllByTestId('vote-card')).toHaveLength(1);
  });
});
