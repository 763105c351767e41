// Test doubles for every service a controller takes, recording what was asked of them.

import { Emitter } from '../domain/emitter';
import { config } from '../config';
import type { AppServices, ConfirmRequest, DialogRequest } from '../app/services';
import type { Navigator, RouteName, ScreenSpec } from '../app/navigation';
import {
  NO_LONGER_SIGNED_IN,
  type AuthClient,
  type AuthUser,
  type GoogleAccount,
  type GoogleAccountClient,
} from '../services/auth';
import { NO_SUCH_BALLOT, type BallotBox, type CheckedBallot } from '../services/ballots';
import type { PastEventArchive, PastResults } from '../services/past_events';
import { normalizeReceipt } from '../domain/receipt';
import { StoreError } from '../domain/store';
import type { MediaKit } from '../services/video/player';
import { HttpOrganiserClient, type OrganiserClient } from '../services/organiser_client';
import { fakeMediaKit } from './media_fakes';
import { MemoryDocumentStore } from './memory_store';
import { DEFAULT_FESTIVAL, type FestivalSettings } from '../domain/festival';
import type { FestivalSource, SignInConfig } from '../services/festival_source';

/**
 * One variant for each Navigator method, as plain data, so a test can compare a whole run of
 * navigation with a single list.
 */
export type NavCall =
  | { op: 'pushNamed'; route: RouteName }
  | { op: 'push'; screen: ScreenSpec }
  | { op: 'replaceNamed'; route: RouteName }
  | { op: 'pop' }
  | { op: 'resetTo'; screen: ScreenSpec };

/**
 * Keeps no stack of screens: a `pop` is recorded even when nothing was pushed, and calls of all
 * kinds share one list so their order survives.
 */
export class FakeNavigator implements Navigator {
  readonly calls: NavCall[] = [];
  pushNamed(route: RouteName): void {
    this.calls.push({ op: 'pushNamed', route });
  }
  push(screen: ScreenSpec): void {
    this.calls.push({ op: 'push', screen });
  }
  replaceNamed(route: RouteName): void {
    this.calls.push({ op: 'replaceNamed', route });
  }
  pop(): void {
    this.calls.push({ op: 'pop' });
  }
  resetTo(screen: ScreenSpec): void {
    this.calls.push({ op: 'resetTo', screen });
  }
}

export class FakeMessenger {
  readonly dialogs: DialogRequest[] = [];
  readonly snackBars: string[] = [];
  /** The questions asked, each answered with `answer` at once. */
  readonly questions: ConfirmRequest[] = [];
  /**
   * Read at the moment `confirm` is called, so a test that wants a refusal sets it to false before
   * the question is asked.
   */
  answer = true;
  confirm(request: ConfirmRequest): Promise<boolean> {
    this.questions.push(request);
    return Promise.resolve(this.answer);
  }
  showDialog(dialog: DialogRequest): void {
    this.dialogs.push(dialog);
  }
  /** The snack bars taken away before their time. */
  readonly withdrawn: string[] = [];
  /**
   * The text stays in `snackBars` after it is withdrawn; the returned function only adds it to
   * `withdrawn`, once for each time it is called.
   */
  showSnackBar(text: string): () => void {
    this.snackBars.push(text);
    return () => this.withdrawn.push(text);
  }
}

