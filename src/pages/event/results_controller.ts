// The results: every project ranked by its votes, the total, each share and place label; the
// current festival's, or with a past event's id its final ones, read-only.

import { ScreenController } from '../../app/controller';
import { errorText } from '../../domain/error_text';
import type { AppServices } from '../../app/services';
import { Collections, ProjectKeys, readInt, type ResultEntry } from '../../domain/records';
import { Snapshot } from '../../domain/store';
import { formatPercentage, getPositionLabel, placesOf, rankResults, sumVotes, type Place } from '../../domain/results';

/** A ResultEntry whose "votes" has been checked to be an integer. */
export type RankedEntry = ResultEntry & { readonly votes: number };

export interface ResultsScreenFields {
  /** The read is under way, or it failed: the spinner stays either way. */
  readonly isLoading: boolean;
  /** All projects, most votes first. */
  readonly results: readonly RankedEntry[];
  readonly totalVotes: number;
  /** Why the last read failed, while a retry is offered under the spinner. */
  readonly loadError: string | null;
  /** The past event whose final results these are (its name, once read); null for the current festival. */
  readonly pastEvent: { readonly id: string; readonly name: string | null } | null;
}

/** A value shown as text in its text form; the records promise text, but a card must not break. */
export function shownText(value: unknown): string {
  return String(value);
}

export class ResultsScreenState extends ScreenController<ResultsScreenFields> {
  constructor(services: AppServices, pastEvent?: string) {
    super(services, {
      isLoading: true,
      results: [],
      totalVotes: 0,
      loadError: null,
      pastEvent: pastEvent === undefined ? null : { id: pastEvent, name: null },
    });
    void this.fetchResults();
  }

  fetchResults(): Promise<void> {
    return this.start(async () => {
      this.setState({ isLoading: true, loadError: null });
      try {
        const { pastEvent } = this.state;
        const entries = pastEvent === null ? await this._fetchCurrent() : await this._fetchPast(pastEvent.id);
        const results = rankResults(entries);
        const totalVotes = sumVotes(results);
        this.setState({ results, totalVotes, isLoading: false });
      } catch (error) {
        // No partial list: the spinner stays, with a way to try again.
        this.services.console.error('Could not load the results', error);
        this.setState({ loadError: `Could not load the results: ${errorText(error)}` });
      }
    });
  }

  private async _fetchCurrent(): Promise<RankedEntry[]> {
    const docs = await this.services.store.getCollection(Collections.projects);
    return docs.map((doc): RankedEntry => ({
      project_title: doc.get(ProjectKeys.title),
      team_name: doc.get(ProjectKeys.teamName),
      votes: readInt(doc, ProjectKeys.votes),
    }));
  }

  private async _fetchPast(id: string): Promise<RankedEntry[]> {
    const { name, results } = await this.services.pastEvents.finalResults(id);
    this.setState({ pastEvent: { id, name } });
    // Checked as the current results are: a count that is not an integer fails the read whole.
    return results.map((entry, index) => ({
      ...entry,
      votes: readInt(new Snapshot(String(index), { ...entry }), 'votes'),
    }));
  }

  /** The places of the results last drawn, worked out once per list. */
  private placed: { readonly of: readonly RankedEntry[]; readonly places: readonly Place[] } | null = null;

  /** The place label of the card at `index`: equal counts share a place ("Joint Winner" at the top). */
  getPositionLabel(index: number): string {
    const results = this.state.results;
    if (this.placed?.of !== results) this.placed = { of: results, places: placesOf(results) };
    return this.placed.places[index]?.label ?? getPositionLabel(index);
  }

  /** The share of the entry at `index`, as the card shows it ("33.33"). */
  percentageOf(index: number): string {
    const entry = this.state.results[index];
    return entry === undefined ? formatPercentage(0, 0) : formatPercentage(entry.votes, this.state.totalVotes);
  }
}
