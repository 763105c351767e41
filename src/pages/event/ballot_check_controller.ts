// "Check my ballot" on the results: the receipt this device kept (or one the member types), and
// the backend's answer — the three projects and the weight of the counted ballot, or why not.

import { ScreenController } from '../../app/controller';
import { errorText } from '../../domain/error_text';
import type { AppServices } from '../../app/services';
import type { CheckedBallot } from '../../services/ballots';

export interface BallotCheckFields {
  /** The receipt field's text. */
  readonly receipt: string;
  readonly isChecking: boolean;
  /** The ballot found by the last check. */
  readonly ballot: CheckedBallot | null;
  /** Why the last check found nothing ("No ballot has this receipt." and the like). */
  readonly message: string | null;
}

export class BallotCheckState extends ScreenController<BallotCheckFields> {
  constructor(services: AppServices) {
    const email = services.auth.currentUser?.email;
    const kept = email ? services.ballots.keptReceipt(email) : null;
    super(services, { receipt: kept ?? '', isChecking: false, ballot: null, message: null });
  }

  setReceipt(text: string): void {
    this.setState({ receipt: text });
  }

  check(): Promise<void> {
    return this.start(async () => {
      if (this.state.isChecking) return;
      const receipt = this.state.receipt.trim();
      if (receipt === '') {
        this.setState({ ballot: null, message: 'Enter the receipt shown after your vote.' });
        return;
      }
      this.setState({ isChecking: true, ballot: null, message: null });
      try {
        const ballot = await this.services.ballots.check(receipt);
        if (!this.disposed) this.setState({ isChecking: false, ballot });
      } catch (error) {
        this.services.console.error('Could not check the ballot', error);
        if (!this.disposed) this.setState({ isChecking: false, message: errorText(error) });
      }
    });
  }
}
