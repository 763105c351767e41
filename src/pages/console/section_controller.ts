// What every section of the organisers' console shares: one change at a time, the server's
// refusal shown as it says it (nothing on screen changes with it), and confirmations that say
// what a change does before it is made.

import { ScreenController } from '../../app/controller';
import type { AppServices } from '../../app/services';
import { errorText } from '../../domain/error_text';

/** A question before a change: what it does, and the button that does it. */
export interface Confirmation {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly action: () => Promise<void>;
}

export interface SectionFields {
  /** A change is under way; the section's buttons wait for it. */
  busy: boolean;
  /** The last refusal or failure, as the server worded it. */
  problem: string | null;
  confirm: Confirmation | null;
}

export const SECTION_START: SectionFields = { busy: false, problem: null, confirm: null };

export abstract class _SectionState<S extends SectionFields> extends ScreenController<S> {
  constructor(services: AppServices, initial: S) {
    super(services, initial);
  }

  /** Runs one change; a refusal becomes the section's problem and a snack bar. */
  protected run(what: () => Promise<void>): Promise<void> {
    if (this.state.busy) return Promise.resolve();
    this.setState({ busy: true, problem: null } as Partial<S>);
    return this.start(async () => {
      try {
        await what();
      } catch (error) {
        if (this.disposed) return;
        const problem = errorText(error);
        this.setState({ problem } as Partial<S>);
        this.messenger.showSnackBar(problem);
      } finally {
        if (!this.disposed) this.setState({ busy: false } as Partial<S>);
      }
    });
  }

  protected ask(confirmation: Confirmation): void {
    this.setState({ confirm: confirmation } as Partial<S>);
  }

  /** The confirmation's button: its change runs. */
  confirm(): Promise<void> {
    const asked = this.state.confirm;
    if (asked === null) return Promise.resolve();
    this.setState({ confirm: null } as Partial<S>);
    return this.run(asked.action);
  }

  dismiss(): void {
    this.setState({ confirm: null } as Partial<S>);
  }
}
