// Work that must not overlap per key: the saves of one project run one after the other,
// while saves of other projects go alongside.

/** The latest promise of each key, forgotten once it has settled (unless a newer one came). */
export class LatestByKey<T> {
  private readonly latest = new Map<string, Promise<T>>();

  get size(): number {
    return this.latest.size;
  }

  get(key: string): Promise<T> | undefined {
    return this.latest.get(key);
  }

  set(key: string, promise: Promise<T>): Promise<T> {
    this.latest.set(key, promise);
    const forget = (): void => {
      if (this.latest.get(key) === promise) this.latest.delete(key);
    };
    promise.then(forget, forget);
    return promise;
  }
}

/**
 * Runs the tasks of one key one after the other: each starts once the one before has settled,
 * whether it kept its promise or not. Keys run alongside each other.
 */
export class KeyedQueue<T> {
  /** The last task of each key still under way. */
  readonly pending = new LatestByKey<T>();

  run(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.pending.get(key) ?? Promise.resolve();
    return this.pending.set(key, previous.then(task, task));
  }
}
