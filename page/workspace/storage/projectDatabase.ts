// The project database: opening it within a time-out, and the reads and writes of its
// stores on an open connection. Every failure ends in a rejected promise with a message;
// nothing here falls back, which is the caller's choice.
import type { StoredProjectRecord } from '../project/projectTypes';
import { validStoredRecord } from './projectSerialization';
import { STORAGE_MESSAGES } from './storageMessages';

export const PROJECT_DATABASE_NAME = 'qor-director-projects';
export const PROJECT_DATABASE_VERSION = 1;
export const PROJECT_STORE = 'projects';
export const META_STORE = 'meta';
export const ACTIVE_ID_META_KEY = 'activeId';

export const MAX_STORED_RECORDS = 1_000;
export const DATABASE_OPEN_TIMEOUT_MS = 2_500;

/** What opening the database reaches of the page; tests hand in their own. */
export interface DatabaseOpenEnvironment {
  indexedDB: () => IDBFactory | undefined;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  openTimeoutMs: number;
}

/** The page's object database, or nothing where it is missing or refuses to be touched. */
export function pageIndexedDB(): IDBFactory | undefined {
  try {
    const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    return factory && typeof factory.open === 'function' ? factory : undefined;
  } catch {
    return undefined;
  }
}


export function errorOr(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  if (error && typeof (error as { message?: unknown }).message === 'string') {
    return new Error((error as { message: string }).message);
  }
  return new Error(fallback);
}

/** Opens the project database, creating its stores; fails after the time-out rather than wait on. */
export function openProjectDatabase(env: DatabaseOpenEnvironment): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const factory = env.indexedDB();
    if (!factory) {
      reject(new Error(STORAGE_MESSAGES.noDatabase));
      return;
    }
    let settled = false;
    const timer = env.setTimer(() => {
      if (settled) return;
      settled = true;
      reject(new Error(STORAGE_MESSAGES.openTimeout));
    }, env.openTimeoutMs);
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      env.clearTimer(timer);
      return true;
    };
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(PROJECT_DATABASE_NAME, PROJECT_DATABASE_VERSION);
    } catch (error) {
      if (finish()) reject(errorOr(error, STORAGE_MESSAGES.openFailed));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(PROJECT_STORE)) db.createObjectStore(PROJECT_STORE, { keyPath: 'id' });
      if (!db.objectStoreNames.contains(META_STORE)) db.createObjectStore(META_STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      if (!finish()) {
        // Too late: the caller has already fallen back.
        closeQuietly(db);
        return;
      }
      db.onversionchange = () => closeQuietly(db);
      resolve(db);
    };
    request.onerror = (event) => {
      event?.preventDefault?.();
      if (finish()) reject(errorOr(request.error, STORAGE_MESSAGES.openFailed));
    };
  });
}

/** Runs `work` on a connection of its own, closed afterwards. */
export async function withDatabase<T>(env: DatabaseOpenEnvironment, work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await openProjectDatabase(env);
  try {
    return await work(db);
  } finally {
    closeQuietly(db);
  }
}

/** Thrown when more records are stored than start-up reads; carries the records that fit. */
export class ProjectReadLimitError extends Error {
  constructor(readonly records: StoredProjectRecord[]) {
    super(STORAGE_MESSAGES.tooManyRecords);
    this.name = 'ProjectReadLimitError';
  }
}

/**
 * Every valid record of the store, in key order. Each record is fetched on its own, so a
 * record the engine cannot read back is skipped instead of ending the whole read.
 */
