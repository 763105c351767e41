// The one way a store, a controller or a player tells its listeners that something changed.
// Every subscription is its own: its unsubscribe removes only it and may be called any number of
// times. A notification goes to the listeners as they stood when it began, so a listener that
// subscribes or unsubscribes while being told changes only the next notification.

export type Unsubscribe = () => void;

export class Emitter<Args extends unknown[] = []> {
  private readonly listeners = new Set<{ readonly call: (...args: Args) => void }>();

  /** An arrow function, so it can be handed on as it stands (`useSyncExternalStore(x.subscribe, …)`). */
  readonly subscribe = (listener: (...args: Args) => void): Unsubscribe => {
    const subscription = { call: listener };
    this.listeners.add(subscription);
    return () => {
      this.listeners.delete(subscription);
    };
  };

  emit(...args: Args): void {
    for (const subscription of [...this.listeners]) subscription.call(...args);
  }

  /** Drops every subscription (the owner is disposed); their unsubscribes stay harmless. */
  clear(): void {
    this.listeners.clear();
  }

  get size(): number {
    return this.listeners.size;
  }
}
