// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicesContext } from '../../app/use_controller';
import { MemoryDocumentStore } from '../../services/memory_store';
import type { DocumentData } from '../../services/store';
import { createTestServices } from '../../test/fakes';
import { Voting } from './vote';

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
    expect(card('Twin').map((c) => c.getAttribute('aria-pressed'))).toEqual(['true', 'true']);
    fireEvent.click(card('Cassini')[0]!);
    expect(screen.queryByRole('button', { name: 'Submit Vote' })).not.toBeInTheDocument();
    fireEvent.click(card('Dawn')[0]!);
    expect(screen.getByRole('button', { name: 'Submit Vote' })).toBeInTheDocument();
    fireEvent.click(card('Dawn')[0]!);
    expect(screen.queryByRole('button', { name: 'Submit Vote' })).not.toBeInTheDocument();
  });

  it('offers a retry after a failed read', async () => {
    const { store } = show(<Voting />, { a: project('A', 'Apollo') }, new Error('offline'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not load the projects: offline');
    store.failWith(null);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findAllByTestId('vote-card')).toHaveLength(1);
  });
});
