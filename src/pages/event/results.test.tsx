// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRecord, showWithProjects } from '../../test/render';
import { ResultsScreen } from './results';

// Unmounts each test's screen, so cards from one cannot be counted in the next.
afterEach(cleanup);

/**
 * The arguments are team name, project title and votes, in that order, as the card texts below
 * show.
 */
const project = projectRecord;
const show = showWithProjects;

describe('Results view', () => {
  it('shows each card with its share and place, the total, and one sector per project', async () => {
    show(<ResultsScreen />, {
      a: project('Ten', 'Low', 10),
      b: project('Thirty', 'High', 30),
      c: project('Twenty', 'Mid', 20),
    });
    const cards = await screen.findAllByTestId('result-card');
    // Cards run from most votes to fewest, whatever the document order. Shares are of the 60 votes
    // cast: 30 is 50.00%, 20 is 33.33% and 10 is 16.67%.
    expect(cards.map((c) => c.textContent)).toEqual([
      'HighTeam: Thirty30 votes (50.00%)Winner',
      'MidTeam: Twenty20 votes (33.33%)1st Runner-up',
      'LowTeam: Ten10 votes (16.67%)2nd Runner-up',
    ]);
    expect(screen.getByText('Total Votes: 60')).toBeInTheDocument();
    expect(screen.getAllByTestId('polar-sector')).toHaveLength(3);
    expect(screen.getAllByTestId('polar-label').map((l) => l.textContent)).toEqual([
      'Thirty: 30',
      'Twenty: 20',
      'Ten: 10',
    ]);
    expect(within(cards[0]!).getByText('Winner')).toBeInTheDocument();
  });

  it('writes a single vote as "1 vote" and names every project at the top a joint winner', async () => {
    show(<ResultsScreen />, { a: project('One', 'Uno', 1), b: project('Two', 'Duo', 1) });
    const cards = await screen.findAllByTestId('result-card');
    // Strips the title and team so only votes and place are compared; the letter class stops at
    // the digit that starts the vote count.
    expect(cards.map((c) => c.textContent?.replace(/^.*Team: [A-Za-z]+/, ''))).toEqual([
      '1 vote (50.00%)Joint Winner',
      '1 vote (50.00%)Joint Winner',
    ]);
  });

  it('keeps the spinner after a failed read, with a retry under it', async () => {
    // A null vote count makes the load fail, and the screen stays in its loading view with the
    // message. Retry reads the store again, so the record is corrected first.
    const { store } = show(<ResultsScreen />, { a: project('T', 'P', null) });
    expect(await screen.findByRole('alert')).toHaveTextContent(/no_of_votes/);
    expect(screen.getByLabelText('Loading the results')).toBeInTheDocument();
    store.put('team_project_details', 'a', project('T', 'P', 4));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Total Votes: 4')).toBeInTheDocument();
  });
});