export class FakeConsole {
  readonly lines: string[] = [];
  readonly errors: { message: string; error?: unknown }[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  error(message: string, error?: unknown): void {
    // `error` is stored even when the caller left it out, as undefined, which a strict equality
    // check would notice.
    this.errors.push({ message, error });
  }
}

/** Records the order of sign-in and sign-out calls across both services. */
export class CallLog {
  readonly entries: string[] = [];
  add(entry: string): void {
    this.entries.push(entry);
  }
}

/**
 * Given a log, it writes its calls there, so that their order against another fake's calls can be
 * checked; without one it gets a log of its own.
 */
export class FakeAuthClient implements AuthClient {
  currentUser: AuthUser | null;
  /** What the backend sign-in gives; a function to compute it from the tokens. */
  signInResult: AuthUser | null | Error = null;
  signOutError: Error | null = null;
  constructor(
    user: AuthUser | null = null,
    private readonly log = new CallLog(),
  ) {
    this.currentUser = user;
  }
  async signInWithGoogleTokens(
    accessToken: string | null | undefined,
    idToken: string | null | undefined,
  ): Promise<AuthUser | null> {
    // Logged before any failure, so a failed attempt shows up as well. A missing token is written
    // as nothing: an access token `access:a` without an id token gives `auth.signIn(access:a,)`.
    this.log.add(`auth.signIn(${accessToken ?? ''},${idToken ?? ''})`);
    if (this.signInResult instanceof Error) throw this.signInResult;
    // A null result also clears a user who was signed in before, whereas the throw above leaves
    // that user in place.
    this.currentUser = this.signInResult;
    return this.signInResult;
  }
  async signOut(): Promise<void> {
    this.log.add('auth.signOut');
    // A failing sign-out keeps `currentUser`, so the caller's handling of a half-finished sign-out
    // can be tested.
    if (this.signOutError) throw this.signOutError;
    this.currentUser = null;
  }
}

/**
 * The signed-in flag belongs to the client, not to one account: after `signOut` every account it
 * has handed out stops giving tokens, and a new `signIn` makes the older ones work again.
 */
export class FakeGoogleAccountClient implements GoogleAccountClient {
  /** The account the chooser gives; null = cancelled; an Error = a failing chooser. */
  choice: { email: string; displayName?: string | null } | null | Error = null;
  /**
   * Looked at when tokens are asked for, not at sign-in, so it can still be set after an account
   * was chosen.
   */
  tokensError: Error | null = null;
  signOutError: Error | null = null;
  private signedIn = false;
  constructor(private readonly log = new CallLog()) {}
  async signIn(): Promise<GoogleAccount | null> {
    this.log.add('google.signIn');
    if (this.choice instanceof Error) throw this.choice;
    if (this.choice === null) return null;
    // Holds on to the account chosen now; a later change of `choice` does not alter the tokens of
    // an account already handed out.
    const choice = this.choice;
    this.signedIn = true;
    return {
      email: choice.email,
      displayName: choice.displayName ?? null,
      getTokens: async () => {
        if (this.tokensError) throw this.tokensError;
        // For `a@b` the tokens are `access:a@b` and `id:a@b` while signed in; after a sign-out the
        // same account object rejects here.
        if (!this.signedIn) throw new Error(NO_LONGER_SIGNED_IN);
        return { accessToken: `access:${choice.email}`, idToken: `id:${choice.email}` };
      },
    };
  }
  async signOut(): Promise<void> {
    this.log.add('google.signOut');
    if (this.signOutError) throw this.signOutError;
    // Reached only when the sign-out succeeds; after a failing one, tokens are still given.
    this.signedIn = false;
  }
}

/** Receipts kept in memory; `ballots` are the counted ones a check finds; `checks` what was asked. */
export class FakeBallotBox implements BallotBox {
  readonly kept = new Map<string, string>();
  readonly ballots = new Map<string, CheckedBallot>();
  readonly checks: string[] = [];
  failure: Error | null = null;
  keptReceipt(email: string): string | null {
    return this.kept.get(email) ?? null;
  }
  private readonly votes = new Emitter<[string]>();
  /**
   * Field initialisers run from top to bottom, so `votes` has to stand above this line.
   */
  readonly subscribe = this.votes.subscribe;
  recordVote(email: string, receipt: string | undefined): void {
    // The receipt is stored before the event goes out, so a listener that calls `keptReceipt`
    // finds the new one. A vote without a receipt leaves the earlier one in place but is still
    // announced.
    if (receipt !== undefined) this.kept.set(email, receipt);
    this.votes.emit(email);
  }
  async check(receipt: string): Promise<CheckedBallot> {
    this.checks.push(receipt);
    if (this.failure) throw this.failure;
    // The lookup uses the normalised receipt, so a test must file its ballots under that form;
    // `checks` keeps the text as it was typed.
    const ballot = this.ballots.get(normalizeReceipt(receipt) ?? '');
    if (!ballot) throw new StoreError('not-found', NO_SUCH_BALLOT);
    return ballot;
  }
}

/** The backend's festival settings: `current` until a refresh hands out `onBackend`. */
export class FakeFestivalSource implements FestivalSource {
  current: FestivalSettings = DEFAULT_FESTIVAL;
  /** What the backend holds; a refresh makes it current. An Error fails signInConfig. */
  onBackend: FestivalSettings = DEFAULT_FESTIVAL;
  mode: SignInConfig['mode'] = 'local';
  signInConfigError: Error | null = null;
  refreshes = 0;
  async refresh(): Promise<FestivalSettings> {
    this.refreshes++;
    // Until this runs, `current` and `onBackend` may differ, which is how a test plays a setting
    // changed on the server but not yet seen by the app.
    this.current = this.onBackend;
    return this.current;
  }
  /** The list of who may vote; an Error fails the read. */
  members: readonly string[] | null | Error = null;
  async memberList(): Promise<readonly string[] | null> {
    // Thrown inside an async method, so the caller gets a rejected promise. Null is passed on as
    // it is and stays distinct from an empty list.
    if (this.members instanceof Error) throw this.members;
    return this.members;
  }
  async signInConfig(): Promise<SignInConfig> {
    if (this.signInConfigError) throw this.signInConfigError;
    // Taken from `onBackend`, not `current`, so a changed suffix is visible here even before a
    // refresh. The client id below is null unless the mode is `google`.
    const { allowedEmailSuffix } = this.onBackend;
    return { mode: this.mode, googleClientId: this.mode === 'google' ? 'test-client' : null, allowedEmailSuffix };
  }
}

/** Final results by past event id; `asked` what was asked for. */
export class FakePastEventArchive implements PastEventArchive {
  readonly events = new Map<string, PastResults>();
  readonly asked: string[] = [];

