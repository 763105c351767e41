// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountChooserHost } from './account_chooser';
import { AccountChooserStore } from './account_chooser_store';
import { renderInTheme } from '../test/render';

// Unmounts the sheet after each test, so that the `screen` queries of the next one cannot match a
// leftover dialog.
afterEach(cleanup);

/**
 * One account has a display name and one has none, which covers both ways a row can be labelled.
 */
const accounts = [
  { email: 'admin@dorv.example', displayName: 'Ada Admin', photoURL: null },
  { email: 'visitor@elsewhere.example', displayName: null, photoURL: null },
];

/**
 * Opens the sheet through the store, inside `act`, so the dialog is rendered before the test
 * queries it. `answer` is handed back still pending, and each test awaits it after acting on the
 * sheet.
 */
function setup() {
  const chooser = new AccountChooserStore();
  renderInTheme(<AccountChooserHost chooser={chooser} />);
  let answer!: Promise<unknown>;
  act(() => {
    answer = chooser.choose(accounts);
  });
  return { chooser, answer, user: userEvent.setup() };
}

describe('the "Choose an account" sheet', () => {
  it('lists one row per account and answers with the one picked', async () => {
    const { answer, user } = setup();
    const sheet = screen.getByRole('dialog', { name: /Choose an account/ });
    expect(sheet).toHaveTextContent('Ada Admin');
    await user.click(screen.getByRole('button', { name: 'visitor@elsewhere.example' }));
    // The answer carries only address and name; `photoURL` is left behind when the row calls
    // `pick`.
    await expect(answer).resolves.toEqual({ email: 'visitor@elsewhere.example', displayName: null });
    // The dialog leaves the page after its closing transition, later than the answer, hence the
    // wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('holds only list items, each a button named by what it shows', () => {
    setup();
    const list = screen.getByRole('list', { name: 'Accounts' });
    expect([...list.children].every((child) => child.tagName === 'LI')).toBe(true);
    // The avatar's letter is hidden from assistive technology, so it is no part of the button's
    // name.
    expect(screen.getByRole('button', { name: 'Ada Admin admin@dorv.example' })).toBeInTheDocument();
  });

  it('answers null on "Cancel"', async () => {
    const { answer, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBeNull();
  });

  it('takes another account typed in, once it looks like an e-mail address', async () => {
    const { answer, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Use another account' }));
    await user.type(screen.getByLabelText('Email'), 'new.member');
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Enter an email address.')).toBeVisible();
    await user.type(screen.getByLabelText('Email'), '@dorv.example');
    await user.type(screen.getByLabelText('Name'), '  Nora New ');
    await user.click(screen.getByRole('button', { name: 'Next' }));
    await expect(answer).resolves.toEqual({ email: 'new.member@dorv.example', displayName: 'Nora New' });
  });

  // Every one of these contains an "@", so the form gives the "cannot be used" message, not the
  // one asking for an address.
  it.each(['ünï@dorv.example', 'quote"s@dorv.example', 'a/b@dorv.example', '..@dorv.example', 'member@localhost'])(
    'refuses %s inline, as the sign-in would, and keeps the sheet open',
    async (typed) => {
      const { answer, user } = setup();
      let answered = false;
      void answer.then(() => (answered = true));
      await user.click(screen.getByRole('button', { name: 'Use another account' }));
      await user.type(screen.getByLabelText('Email'), typed);
      await user.click(screen.getByRole('button', { name: 'Next' }));
      expect(screen.getByText('This email address cannot be used.')).toBeVisible();
      expect(screen.getByLabelText('Email')).toHaveAttribute('aria-invalid', 'true');
      // Gives a pending `then` callback its turn, so an answer already given would show in
      // `answered`.
      await Promise.resolve();
      expect(answered).toBe(false);
      expect(screen.getByRole('dialog', { name: /Choose an account/ })).toBeVisible();
    },
  );

  it('holds the address and the name to the lengths the sign-in takes', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'Use another account' }));
    const email = screen.getByLabelText<HTMLInputElement>('Email');
    const name = screen.getByLabelText<HTMLInputElement>('Name');
    await user.click(email);
    // The pasted text is 290 + 13 = 303 characters long. The field keeps the first 254, which end
    // before the "@", so only the letter "a" remains.
    await user.paste(`${'a'.repeat(290)}@dorv.example`);
    await user.click(name);
    await user.paste('n'.repeat(120));
    expect(email.value).toBe('a'.repeat(254));
    expect(name.value).toBe('n'.repeat(100));
  });

  it('treats a request that is superseded by a new one as cancelled', async () => {
    const { chooser, answer } = setup();
    let second!: Promise<unknown>;
    act(() => {
      // The second `choose` answers the first request with null before it stores its own resolver.
      second = chooser.choose(accounts.slice(0, 1));
    });
    await expect(answer).resolves.toBeNull();
    // The pick goes straight to the store, which holds just the newest resolver, so it settles
    // `second`.
    act(() => chooser.pick({ email: 'admin@dorv.example', displayName: 'Ada Admin' }));
    await expect(second).resolves.toEqual({ email: 'admin@dorv.example', displayName: 'Ada Admin' });
  });
});
