// Everything a controller may touch outside itself, passed in so every screen's algorithm runs
// in a test without a DOM, a network or a clock.

import type { AppConfig } from '../config';
import type { AuthClient, GoogleAccountClient } from '../services/auth';
import type { BallotBox } from '../services/ballots';
import type { AppConsole } from '../services/console';
import type { FestivalSource } from '../services/festival_source';
import type { DocumentStore } from '../domain/store';
import type { MediaKit } from '../services/video/player';
import type { PastEventArchive } from '../services/past_events';
import type { OrganiserClient } from '../services/organiser_client';
import type { Navigator } from './navigation';

export interface DialogRequest {
  readonly title: string;
  readonly message: string;
}

/** A question with two answers: its confirming button, and "Cancel". */
export interface ConfirmRequest extends DialogRequest {
  /** The label of the button that agrees. */
  readonly confirm: string;
}

export interface Messenger {
  /** A modal dialog with one "OK" that only closes it; the caller does not wait for it. */
  showDialog(dialog: DialogRequest): void;
  /** A modal question: true once its confirming button is pressed, false on "Cancel" or back. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** One line at the bottom of the screen for 4 seconds; the function returned takes it away sooner. */
  showSnackBar(text: string): () => void;
}

/** Opens a web address outside the app, the platform's default way. */
export type UrlOpener = (url: string) => void;

export interface AppServices {
  readonly config: AppConfig;
  /** The festival's texts, suffix and weights, as the organisers keep them on the backend. */
  readonly festival: FestivalSource;
  readonly store: DocumentStore;
  /** Receipts kept on the device, and the receipt check. */
  readonly ballots: BallotBox;
  /** The final results of archived festivals. */
  readonly pastEvents: PastEventArchive;
  /** The organisers' console: the command line's operations, for administrators. */
  readonly organiser: OrganiserClient;
  readonly auth: AuthClient;
  /** Whether the backend answered the app's last request (false: offline, reads come from the device). */
  readonly reachable: () => boolean;
  /** Each screen that signs in or out makes its own client, as on a phone. */
  createGoogleAccountClient(): GoogleAccountClient;
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  readonly openUrl: UrlOpener;
  /** The embedded video player and the screen wake lock. */
  readonly media: MediaKit;
  /** Unseeded in the app; fixed in tests. Returns a number in [0, 1). */
  readonly random: () => number;
  readonly console: AppConsole;
}

/** The text as an http(s) web address, or null for anything else (a script address, plain text). */
export function webAddress(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** Opens the address only when it is an http(s) web address; anything else is refused. */
export function openWebAddress(services: Pick<AppServices, 'openUrl' | 'console'>, text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const address = webAddress(text);
  if (address === null) {
    services.console.error(`Refused to open what is not an http(s) web address: ${text}`);
    return false;
  }
  services.openUrl(address);
  return true;
}
