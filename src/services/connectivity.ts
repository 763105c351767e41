// Whether the Tallyra server can be reached, as the app's own requests find it. Every request
// reports whether it got an answer; while none does, a light probe asks again every few seconds
// (and at once when the browser says the network is back), so the offline banner goes away by
// itself when the server answers again.

import { Emitter } from '../domain/emitter';
import { realTimers, type Timers } from './timers';

export const PROBE_EVERY_MS = 5000;

export interface ConnectivityOptions {
  readonly timers?: Timers;
  readonly probeEveryMs?: number;
  /** The belief at start (the browser may already know it has no network). */
  readonly reachable?: boolean;
}

export class Connectivity {
  private reachable: boolean;
  private probeTimer: unknown = null;
  private probing = false;
  private readonly changed = new Emitter();
  private readonly timers: Timers;
  private readonly probeEveryMs: number;

  constructor(
    /** Resolves true when the server answered; never rejects. */
    private readonly probe: () => Promise<boolean>,
    options: ConnectivityOptions = {},
  ) {
    this.timers = options.timers ?? realTimers;
    this.probeEveryMs = options.probeEveryMs ?? PROBE_EVERY_MS;
    this.reachable = options.reachable ?? true;
    if (!this.reachable) this.scheduleProbe();
  }

  readonly subscribe = this.changed.subscribe;

  /** Whether the last word from the server was an answer (true until a request says otherwise). */
  getSnapshot = (): boolean => this.reachable;

  /** One request's outcome: answered by the server, or not. */
  report(reached: boolean): void {
    if (reached === this.reachable) return;
    this.reachable = reached;
    if (reached) this.stopProbing();
    else this.scheduleProbe();
    this.changed.emit();
  }

  /** Asks now whether the server is back (the browser reports the network up again). */
  checkNow(): void {
    if (this.reachable) return;
    this.stopProbing();
    void this.runProbe();
  }

  private scheduleProbe(): void {
    if (this.probeTimer !== null || this.probing) return;
    this.probeTimer = this.timers.setTimeout(() => {
      this.probeTimer = null;
      void this.runProbe();
    }, this.probeEveryMs);
  }

  private async runProbe(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    const answered = await this.probe();
    this.probing = false;
    // Any request answered meanwhile has already settled it.
    if (answered) this.report(true);
    else if (!this.reachable) this.scheduleProbe();
  }

  private stopProbing(): void {
    if (this.probeTimer !== null) this.timers.clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }
}
