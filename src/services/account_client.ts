// The account client the screens get: the backend says which sign-in it offers (asked when the
// button is pressed, never at start-up), and this hands over to the local chooser or to Google's.

import type { GoogleAccount, GoogleAccountClient } from './auth';
import type { FestivalSource } from './festival_source';
import type { GisAccounts } from './google_identity';

export class BackendAccountClient implements GoogleAccountClient {
  constructor(
    private readonly festival: Pick<FestivalSource, 'signInConfig'>,
    private readonly local: GoogleAccountClient,
    private readonly google: GisAccounts,
  ) {}

  async signIn(): Promise<GoogleAccount | null> {
    const config = await this.festival.signInConfig();
    if (config.mode === 'local') return this.local.signIn();
    return this.google.signIn({ clientId: config.googleClientId ?? '', allowedEmailSuffix: config.allowedEmailSuffix });
  }

  /** Leaves whichever account is signed in; no network call, so it works offline too. */
  async signOut(): Promise<void> {
    await this.local.signOut();
    this.google.signOut();
  }
}
