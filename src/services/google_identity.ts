// Sign-in with Google Identity Services, when the backend has a Google OAuth client id. Google's
// script is loaded from Google's own address, and only in this mode. Its account chooser gives an
// ID token (the "credential"); the backend verifies it and opens the session.

import { NO_LONGER_SIGNED_IN, type GoogleAccount } from './auth';

export const GIS_SCRIPT_URL = 'https://accounts.google.com/gsi/client';

/** The part of google.accounts.id the app uses. */
export interface GisId {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    hd?: string;
    context?: string;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (moment: GisPromptMoment) => void): void;
  disableAutoSelect(): void;
}

export interface GisPromptMoment {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

/** Google's script, loaded once per page on first use. */
export interface GisLoader {
  load(): Promise<GisId>;
  /** Its google.accounts.id if it was loaded already; never loads it. */
  loaded(): GisId | null;
}

interface GisWindow {
  google?: { accounts?: { id?: GisId } };
}

export function browserGisLoader(doc: Document, win: Window): GisLoader {
  let loading: Promise<GisId> | null = null;
  const found = () => (win as unknown as GisWindow).google?.accounts?.id;
  const load = () => {
    loading ??= new Promise<GisId>((resolve, reject) => {
      const ready = found();
      if (ready) return resolve(ready);
      const script = doc.createElement('script');
      script.src = GIS_SCRIPT_URL;
      script.async = true;
      script.onload = () => {
        const id = found();
        if (id) resolve(id);
        else reject(new Error("Google's sign-in script loaded but offers no sign-in."));
      };
      script.onerror = () => reject(new Error("Google's sign-in script could not be loaded."));
      doc.head.appendChild(script);
    }).catch((error: unknown) => {
      loading = null; // the next press tries again
      throw error;
    });
    return loading;
  };
  return { load, loaded: () => found() ?? null };
}

/** The token's own claims, for display only: the backend verifies the token. */
function claimsOf(credential: string): { email: string; name: string | null } {
  const part = credential.split('.')[1];
  if (part === undefined) throw new Error('Google gave a malformed sign-in token.');
  const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = Uint8Array.from(json, (c) => c.charCodeAt(0));
  const claims = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
  if (typeof claims.email !== 'string') throw new Error('Google gave a sign-in token without an e-mail address.');
  return { email: claims.email, name: typeof claims.name === 'string' ? claims.name : null };
}

export interface GisSetup {
  readonly clientId: string;
  /** The institution's suffix ("@uni.example"): its domain is the chooser's hosted-domain hint. */
  readonly allowedEmailSuffix: string;
}

/**
 * Google's account chooser for the page, shared by every account client: the credential it holds
 * is the signed-in Google account, so signing out through one client ends it for all.
 */
export class GisAccounts {
  private credential: string | null = null;

  constructor(private readonly gis: GisLoader) {}

  /** The chosen account, or null when the chooser was closed. */
  async signIn({ clientId, allowedEmailSuffix }: GisSetup): Promise<GoogleAccount | null> {
    const gis = await this.gis.load();
    const credential = await new Promise<string | null>((resolve, reject) => {
      gis.initialize({
        client_id: clientId,
        callback: (response) => {
          if (typeof response.credential === 'string' && response.credential.length > 0) resolve(response.credential);
          else reject(new Error('Google gave no sign-in token.'));
        },
        auto_select: false,
        cancel_on_tap_outside: true,
        hd: allowedEmailSuffix.replace(/^@/, ''),
        context: 'signin',
        use_fedcm_for_prompt: true,
      });
      gis.prompt((moment) => {
        if (moment.isNotDisplayed?.()) {
          const reason = moment.getNotDisplayedReason?.() ?? 'unknown reason';
          reject(new Error(`Google's account chooser could not be shown (${reason}).`));
        } else if (moment.isSkippedMoment?.()) {
          resolve(null);
        } else if (moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== 'credential_returned') {
          resolve(null);
        }
      });
    });
    if (credential === null) return null;
    const { email, name } = claimsOf(credential);
    this.credential = credential;
    return {
      email,
      displayName: name,
      getTokens: async () => {
        if (this.credential !== credential) throw new Error(NO_LONGER_SIGNED_IN);
        return { idToken: credential, accessToken: null };
      },
    };
  }

  signOut(): void {
    this.credential = null;
    // Google's auto-select off, so the next sign-in asks which account again. Only when the script
    // was loaded: signing out must not fetch it.
    this.gis.loaded()?.disableAutoSelect();
  }
}