  finalResults(eventId: string): Promise<PastResults> {
    this.asked.push(eventId);
    const found = this.events.get(eventId);
    if (found === undefined) {
      // The method is not async, so the rejection is built by hand; a plain throw would escape
      // before the caller had a promise.
      return Promise.reject(new StoreError('not-found', 'No final results are kept for this past event.'));
    }
    return Promise.resolve(found);
  }
}

/**
 * Narrows the services to their fakes, so a test reaches the recorders and switches without casts
 * while a controller still accepts the whole object.
 */
export interface TestServices extends AppServices {
  readonly festival: FakeFestivalSource;
  readonly store: MemoryDocumentStore;
  readonly ballots: FakeBallotBox;
  readonly pastEvents: FakePastEventArchive;
  readonly auth: FakeAuthClient;
  readonly google: FakeGoogleAccountClient;
  readonly navigator: FakeNavigator;
  readonly messenger: FakeMessenger;
  readonly console: FakeConsole;
  readonly opened: string[];
  readonly calls: CallLog;
  /** What `reachable()` answers. */
  readonly network: { reachable: boolean };
}

/** A fresh set of services: an empty memory store, no signed-in user unless given, random fixed at 0. */
export function createTestServices(
  options: {
    user?: AuthUser | null;
    store?: MemoryDocumentStore;
    random?: () => number;
    media?: MediaKit;
    organiser?: OrganiserClient;
  } = {},
): TestServices {
  // One log for both sign-in fakes, so `google.signIn` and `auth.signIn` land in a single list in
  // the order they happened.
  const calls = new CallLog();
  const google = new FakeGoogleAccountClient(calls);
  const opened: string[] = [];
  const network = { reachable: true };
  return {
    config,
    festival: new FakeFestivalSource(),
    store: options.store ?? new MemoryDocumentStore(),
    ballots: new FakeBallotBox(),
    pastEvents: new FakePastEventArchive(),
    // No backend unless a test hands one in: every call is as if offline.
    organiser:
      options.organiser ?? new HttpOrganiserClient({ fetch: () => Promise.reject(new TypeError('no backend here')) }),
    auth: new FakeAuthClient(options.user ?? null, calls),
    google,
    // Gives the same instance each time, so the `google` a test configures is the one the code
    // under test uses.
    createGoogleAccountClient: () => google,
    navigator: new FakeNavigator(),
    messenger: new FakeMessenger(),
    openUrl: (url: string) => {
      opened.push(url);
    },
    media: options.media ?? fakeMediaKit(),
    random: options.random ?? (() => 0),
    console: new FakeConsole(),
    opened,
    calls,
    network,
    // Reads the shared object on each call, so setting `network.reachable` to false midway through
    // a test takes effect at once.
    reachable: () => network.reachable,
  };
}