export function readAllProjectRecords(db: IDBDatabase): Promise<StoredProjectRecord[]> {
  return new Promise((resolve, reject) => {
    const records: StoredProjectRecord[] = [];
    let overflow = false;
    let failure: Error | undefined;
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction(PROJECT_STORE, 'readonly');
    } catch (error) {
      reject(errorOr(error, STORAGE_MESSAGES.readFailed));
      return;
    }
    const store = transaction.objectStore(PROJECT_STORE);
    const fetchFrom = (keys: IDBValidKey[], position: number): void => {
      if (position >= keys.length) return;
      const request = store.get(keys[position]);
      request.onsuccess = () => {
        const record = validStoredRecord(request.result);
        if (record) {
          if (records.length >= MAX_STORED_RECORDS) {
            overflow = true;
            return;
          }
          records.push(record);
        }
        fetchFrom(keys, position + 1);
      };
      request.onerror = (event) => {
        // Keep the transaction alive and go on with the next record.
        event.preventDefault();
        event.stopPropagation();
        fetchFrom(keys, position + 1);
      };
    };
    const keysRequest = store.getAllKeys();
    keysRequest.onsuccess = () => fetchFrom(keysRequest.result, 0);
    keysRequest.onerror = (event) => {
      failure = errorOr(keysRequest.error, STORAGE_MESSAGES.readFailed);
      event.preventDefault();
    };
    transaction.oncomplete = () => {
      if (failure) reject(failure);
      else if (overflow) reject(new ProjectReadLimitError(records));
      else resolve(records);
    };
    transaction.onabort = () => reject(failure ?? errorOr(transaction.error, STORAGE_MESSAGES.readFailed));
  });
}

function readRequest<T>(
  db: IDBDatabase,
  storeName: string,
  makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
  fallbackMessage: string,
): Promise<T> {
  return new Promise((resolve, reject) => {
    try {
      const request = makeRequest(db.transaction(storeName, 'readonly').objectStore(storeName));
      request.onsuccess = () => resolve(request.result);
      request.onerror = (event) => {
        event.preventDefault();
        reject(errorOr(request.error, fallbackMessage));
      };
    } catch (error) {
      reject(errorOr(error, fallbackMessage));
    }
  });
}

export async function readProjectRecord(db: IDBDatabase, id: string): Promise<StoredProjectRecord | undefined> {
  const value = await readRequest(db, PROJECT_STORE, (store) => store.get(id), STORAGE_MESSAGES.readFailed);
  const record = validStoredRecord(value);
  return record && record.id === id ? record : undefined;
}

/** The ids of the stored records, in key order, without reading the records. */
export async function readProjectIds(db: IDBDatabase): Promise<string[]> {
  const keys = await readRequest(db, PROJECT_STORE, (store) => store.getAllKeys(), STORAGE_MESSAGES.readFailed);
  return keys.filter((key): key is string => typeof key === 'string');
}

export async function readStoredActiveId(db: IDBDatabase): Promise<string | undefined> {
  const value = await readRequest(db, META_STORE, (store) => store.get(ACTIVE_ID_META_KEY), STORAGE_MESSAGES.metaReadFailed);
  return typeof value === 'string' ? value : undefined;
}

/** Runs `work` in one read-write transaction and resolves when it has completed. */
export function writeTransaction(
  db: IDBDatabase,
  storeNames: string[],
  work: (transaction: IDBTransaction) => void,
  fallbackMessage: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction(storeNames, 'readwrite');
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => undefined;
      transaction.onabort = () => reject(errorOr(transaction.error, fallbackMessage));
      try {
        work(transaction);
      } catch (error) {
        // Nothing of a half-built write may reach the store.
        try {
          transaction.abort();
        } catch {
          // already finished
        }
        throw error;
      }
      // Hand the writes over now rather than at the end of the task, so that a save made
      // while the page is being closed still reaches the disk.
      transaction.commit?.();
    } catch (error) {
      reject(errorOr(error, fallbackMessage));
    }
  });
}

export function putProjectRecords(
  db: IDBDatabase,
  records: readonly StoredProjectRecord[],
  activeId?: string | null,
): Promise<void> {
  return writeTransaction(
    db,
    [PROJECT_STORE, META_STORE],
    (transaction) => {
      const projects = transaction.objectStore(PROJECT_STORE);
      for (const record of records) projects.put({ id: record.id, project: record.project });
      if (typeof activeId === 'string') transaction.objectStore(META_STORE).put(activeId, ACTIVE_ID_META_KEY);
    },
    STORAGE_MESSAGES.migrateFailed,
  );
}

export function closeQuietly(db: IDBDatabase | undefined): void {
  try {
    db?.close();
  } catch {
    // a connection that is already gone needs no closing
  }
}
