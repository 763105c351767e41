// The console's Audit section: the audit log newest first (who, when, what), filtered by a text,
// read again after every audited change, so a second organiser's change shows too.

import type { AppServices } from '../../app/services';
import { errorText } from '../../domain/error_text';
import type { Unsubscribe } from '../../domain/store';
import type { AuditLine } from '../../services/organiser_client';
import { _SectionState, SECTION_START, type SectionFields } from './section_controller';

export interface AuditSectionFields extends SectionFields {
  filter: string;
  entries: readonly AuditLine[] | null;
  total: number;
}

export class _AuditSectionState extends _SectionState<AuditSectionFields> {
  private readonly stopWatching: Unsubscribe;
  /** Bumped per read, so a slow older answer never replaces a newer one. */
  private reads = 0;

  constructor(services: AppServices) {
    super(services, { ...SECTION_START, filter: '', entries: null, total: 0 });
    // Every audited change, by anyone and from anywhere (console, command line, the panel's
    // switches), moves the log's newest entry.
    this.stopWatching = services.organiser.watchAudit({
      next: () => void this.reload(),
      error: (error) => this.services.console.error('The audit log stopped updating', error),
    });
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
    this.stopWatching();
  }
}
