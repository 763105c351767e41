// Lookups by key asked in one turn of the event loop, answered by one query: every request a
// member sends looks up its session and two festival settings before its commit, and with many
// requests at once each would be a round trip of its own through the same pool as the commits.
// The query is sent after every lookup of the turn was asked, so each sees the database at least
// as it stood when it was asked, as a query of its own would.

type Waiting<V> = { resolve: (value: V | undefined) => void; reject: (error: unknown) => void }[];

export class BatchedLookup<V> {
  private waiting = new Map<string, Waiting<V>>();

  /** `fetch` answers the rows found, by key; a key it leaves out is answered as undefined. */
  constructor(private readonly fetch: (keys: string[]) => Promise<ReadonlyMap<string, V>>) {}

  get(key: string): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) setImmediate(() => void this.flush());
      const waiting = this.waiting.get(key);
      if (waiting === undefined) this.waiting.set(key, [{ resolve, reject }]);
      else waiting.push({ resolve, reject });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.waiting;
    this.waiting = new Map();
    try {
      const found = await this.fetch([...batch.keys()]);
      for (const [key, waiting] of batch) for (const { resolve } of waiting) resolve(found.get(key));
    } catch (error) {
      for (const waiting of batch.values()) for (const { reject } of waiting) reject(error);
    }
  }
}
