// The console's Screen section: a new screen link (shown once, with its QR code) to open the
// projector, and the end of every link and open screen.

import type { AppServices } from '../../app/services';
import { _SectionState, SECTION_START, type SectionFields } from './section_controller';

export interface ScreenSectionFields extends SectionFields {
  link: string | null;
  notice: string | null;
}

export class _ScreenSectionState extends _SectionState<ScreenSectionFields> {
  constructor(services: AppServices) {
    super(services, { ...SECTION_START, link: null, notice: null });
  }

  create(): Promise<void> {
    return this.run(async () => {
      const link = await this.services.organiser.createScreenLink();
      if (!this.disposed) this.setState({ link, notice: null });
    });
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
        this.setState({ link: null, notice });
      },
    });
  }
}
