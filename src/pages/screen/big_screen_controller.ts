// The big screen in the hall: before the announcement the festival, the QR code of the public
// address and the live turnout; once the results are announced, the ranking revealed from the
// last shown place up to the winner, then the chart; back to waiting when they are withdrawn.
// Opened for a past event ("?past=ID"), its final results instead, all at once with the chart.

import { StateController } from '../../app/controller';
import { errorText } from '../../domain/error_text';
import type { AppConsole } from '../../services/console';
import type { Timers } from '../../services/timers';
import { formatPercentage, placesOf } from '../../domain/results';
import type { PastEventScreen, ScreenFeed, ScreenRanking, ScreenSnapshot } from '../../services/screen_feed';
import { StoreError, type StoreErrorCode, type Unsubscribe } from '../../domain/store';

export interface BigScreenServices {
  readonly feed: ScreenFeed;
  readonly timers: Timers;
  readonly console: AppConsole;
  /** The origin the page was opened from, e.g. http://127.0.0.1:8080 */
  readonly pageOrigin: string;
  /** The key of the screen link the page was opened with, or null. */
  readonly linkKey: string | null;
  /** Takes the key out of the address bar once used, so it is not left on show in the hall. */
  forgetLinkKey(): void;
  /** The past event whose final results the page was opened for, or null for the festival, live. */
  readonly pastEvent: string | null;
}

export type BigScreenPhase = 'opening' | 'refused' | 'live';

export interface BigScreenFields {
  readonly phase: BigScreenPhase;
  /** What the backend sent last; kept on show while the connection is down. */
  readonly screen: ScreenSnapshot | null;
  /** The past event's final results, when the page was opened for one. */
  readonly past: PastEventScreen | null;
  /** The backend cannot be reached (or refused for a passing reason); reconnecting. */
  readonly connectionLost: boolean;
  /** Why the screen is refused, or what broke the connection. */
  readonly message: string | null;
  /** The code of the refusal on show: not-found is a past event without final results, the rest access. */
  readonly refusal: StoreErrorCode | null;
  /** How many of the shown places are revealed, counted from the last one up. */
  readonly revealed: number;
  readonly chartShown: boolean;
}

/** A projector shows this many places legibly; the ranking beyond them stays on the phones. */
export const MAX_SHOWN_PLACES = 10;
/** Before the first place, between places, before the winner, and before the chart. */
export const REVEAL_LEAD_MS = 600;
export const REVEAL_BUDGET_MS = 5000;
export const REVEAL_STEP_MAX_MS = 900;
export const WINNER_PAUSE_MS = 1500;
export const CHART_DELAY_MS = 1000;
/** After a refusal that may pass (a ranking that cannot be made yet), ask again this often. */
export const RETRY_MS = 5000;

export interface ShownPlace {
  readonly team: string;
  readonly title: string;
  readonly votes: number;
  readonly percentage: string;
  readonly label: string;
}

/** Shown in the code's place when no address a phone can open is known. */
export const SET_PUBLIC_ORIGIN = 'Set TALLYRA_PUBLIC_ORIGIN so that phones can join';

