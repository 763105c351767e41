// The member gate's count of requests per member (or address): a fixed window per key that opens
// with its first request, as @fastify/rate-limit's own store counts, without that plugin's promises
// and objects on every request the gate lets through.

/** Requests allowed per key in each window; the most keys counted at once. */
export interface BudgetLimits {
  readonly max: number;
  readonly timeWindowMs: number;
  readonly keys: number;
}

interface Window {
  count: number;
  startsAt: number;
}

export class RequestBudget {
  // In order of last use: the least recently counted key is the one dropped when full.
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limits: BudgetLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request of `key`; false once the key is past its budget for this window. */
  spend(key: string): boolean {
    const now = this.now();
    let window = this.windows.get(key);
    if (window !== undefined) this.windows.delete(key);
    if (window === undefined || window.startsAt + this.limits.timeWindowMs <= now) {
      window = { count: 0, startsAt: now };
    }
    window.count++;
    if (this.windows.size >= this.limits.keys) {
      const oldest = this.windows.keys().next();
      if (!oldest.done) this.windows.delete(oldest.value);
    }
    this.windows.set(key, window);
    return window.count <= this.limits.max;
  }
}
