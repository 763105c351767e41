// The home tab's content: the current-event card, the past events (one load per controller, newest
// id first) and the society link.

import { ScreenController } from '../../app/controller';
import { errorText } from '../../domain/error_text';
import { openWebAddress, webAddress, type AppServices } from '../../app/services';
import { ARCHIVED_FESTIVAL_KEY, Collections, PastEventKeys, valueOf } from '../../domain/records';
import type { DocumentData, StoredValue } from '../../domain/store';

export interface PastEventCard {
  readonly title: string;
  readonly subtitle: string;
  readonly description: string;
  readonly winners: string;
  readonly participants: string;
  /** The "link" line; `href` only for an http(s) address, the one kind offered as a link. */
  readonly link: { readonly text: string; readonly href: string | null } | null;
  /** An archived festival's final results are kept and open on the results screen. */
  readonly finalResults: boolean;
}

export type PastEventsSection =
  | { readonly status: 'pending' }
  | { readonly status: 'failed'; readonly error: string }
  | { readonly status: 'done'; readonly events: readonly PastEventCard[] };

export interface HomeContentFields {
  /** The current-event card's texts, as the organisers set them. */
  readonly currentEvent: { readonly title: string; readonly subtitle: string };
  readonly pastEvents: PastEventsSection;
  /** Indexes of the event cards that are open. */
  readonly expanded: readonly number[];
}

function textOr(value: StoredValue, fallback: string): string {
  return value === null ? fallback : String(value);
}

/** What one past event's card shows; a missing key is no failure, only a default text. */
export function pastEventCard(data: DocumentData): PastEventCard {
  const link = valueOf(data, PastEventKeys.link);
  return {
    title: textOr(valueOf(data, PastEventKeys.name), 'No Title'),
    subtitle: textOr(valueOf(data, PastEventKeys.date), 'No Date'),
    description: 'Description: ' + textOr(valueOf(data, PastEventKeys.description), 'No Description'),
    winners: 'Winners: ' + textOr(valueOf(data, PastEventKeys.winners), 'No Winners'),
    participants: 'Number of Participants: ' + textOr(valueOf(data, PastEventKeys.participants), 'No Participants'),
    link: link === null ? null : { text: String(link), href: webAddress(link) },
    finalResults: typeof valueOf(data, ARCHIVED_FESTIVAL_KEY) === 'string',
  };
}

export class _HomeContentState extends ScreenController<HomeContentFields> {
  /** The one load of this controller; rebuilds reuse it, nothing replaces it. */
  private readonly _pastEventsFuture: Promise<DocumentData[]>;
  /** The document ids of the events as listed, for opening their final results. */
  private _pastEventIds: readonly string[] = [];

  constructor(services: AppServices) {
    const { cardTitle, cardSubtitle } = services.festival.current;
    super(services, {
      currentEvent: { title: cardTitle, subtitle: cardSubtitle },
      pastEvents: { status: 'pending' },
      expanded: [],
    });
    this._pastEventsFuture = this.fetchPastEvents();
    void this.start(async () => {
      const { cardTitle: title, cardSubtitle: subtitle } = await this.services.festival.refresh();
      // Texts as they were need no new drawing.
      const { currentEvent } = this.state;
      if (currentEvent.title !== title || currentEvent.subtitle !== subtitle) {
        this.setState({ currentEvent: { title, subtitle } });
      }
    });
    void this.start(async () => {
      try {
        const events = await this._pastEventsFuture;
        this.setState({ pastEvents: { status: 'done', events: events.map(pastEventCard) } });
      } catch (error) {
        this.services.console.error('Loading past events failed', error);
        this.setState({ pastEvents: { status: 'failed', error: errorText(error) } });
      }
    });
  }

  /** Every past event's field map, in reverse store order (document id, descending). */
  async fetchPastEvents(): Promise<DocumentData[]> {
    const documents = [...(await this.services.store.getCollection(Collections.pastEvents))].reverse();
    this._pastEventIds = documents.map((doc) => doc.id);
    return documents.map((doc) => doc.data() ?? {});
  }

  openCurrentEvent(): void {
    this.navigator.pushNamed('/current_event');
  }

  followSociety(): void {
    openWebAddress(this.services, this.services.festival.current.societyProfileUrl);
  }

  toggleEvent(index: number): void {
    this.setState(({ expanded }) => ({
      expanded: expanded.includes(index) ? expanded.filter((i) => i !== index) : [...expanded, index],
    }));
  }

  openEventLink(index: number): void {
    const { pastEvents } = this.state;
    const link = pastEvents.status === 'done' ? pastEvents.events[index]?.link : null;
    if (link?.href) openWebAddress(this.services, link.href);
  }

  /** The results screen, read-only, with the event's final results. */
  openEventResults(index: number): void {
    const { pastEvents } = this.state;
    const id = this._pastEventIds[index];
    if (pastEvents.status !== 'done' || pastEvents.events[index]?.finalResults !== true || id === undefined) return;
    this.navigator.push({ screen: 'ResultsScreen', pastEvent: id });
  }
}
