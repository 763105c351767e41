// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicesContext } from '../../app/use_controller';
import { MemoryDocumentStore } from '../../services/memory_store';
import type { DocumentData } from '../../services/store';
import { createTestServices } from '../../test/fakes';
import { ResultsScreen } from './results';

afterEach(cleanup);

const project = (team: string, title: string, votes: number | null = 0): DocumentData => ({
  'TEAM NAME': team,
  'PROJECT TITLE': title,
  'PROJECT DISCRIPTION': '',
  'YOUTUBE VIDEO LINK': 'https://www.youtube.com/watch?v=x',
  no_of_votes: votes,
});

function show(view: ReactNode, projects: Record<string, DocumentData>, fault: Error | null = null) {
  const store = new MemoryDocumentStore({ team_project_details: projects }).failWith(fault);
  const services = createTestServices({ store, user: { email: 'member@dorv.example' } });
  render(<ServicesContext.Provider value={services}>{view}</ServicesContext.Provider>);
  return { services, store };
}

describe('Results view', () => {
  it('shows each card with its share and place, the total, and one sector per project', async () => {
    show(<ResultsScreen />, {
      a: project('Ten', 'Low', 10),
      b: project('Thirty', 'High', 30),
      c: project('Twenty', 'Mid', 20),
    });
    const cards = await screen.findAllByTestId('result-card');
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

  it('keeps the spinner after a failed read, with a retry under it', async () => {
    const { store } = show(<ResultsScreen />, { a: project('T', 'P', null) });
    expect(await screen.findByRole('alert')).toHaveTextContent(/no_of_votes/);
    expect(screen.getByLabelText('Loading the results')).toBeInTheDocument();
    store.put('team_project_details', 'a', project('T', 'P', 4));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Total Votes: 4')).toBeInTheDocument();
  });
});