/** A name only this machine answers to: no phone in the hall can open it. */
export function isLoopbackOrigin(origin: string): boolean {
  let host: string;
  try {
    host = new URL(origin).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * The address the QR code and the text under it give: the public origin, else the page's own —
 * or null when that is a loopback address, which would only send phones to themselves.
 */
export function publicAddress(screen: ScreenSnapshot | null, pageOrigin: string): string | null {
  const origin = screen?.publicOrigin ?? pageOrigin;
  return isLoopbackOrigin(origin) ? null : `${origin}/`;
}

export function turnoutText(count: number): string {
  return count === 1 ? '1 member has voted' : `${count} members have voted`;
}

/** The places the screen shows, winner first, with their shares and labels as the results screen gives them. */
export function shownPlaces(screen: { readonly results: ScreenRanking | null } | null): ShownPlace[] {
  const results = screen?.results;
  if (!results) return [];
  const places = placesOf(results.entries);
  return results.entries.slice(0, MAX_SHOWN_PLACES).map((entry, index) => ({
    ...entry,
    percentage: formatPercentage(entry.votes, results.total),
    label: places[index]?.label ?? '',
  }));
}

/** The wait before the next step of the reveal, with `revealed` of `count` places shown. */
export function revealDelay(revealed: number, count: number): number {
  if (revealed === 0) return REVEAL_LEAD_MS;
  if (revealed >= count) return CHART_DELAY_MS;
  if (revealed === count - 1) return WINNER_PAUSE_MS;
  return Math.min(REVEAL_STEP_MAX_MS, Math.floor(REVEAL_BUDGET_MS / Math.max(1, count - 2)));
}

const REFUSALS = new Set(['unauthenticated', 'permission-denied', 'invalid-argument', 'not-found']);
/** Codes after which the stream keeps trying by itself. */
const RETRIED = new Set(['unavailable', 'internal']);

export class _BigScreenState extends StateController<BigScreenFields> {
  private unsubscribe: Unsubscribe | null = null;
  private timer: unknown = null;
  private retryTimer: unknown = null;
  /** The screen link's key until it has been traded for the cookie. */
  private linkKey: string | null;

  constructor(private readonly services: BigScreenServices) {
    super(services.console, {
      phase: 'opening',
      screen: null,
      past: null,
      connectionLost: false,
      message: null,
      refusal: null,
      revealed: 0,
      chartShown: false,
    });
    this.linkKey = services.linkKey;
    void this.open();
  }

  get address(): string | null {
    return publicAddress(this.state.screen, this.services.pageOrigin);
  }

  /** Uses the screen link the page came with, if any, then follows the screen's stream. */
  open(): Promise<void> {
    return this.start(async () => {
      const key = this.linkKey;
      if (key !== null) {
        try {
          await this.services.feed.useLink(key);
        } catch (error) {
          if (this.disposed) return;
          if (error instanceof StoreError && REFUSALS.has(error.code)) {
            this.forgetLinkKey();
            this.refuse(error);
            return;
          }
          this.services.console.error('Could not use the screen link', error);
          this.setState({ connectionLost: true, message: errorText(error) });
          this.retryLater();
          return;
        }
        this.forgetLinkKey();
      }
      if (this.disposed) return;
      const error = (error: StoreError) => this.broke(error);
      const { pastEvent } = this.services;
      this.unsubscribe =
        pastEvent === null
          ? this.services.feed.watch({ next: (screen) => this.show(screen), error })
          : this.services.feed.watchPastEvent(pastEvent, { next: (past) => this.showPast(past), error });
    });
  }

  private forgetLinkKey(): void {
    this.linkKey = null;
    this.services.forgetLinkKey();
  }

  private show(screen: ScreenSnapshot): void {
    const before = this.state.screen?.results ?? null;
    this.setState({ phase: 'live', screen, connectionLost: false, message: null });
    if (screen.results === null) {
      this.stopReveal();
      this.setState({ revealed: 0, chartShown: false });
    } else if (before === null) {
      // Newly announced (or announced before the page opened): the ceremony starts.
      this.stopReveal();
      this.setState({ revealed: 0, chartShown: false });
      this.scheduleReveal();
    }
  }

  /** Final results have nothing to reveal: every place at once, with the chart. */
  private showPast(past: PastEventScreen): void {
    const revealed = shownPlaces(past).length;
    this.setState({ phase: 'live', past, connectionLost: false, message: null, revealed, chartShown: true });
  }

  private scheduleReveal(): void {
    const count = shownPlaces(this.state.screen).length;
    this.timer = this.services.timers.setTimeout(
      () => {
        this.timer = null;
        if (this.disposed || this.state.screen?.results == null) return;
        const now = shownPlaces(this.state.screen).length;
        if (this.state.revealed >= now) {
          this.setState({ chartShown: true });
          return;
        }
        this.setState({ revealed: this.state.revealed + 1 });
        this.scheduleReveal();
      },
      revealDelay(this.state.revealed, count),
    );
  }

  private stopReveal(): void {
    if (this.timer !== null) this.services.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private broke(error: StoreError): void {
    if (this.disposed) return;
    if (REFUSALS.has(error.code)) {
      this.refuse(error);
      return;
    }
    this.services.console.error('The big screen lost its stream', error);
    this.setState({ connectionLost: true, message: errorText(error) });
    // The stream retries a server that is away by itself; anything else is asked again later.
    if (!RETRIED.has(error.code)) {
      this.unsubscribe?.();
      this.unsubscribe = null;
      this.retryLater();
    }
  }

  private refuse(error: StoreError): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.stopReveal();
    // Nothing stays on show for someone who may not see it.
    this.setState({
      phase: 'refused',
      screen: null,
      past: null,
      connectionLost: false,
      message: errorText(error),
      refusal: error.code,
      revealed: 0,
    });
  }

  private retryLater(): void {
    this.retryTimer = this.services.timers.setTimeout(() => {
      this.retryTimer = null;
      if (!this.disposed) void this.open();
    }, RETRY_MS);
  }

  protected override onDispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.stopReveal();
    if (this.retryTimer !== null) this.services.timers.clearTimeout(this.retryTimer);
  }
}
