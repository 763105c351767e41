// The console's Results section: the ranking with its counts (also before the announcement),
// read again at every change of a count, and Verify, the counts checked against the ballots.

import type { AppServices } from '../../app/services';
import { errorText } from '../../domain/error_text';
import { Collections } from '../../domain/records';
import type { Unsubscribe } from '../../domain/store';
import type { BallotCheck, RankedLine } from '../../services/organiser_client';
import { _SectionState, SECTION_START, type SectionFields } from './section_controller';

export interface ResultsSectionFields extends SectionFields {
  /**
   * Null until a first read succeeds; a failed read leaves the last ranking in place.
   */
  results: { total: number; entries: readonly RankedLine[] } | null;
  check: BallotCheck | null;
}

export class _ResultsSectionState extends _SectionState<ResultsSectionFields> {
  private readonly stopWatching: Unsubscribe;
  /**
   * The number of the latest read begun. An answer that carries a lower number is out of date and
   * is dropped.
   */
  private reads = 0;

  constructor(services: AppServices) {
    super(services, { ...SECTION_START, results: null, check: null });
    this.stopWatching = services.store.watchCollection(Collections.projects, {
      next: () => void this.reload(),
      error: () => undefined,
    });
  }

  reload(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const read = ++this.reads;
    // Uses `start` and not `run`, because `run` does nothing while the section is busy and a
    // change of the counts during a verify would then be missed.
    return this.start(async () => {
      try {
        const results = await this.services.organiser.results();
        // If reads 1 and 2 are both under way and 1 answers last, 1 is not 2, so its older counts
        // do not replace the newer ones.
        if (!this.disposed && read === this.reads) this.setState({ results });
      } catch (error) {
        if (!this.disposed && read === this.reads) this.setState({ problem: errorText(error) });
      }
    });
  }

  verify(): Promise<void> {
    return this.run(async () => {
      const check = await this.services.organiser.verify();
      // Reached only when the backend answered; after a refusal `run` shows the problem and the
      // previous check stays.
      if (!this.disposed) this.setState({ check });
    });
  }

  protected override onDispose(): void {
    this.stopWatching();
  }
}
