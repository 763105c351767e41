// The state behind the "Choose an account" sheet: at most one open request at a time, answered
// with the chosen account or null ("Cancel").

import type { AccountChooser, LocalAccountInfo } from '../services/auth';
import { Emitter } from '../domain/emitter';
import type { BackLayer } from './browser_history';

export interface ChosenAccount {
  readonly email: string;
  readonly displayName?: string | null;
}

export interface ChooserRequest {
  readonly key: number;
  readonly accounts: readonly LocalAccountInfo[];
}

export class AccountChooserStore implements AccountChooser, BackLayer {
  private request: ChooserRequest | null = null;
  private resolve: ((choice: ChosenAccount | null) => void) | null = null;
  private nextKey = 0;
  private readonly changes = new Emitter();

  readonly subscribe = this.changes.subscribe;

  getSnapshot = (): ChooserRequest | null => this.request;

  choose(accounts: readonly LocalAccountInfo[]): Promise<ChosenAccount | null> {
    // A new request supersedes one still open: that one counts as cancelled.
    this.answer(null);
    this.nextKey += 1;
    this.request = { key: this.nextKey, accounts: [...accounts] };
    const answered = new Promise<ChosenAccount | null>((resolve) => {
      this.resolve = resolve;
    });
    this.changes.emit();
    return answered;
  }

  /** The user picked an account (a listed one or one typed in). */
  pick(account: ChosenAccount): void {
    const email = account.email.trim();
    if (email === '') return;
    const displayName = account.displayName?.trim() || null;
    this.answer({ email, displayName });
  }

  cancel(): void {
    this.answer(null);
  }

  isOpen(): boolean {
    return this.request !== null;
  }

  /** The back control cancels the sheet, as its "Cancel" would. */
  dismiss(): void {
    this.cancel();
  }

  private answer(choice: ChosenAccount | null): void {
    const resolve = this.resolve;
    if (resolve === null) return;
    this.resolve = null;
    this.request = null;
    this.changes.emit();
    resolve(choice);
  }
}
