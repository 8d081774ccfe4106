// The page's persistent key-value store: the one accessor every module that keeps a small
// record there uses (projects' fallback layout, media folders, the model library), and
// reads and removals that a refusing store cannot break.

/** The part of the store that readers need. */
export interface KeyValueReader {
  getItem(key: string): string | null;
}

/** The part of the page's persistent key-value store that the page uses. */
export interface KeyValueStore extends KeyValueReader {
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's persistent store, or nothing (some embedders throw on merely touching it). */
export function pageKeyValueStore(): KeyValueStore | undefined {
  try {
    const store = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    return store && typeof store.getItem === 'function' && typeof store.setItem === 'function' ? store : undefined;
  } catch {
    return undefined;
  }
}

/** The stored text, or null when there is none or the store refuses the read. */
export function safeGet(store: KeyValueReader, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

/** Removes the key; a key that cannot be removed is read as a stale copy at worst. */
export function safeRemove(store: KeyValueStore, key: string): void {
  try {
    store.removeItem(key);
  } catch {
    // ignored: a key that cannot be removed is read as a stale copy at worst
  }
}
