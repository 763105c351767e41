// The festival's settings as the app knows them: the last answer from the backend, kept on the
// device so a screen shows them at once (and offline), then refreshed as the screen opens.

import { DEFAULT_FESTIVAL, festivalFrom, type FestivalSettings } from '../domain/festival';
import { isRecord, malformed, type HttpClient } from './http';
import type { KeyValueStorage, StorageErrorLog } from './local_auth';

export type SignInMode = 'local' | 'google';

/** What the login screen needs before anyone is signed in. */
export interface SignInConfig {
  readonly mode: SignInMode;
  readonly googleClientId: string | null;
  readonly allowedEmailSuffix: string;
}

export interface FestivalSource {
  /** The settings last learnt (the compiled defaults before the first answer); read without waiting. */
  readonly current: FestivalSettings;
  /** Asks the backend (signed in); when it cannot answer, the settings last learnt. */
  refresh(): Promise<FestivalSettings>;
  /** Which sign-in the backend offers, and its suffix. Fails when the backend cannot be reached. */
  signInConfig(): Promise<SignInConfig>;
  /** The organisers' list of who may vote, or null when none is set (administrators only). */
  memberList(): Promise<readonly string[] | null>;
}

export const FESTIVAL_KEY = 'tallyra.festival';

function parseSignInConfig(body: unknown): SignInConfig {
  if (
    !isRecord(body) ||
    (body.mode !== 'local' && body.mode !== 'google') ||
    typeof body.allowedEmailSuffix !== 'string' ||
    (body.mode === 'google' && typeof body.googleClientId !== 'string')
  ) {
    throw malformed('sign-in set-up');
  }
  return {
    mode: body.mode,
    googleClientId: typeof body.googleClientId === 'string' ? body.googleClientId : null,
    allowedEmailSuffix: body.allowedEmailSuffix,
  };
}

/** Where the settings come from: the embedded backend's API, or the festival's Firestore document. */
export interface FestivalOrigin {
  /** The settings as stored (signed in). */
  festival(): Promise<unknown>;
  /** Which sign-in is offered, and the suffix; before anyone is signed in. */
  signInConfig(): Promise<SignInConfig>;
  /** The organisers' list of who may vote, or null when none is set (administrators only). */
  memberList(): Promise<readonly string[] | null>;
}

/** The settings last learnt, kept on the device, refreshed from their origin. */
export class KeptFestivalSource implements FestivalSource {
  private settings: FestivalSettings;
  private pending: Promise<FestivalSettings> | null = null;

  constructor(
    private readonly origin: FestivalOrigin,
    private readonly storage: KeyValueStorage,
    private readonly log: StorageErrorLog,
  ) {
    this.settings = this.readStored();
  }

  get current(): FestivalSettings {
    return this.settings;
  }

  refresh(): Promise<FestivalSettings> {
    // Screens opening together share one request.
    this.pending ??= this.fetchFestival().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  async signInConfig(): Promise<SignInConfig> {
    const config = await this.origin.signInConfig();
    this.remember({ ...this.settings, allowedEmailSuffix: config.allowedEmailSuffix });
    return config;
  }

  memberList(): Promise<readonly string[] | null> {
    return this.origin.memberList();
  }

  private async fetchFestival(): Promise<FestivalSettings> {
    try {
      this.remember(festivalFrom(await this.origin.festival(), this.settings));
    } catch (error) {
      this.log('Could not read the festival settings; showing the ones last read', error);
    }
    return this.settings;
  }

  private remember(settings: FestivalSettings): void {
    this.settings = settings;
    try {
      this.storage.setItem(FESTIVAL_KEY, JSON.stringify(settings));
    } catch (error) {
      this.log(`Could not write "${FESTIVAL_KEY}" to storage`, error);
    }
  }

  private readStored(): FestivalSettings {
    try {
      const text = this.storage.getItem(FESTIVAL_KEY);
      return text === null ? DEFAULT_FESTIVAL : festivalFrom(JSON.parse(text));
    } catch (error) {
      this.log(`Ignored a damaged "${FESTIVAL_KEY}" in storage`, error);
      return DEFAULT_FESTIVAL;
    }
  }
}

/** The embedded backend's settings: the public sign-in set-up and, signed in, /api/festival. */
export class BackendFestivalSource extends KeptFestivalSource {
  constructor(http: HttpClient, storage: KeyValueStorage, log: StorageErrorLog) {
    super(
      {
        festival: async () => {
          const body = await http.request('GET', '/api/festival');
          if (!isRecord(body)) throw malformed('festival settings');
          return body.festival;
        },
        signInConfig: async () => parseSignInConfig(await http.request('GET', '/api/auth/config')),
        memberList: async () => {
          const body = await http.request('GET', '/api/festival/members');
          const members = isRecord(body) ? body.members : undefined;
          if (members === null) return null;
          if (!Array.isArray(members) || !members.every((m): m is string => typeof m === 'string')) {
            throw malformed('list of members');
          }
          return members;
        },
      },
      storage,
      log,
    );
  }
}
