// The Profile tab: the signed-in account, the way into the admin panel for administrators, and
// sign-out (backend first, then the Google account, then a login screen as the only screen).

import { ScreenController } from '../../app/controller';
import type { AppServices } from '../../app/services';
import type { AuthUser, GoogleAccountClient } from '../../services/auth';
import { Collections, readBool, UserKeys } from '../../domain/records';

export interface ProfilePageFields {
  /** Taken once when the screen opens; later sign-in changes are not followed. */
  readonly user: AuthUser | null;
  readonly isAdmin: boolean;
}

export class _ProfilePageState extends ScreenController<ProfilePageFields> {
  readonly googleSignIn: GoogleAccountClient;

  constructor(services: AppServices) {
    super(services, { user: services.auth.currentUser, isAdmin: false });
    this.googleSignIn = services.createGoogleAccountClient();
    void this.start(() => this._checkAdminStatus());
  }

  async _checkAdminStatus(): Promise<void> {
    const { user } = this.state;
    if (user === null) return;
    if (typeof user.email !== 'string' || user.email === '') return;
    const doc = await this.services.store.getDocument(Collections.users, user.email);
    if (!doc.exists) return;
    // An absent or non-boolean mark fails here and leaves isAdmin false.
    this.setState(() => ({ isAdmin: readBool(doc, UserKeys.admin) }));
  }

  openAdminControl(): void {
    this.navigator.pushNamed('/admin_control');
  }

  /** The "Sign Out" action; a failing step stops the ones after it. Never rejects. */
  signOut(): Promise<void> {
    return this.start(async () => {
      await this.services.auth.signOut();
      await this.googleSignIn.signOut();
      // The shared navigator, not this screen's: the return to the login screen must happen even
      // when the member switched tabs (disposing this controller) while the sign-outs were pending.
      this.services.navigator.resetTo({ screen: 'LoginScreen' });
    });
  }
}
