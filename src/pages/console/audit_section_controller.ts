// The console's Audit section: the audit log newest first (who, when, what), filtered by a text,
// read again whenever the festival's data changes so a second organiser's change shows too.

import type { AppServices } from '../../app/services';
import { errorText } from '../../domain/error_text';
import { Collections } from '../../domain/records';
import type { Unsubscribe } from '../../domain/store';
import type { AuditLine } from '../../services/organiser_client';
import { _SectionState, SECTION_START, type SectionFields } from './section_controller';

export interface AuditSectionFields extends SectionFields {
  filter: string;
  entries: readonly AuditLine[] | null;
  total: number;
}

/**
 * What changes with most organisers' actions, and so may bring a new entry (a session keeps only
 * a few live streams, so not every collection).
 */
const WATCHED = [Collections.users, Collections.projects, Collections.votingStatus];

export class _AuditSectionState extends _SectionState<AuditSectionFields> {
  private readonly stops: Unsubscribe[];
  /** Bumped per read, so a slow older answer never replaces a newer one. */
  private reads = 0;

  constructor(services: AppServices) {
    super(services, { ...SECTION_START, filter: '', entries: null, total: 0 });
    const reload = { next: () => this.reload(), error: () => undefined };
    this.stops = [
      ...WATCHED.map((collection) => services.store.watchCollection(collection, reload)),
      services.organiser.watchFestival(reload),
    ];
    void this.reload();
  }

  editFilter(text: string): void {
    this.setState({ filter: text });
    void this.reload();
  }

  reload(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const read = ++this.reads;
    return this.start(async () => {
      try {
        const found = await this.services.organiser.audit(this.state.filter);
        if (!this.disposed && read === this.reads)
          this.setState({ entries: found.entries, total: found.total, problem: null });
      } catch (error) {
        if (!this.disposed && read === this.reads) this.setState({ problem: errorText(error) });
      }
    });
  }

  protected override onDispose(): void {
    for (const stop of this.stops) stop();
  }
}
