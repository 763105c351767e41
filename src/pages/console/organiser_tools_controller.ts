// The organisers' console: which of its sections is open. Each section has its own controller,
// made when it opens, so only the open one follows the server.

import { ScreenController } from '../../app/controller';
import type { AppServices } from '../../app/services';

export const SECTIONS = ['Festival', 'Projects', 'People', 'Screen', 'Audit', 'Results'] as const;
export type SectionName = (typeof SECTIONS)[number];

export interface OrganiserToolsFields {
  section: SectionName;
}

export class _OrganiserToolsState extends ScreenController<OrganiserToolsFields> {
  constructor(services: AppServices) {
    super(services, { section: 'Festival' });
  }

  open(section: SectionName): void {
    this.setState({ section });
  }
}
