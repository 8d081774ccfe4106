// Fakes of the page's two stores for storage tests: a key-value store that logs and can
// refuse, and wrappers around fake-indexeddb that fail or hold back on demand.
import { IDBFactory } from 'fake-indexeddb';
import type { KeyValueStore } from '../base/keyValueStore';
import type { StorageEnvironment } from '../workspace/storage/projectStorage';

/**
 * `refuse` is asked before a write touches anything, so a refused operation leaves both `data` and
 * `log` unchanged. Tests may replace `refuse` at any time.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly log: string[] = [];
  /** Return true to make that operation throw like a full store. */
  refuse: (operation: 'set' | 'remove', key: string) => boolean = () => false;

  constructor(initial: Record<string, string> = {}) {
    // Goes straight to the map, so starting values leave no line in `log`.
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  getItem(key: string): string | null {
    // Tests for presence rather than truth, so a stored empty string comes back as itself and not
    // as null.
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    if (this.refuse('set', key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.log.push(`set ${key}`);
    this.data.set(key, String(value));
  }

  removeItem(key: string): void {
    if (this.refuse('remove', key)) throw new DOMException('refused', 'QuotaExceededError');
    // Logged even when the key was not there.
    this.log.push(`remove ${key}`);
    this.data.delete(key);
  }
}

export interface FaultyDatabaseOptions {
  /** Opening fails while this answers true. */
  failOpen?: () => boolean;
  /** Read-write transactions fail to start while this answers true. */
  failWrites?: () => boolean;
  /** A `get` of this key fails as an unreadable record. */
  unreadableKey?: string;
  /**
   * Collects 'open', 'open failed' and 'complete' in the order they happen.
   */
  log?: string[];
}

/**
 * Reads a property with the real object as `this` and binds methods to it, so the object's own
 * code does not run through the proxy. Each read of a method gives a new bound function, so two
 * reads are not equal.
 */
function bindTo<T extends object>(target: T, property: string | symbol): unknown {
  const value = Reflect.get(target, property, target) as unknown;
  return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
}

function failedRequest(name: string): IDBOpenDBRequest {
  const request = {
    result: undefined,
    error: new DOMException(`${name} failed`, 'UnknownError'),
    onsuccess: null as null | ((event: Event) => void),
    onerror: null as null | ((event: Event) => void),
    onupgradeneeded: null,
    onblocked: null,
  };
  // Waits for a microtask because the caller can set `onerror` only after `open` has returned the
  // request. Only that property is called; the object has no `addEventListener`.
  queueMicrotask(() => request.onerror?.({ preventDefault() {} } as Event));
  return request as unknown as IDBOpenDBRequest;
}

/**
 * Only `get` can be made to fail; other ways of reading the store, such as `getAll` or a cursor,
 * pass through.
 */
function wrapStore(store: IDBObjectStore, options: FaultyDatabaseOptions): IDBObjectStore {
  return new Proxy(store, {
    get(target, property) {
      if (property === 'get' && options.unreadableKey !== undefined) {
        return (key: IDBValidKey) => {
          if (key !== options.unreadableKey) return target.get(key);
          // A request that fails the way a record the engine cannot read back does.
          const request = target.get('\u0000missing');
          // The real `get` of a key taken to be absent sets the timing: when it succeeds, the
          // caller's `onerror` is called instead. The real request has not failed, so the
          // transaction is not aborted by it and can still complete.
          const fake = {
            get result() {
              return undefined;
            },
            error: new DOMException('unreadable record', 'DataError'),
            onsuccess: null as null | ((event: Event) => void),
            onerror: null as null | ((event: Event) => void),
          };
          request.onsuccess = () => fake.onerror?.({ preventDefault() {}, stopPropagation() {} } as unknown as Event);
          return fake as unknown as IDBRequest;
        };
      }
      return bindTo(target, property);
    },
  });
}

function wrapTransaction(transaction: IDBTransaction, options: FaultyDatabaseOptions): IDBTransaction {
  // Listens on the real transaction, so an aborted one adds no 'complete' line.
  if (options.log) transaction.addEventListener('complete', () => options.log?.push('complete'));
  return new Proxy(transaction, {
    get(target, property) {
      if (property === 'objectStore') return (name: string) => wrapStore(target.objectStore(name), options);
      return bindTo(target, property);
    },
    set(target, property, value) {
      // Handlers such as `oncomplete` must land on the real transaction, since that is the object
      // that fires them.
      return Reflect.set(target, property, value, target);
    },
  });
}

function wrapDatabase(db: IDBDatabase, options: FaultyDatabaseOptions): IDBDatabase {
  return new Proxy(db, {
    get(target, property) {
      if (property === 'transaction') {
        return (names: string | string[], mode?: IDBTransactionMode) => {
          // Throws from the `transaction` call itself, before any real transaction exists. The
          // option is asked each time, so writes can fail for a while and then work again.
          if (mode === 'readwrite' && options.failWrites?.()) {
            throw new DOMException('write refused', 'InvalidStateError');
          }
          return wrapTransaction(target.transaction(names, mode), options);
        };
      }
      return bindTo(target, property);
    },
    set(target, property, value) {
      return Reflect.set(target, property, value, target);
    },
  });
}

/** A fresh fake-indexeddb whose connections fail as the options say. */
export function faultyIndexedDB(options: FaultyDatabaseOptions = {}): { factory: IDBFactory; inner: IDBFactory } {
  // `inner` and `factory` share the same databases. Opening through `inner` skips every fault and
  // the log, so a test can prepare or check records with it.
  const inner = new IDBFactory();
  const factory = new Proxy(inner, {
    get(target, property) {
      if (property !== 'open') return bindTo(target, property);
      return (name: string, version?: number) => {
        // Asked before the real open, so a failed open neither creates nor upgrades a database.
        if (options.failOpen?.()) {
          options.log?.push('open failed');
          return failedRequest('open');
        }
        options.log?.push('open');
        const request = target.open(name, version);
        return new Proxy(request, {
          get(requestTarget, requestProperty) {
            // The connection is wrapped on each read of `request.result`. An event's own target is
            // the real request, so code that reads `event.target.result` gets a connection without
            // the faults.
            if (requestProperty === 'result') return wrapDatabase(requestTarget.result, options);
            return bindTo(requestTarget, requestProperty);
          },
          set(requestTarget, requestProperty, value) {
            return Reflect.set(requestTarget, requestProperty, value, requestTarget);
          },
        });
      };
    },
  });
  return { factory, inner };
}

/** An open that answers only when the test says so. */
export function heldOpenIndexedDB(): {
  factory: IDBFactory;
  answer(db: IDBDatabase): void;
} {
  // Holds the latest open only; a second `open` takes the place of one not yet answered.
  let request: { result: unknown; onsuccess: null | (() => void) } | undefined;
  const factory = {
    open() {
      request = { result: undefined, onsuccess: null };
      return request;
    },
  } as unknown as IDBFactory;
  return {
    factory,
    answer(db) {
      if (!request) throw new Error('nothing was opened');
      // The result must be in place before `onsuccess` runs, as the handler reads it from the
      // request. The handler gets no event.
      request.result = db;
      request.onsuccess?.();
    },
  };
}

/** Timers that fire only when the test fires them. */
export function manualTimers(): Pick<StorageEnvironment, 'setTimer' | 'clearTimer'> & { fireAll(): void; pending(): number } {
  // Delays are ignored; callbacks fire in the order they were set.
  const timers = new Map<number, () => void>();
  let next = 1;
  return {
    setTimer(callback) {
      const handle = next++;
      timers.set(handle, callback);
      return handle;
    },
    clearTimer(handle) {
      timers.delete(handle as number);
    },
    fireAll() {
      // Copies and clears the list before calling anything, so a timer set by a callback waits for
      // the next `fireAll`. With two timers pending where the first sets a third, this call runs
      // two and `pending()` is then 1. A callback cannot cancel another from the same batch.
      const callbacks = [...timers.values()];
      timers.clear();
      for (const callback of callbacks) callback();
    },
    pending: () => timers.size,
  };
}
