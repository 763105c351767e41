// Sign-in with a Google account, admitting only the institution's addresses (and, when the
// organisers have set one, only those on the list of members). Anyone else is signed out of both
// services again (backend first) and told why.

import { ScreenController } from '../../app/controller';
import { errorText } from '../../domain/error_text';
import type { AppServices } from '../../app/services';
import { isAdmittedEmail } from '../../domain/festival';
import { StoreError } from '../../domain/store';
import type { AuthClient, GoogleAccountClient } from '../../services/auth';

export interface LoginScreenFields {
  /** True while a sign-in runs; the button is replaced by a progress indicator meanwhile. */
  readonly isLoading: boolean;
}

export const SIGN_IN_ERROR_PREFIX = 'Error signing in with Google: ';

export class _LoginScreenState extends ScreenController<LoginScreenFields> {
  private readonly _auth: AuthClient;
  private readonly _googleSignIn: GoogleAccountClient;

  constructor(services: AppServices) {
    super(services, { isLoading: false });
    this._auth = services.auth;
    this._googleSignIn = services.createGoogleAccountClient();
  }

  /** The sign-in button's action. The returned promise never rejects. */
  signInWithGoogle(): Promise<void> {
    return this.start(() => this._signInWithGoogle());
  }

  private async _signInWithGoogle(): Promise<void> {
    this.setState({ isLoading: true });
    try {
      const account = await this._googleSignIn.signIn();
      if (account === null) {
        // Cancelled: nothing shown, nothing logged.
        this.setState({ isLoading: false });
        return;
      }
      const tokens = await account.getTokens();
      const user = await this._auth.signInWithGoogleTokens(tokens.accessToken, tokens.idToken);
      // The suffix as the organisers set it now, which the backend admits by.
      const rules = await this.services.festival.signInConfig();
      if (user !== null && isAdmittedEmail(user.email, rules)) {
        this.navigator.replaceNamed('/home');
        return;
      }
      await this._auth.signOut();
      await this._googleSignIn.signOut();
      this.messenger.showDialog({
        title: 'Error',
        message: `Only emails ending with ${rules.allowedEmailSuffix} are allowed.`,
      });
    } catch (error) {
      if (error instanceof StoreError && error.code === 'permission-denied') {
        // The backend turned the address away (the suffix, the list of members): its reason is the message.
        await this._googleSignIn
          .signOut()
          .catch((e: unknown) => this.services.console.error('Google sign-out failed', e));
        this.messenger.showDialog({ title: 'Error', message: error.message });
        return;
      }
      const message = SIGN_IN_ERROR_PREFIX + errorText(error);
      this.services.console.log(message);
      this.messenger.showDialog({ title: 'Error', message });
    } finally {
      this.setState({ isLoading: false });
    }
  }
}
