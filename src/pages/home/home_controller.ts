// The two-tab home shell. On opening it makes sure the member has a user record; the creation is
// create-only-if-absent, so a record another device made in the meantime is never overwritten.

import { ScreenController } from '../../app/controller';
import type { AppServices } from '../../app/services';
import { Collections, newUserRecord } from '../../domain/records';
import { StoreError } from '../../domain/store';

export const HOME_TAB = 0;
export const PROFILE_TAB = 1;

export interface HomeScreenFields {
  /** 0 is Home, 1 is Profile. */
  readonly selectedIndex: number;
}

export class _HomeScreenState extends ScreenController<HomeScreenFields> {
  constructor(services: AppServices) {
    super(services, { selectedIndex: HOME_TAB });
    // Once per opening of the shell; tab switches keep this controller.
    void this.start(() => this.checkAndAddUser());
  }

  onTabTapped(index: number): void {
    this.setState({ selectedIndex: index });
  }

  async checkAndAddUser(): Promise<void> {
    const user = this.services.auth.currentUser;
    if (user === null) return;
    const email = user.email;
    if (typeof email !== 'string' || email === '') {
      // The record's id is the address: without one there is nothing to create.
      this.services.console.error('checkAndAddUser: the signed-in account has no e-mail address');
      return;
    }
    const { store } = this.services;
    const existing = await store.getDocument(Collections.users, email);
    if (existing.exists) return;
    try {
      await store.createDocument(Collections.users, email, newUserRecord({ ...user, email }));
    } catch (error) {
      // Another device created it between the read and the write: theirs stands.
      if (error instanceof StoreError && error.code === 'already-exists') return;
      throw error;
    }
  }
}
