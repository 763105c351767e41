// @vitest-environment jsdom
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDocumentStore } from '../../test/memory_store';
import { StoreError } from '../../domain/store';
import { createTestServices } from '../../test/fakes';
import { renderWithServices } from '../../test/render';
import { AdminControlPage } from './admin_control';

// jsdom lays nothing out; give the page a phone's height so the card list has room to show.
beforeAll(() => {
  // Shadows the clientHeight getter that jsdom inherits from Element.prototype, so every element
  // reports 800. Being configurable is what allows the delete in afterAll; without it that delete
  // would throw.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
});
afterAll(() => {
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
});
afterEach(cleanup);

function renderPanel(store: MemoryDocumentStore) {
  const services = createTestServices({ store });
  renderWithServices(<AdminControlPage />, services);
  return services;
}

/**
 * A function rather than a shared constant, so a flag written by one test cannot reach the next.
 * The three members cover the three readings of hasVoted: false, true and null.
 */
const seeded = () =>
  new MemoryDocumentStore({
    voting_status: { current_status: { voting_state: true, results_announced: false } },
    users: {
      'ann@dorv.example': { name: 'Ann', email: 'ann@dorv.example', photoURL: null, hasVoted: false },
      'ben@dorv.example': { name: null, email: 'ben@dorv.example', photoURL: null, hasVoted: true },
      'odd@dorv.example': { name: 'Odd', email: 'odd@dorv.example', photoURL: null, hasVoted: null },
    },
  });

describe('AdminControlPage', () => {
  it('shows the switches as switches and one card per member', async () => {
    renderPanel(seeded());
    expect(await screen.findByRole('switch', { name: 'Activate Voting' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Announce Results' })).not.toBeChecked();
    const cards = screen.getAllByTestId('voter-card');
    // textContent joins name, address and status without separators; the icon button adds nothing,
    // because its label is an attribute.
    expect(cards.map((card) => card.textContent)).toEqual([
      'Annann@dorv.exampleNot Voted',
      '(no name)ben@dorv.exampleVoted',
      'Oddodd@dorv.exampleUnknown',
    ]);
    // A null flag has no opposite to write, so the third card's button cannot be pressed.
    expect(within(cards[2]!).getByRole('button')).toBeDisabled();
  });

  it('filters as the administrator types and flips a flag once the store accepts it', async () => {
    const store = seeded();
    renderPanel(store);
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('Search by Email'), 'ANN');
    expect(screen.getAllByTestId('voter-card')).toHaveLength(1);
    // Marking Ann as voted goes from false to true, the direction that asks no question first.
    await user.click(screen.getByRole('button', { name: 'Toggle voted for ann@dorv.example' }));
    // A string query must match the whole text, so "Not Voted" does not satisfy it, and Ben's
    // "Voted" card is filtered out by the search.
    expect(await screen.findByText('Voted')).toBeInTheDocument();
    expect(store.peek('users', 'ann@dorv.example')?.hasVoted).toBe(true);
  });

  it('shows only the refusal to a member who is no administrator', async () => {
    // Only the member list is refused. The status record still loads, so the refusal has to win
    // over a panel that could otherwise open.
    const store = seeded().failWith((op) =>
      op === 'getCollection' ? new StoreError('permission-denied', 'Forbidden') : null,
    );
    renderPanel(store);
    expect(await screen.findByText('Administrators only.')).toBeInTheDocument();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.queryByLabelText('Search by Email')).toBeNull();
  });

  it('offers Retry when nothing could be loaded, and opens once the store answers', async () => {
    const store = new MemoryDocumentStore().failWith(new StoreError('unavailable', 'offline'));
    renderPanel(store);
    const retry = await screen.findByRole('button', { name: 'Retry' });
    expect(screen.getByText('Could not load the panel.')).toBeInTheDocument();
    store.failWith(null);
    // This click bypasses userEvent, so act is needed to flush the reload's state updates. The
    // store holds no status record, hence the unchecked switch.
    await act(async () => retry.click());
    expect(await screen.findByRole('switch', { name: 'Activate Voting' })).not.toBeChecked();
  });
});
