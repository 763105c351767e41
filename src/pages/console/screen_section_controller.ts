// The console's Screen section: a new screen link (shown once, with its QR code) to open the
// projector, what the projector shows with it (the festival, live, or a past event's final
// results), and the end of every link and open screen.

import type { AppServices } from '../../app/services';
import { ARCHIVED_FESTIVAL_KEY, Collections, PastEventKeys, valueOf } from '../../domain/records';
import { screenLinkShowing } from '../../domain/screen_snapshot';
import type { Unsubscribe } from '../../domain/store';
import { _SectionState, SECTION_START, type SectionFields } from './section_controller';

/** A past event the projector can show: one whose final results are kept. */
export interface ShownChoice {
  readonly id: string;
  readonly name: string;
}

export interface ScreenSectionFields extends SectionFields {
  /** The link as made, for the festival; null until one is made (or after a revocation). */
  made: string | null;
  /** The link shown: the one made, for what the projector is to show. */
  link: string | null;
  /** The past event the link is to show, or null for the festival, live. */
  shows: string | null;
  /** The past events with final results, newest first. */
  pastEvents: readonly ShownChoice[];
  notice: string | null;
}

export class _ScreenSectionState extends _SectionState<ScreenSectionFields> {
  private readonly stopWatching: Unsubscribe;

  constructor(services: AppServices) {
    super(services, { ...SECTION_START, made: null, link: null, shows: null, pastEvents: [], notice: null });
    this.stopWatching = services.store.watchCollection(Collections.pastEvents, {
      next: (docs) => {
        if (this.disposed) return;
        const pastEvents = docs
          .filter((doc) => typeof valueOf(doc.data(), ARCHIVED_FESTIVAL_KEY) === 'string')
          .map((doc) => ({ id: doc.id, name: String(valueOf(doc.data(), PastEventKeys.name) ?? doc.id) }))
          .reverse();
        // A past event that is gone can no longer be shown.
        const shows = pastEvents.some((e) => e.id === this.state.shows) ? this.state.shows : null;
        this.setState({ pastEvents, ...this.showing(this.state.made, shows) });
      },
      error: (error) => this.services.console.error('The past events stopped updating', error),
    });
  }

  create(): Promise<void> {
    return this.run(async () => {
      const made = await this.services.organiser.createScreenLink();
      if (!this.disposed) this.setState({ ...this.showing(made, this.state.shows), notice: null });
    });
  }

  /** What the projector is to show: null for the festival, live, else a past event's id. */
  show(pastEvent: string | null): void {
    this.setState(this.showing(this.state.made, pastEvent));
  }

  private showing(made: string | null, shows: string | null): Pick<ScreenSectionFields, 'made' | 'link' | 'shows'> {
    return { made, shows, link: made === null ? null : screenLinkShowing(made, shows) };
  }

  copied(ok: boolean): void {
    this.messenger.showSnackBar(ok ? 'The link is copied.' : 'The link could not be copied; select it instead.');
  }

  askRevoke(): void {
    this.ask({
      title: 'Revoke all screen links?',
      message: 'Every screen link stops working and every open big screen closes within a second.',
      confirmLabel: 'Revoke all',
      action: async () => {
        const revoked = await this.services.organiser.revokeScreenLinks();
        if (this.disposed) return;
        const notice =
          revoked === 0 ? 'There were no screen links.' : `Revoked ${revoked} screen link${revoked === 1 ? '' : 's'}.`;
        this.setState({ made: null, link: null, notice });
      },
    });
  }

  protected override onDispose(): void {
    this.stopWatching();
  }
}
