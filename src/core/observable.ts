/**
 * The listeners of a changing thing (a screen model, a store): `subscribe` hands back the unsubscribe, as
 * `useSyncExternalStore` expects, and `notify` calls once each listener present when it began and still present
 * when its turn comes: one that leaves during the round (a screen unmounted by an earlier listener) is not called,
 * and one that joins waits for the next round.
 */
export class Listeners {
  private readonly set = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  };

  notify(): void {
    for (const listener of [...this.set]) if (this.set.has(listener)) listener();
  }

  /** The owner is gone: nobody hears of it again. */
  clear(): void {
    this.set.clear();
  }
}
