// Where projects live: one record per project in the object database, with the older
// key-value layout as the fallback whenever the database cannot be opened, read or written.
// Nothing here talks to the user: failures are thrown with a Chinese message for the caller,
// or end in the fallback with a console warning.
import { isRecord } from '../project/plainData';
import {
  PROJECT_DOCUMENT_VERSION,
  PROJECT_LIMITS,
  type ProjectDocument,
  type ProjectIndexEntry,
  type ProjectWorkspace,
  type StorageBackend,
  type StoredProjectRecord,
} from '../project/projectTypes';

export const PROJECT_DATABASE_NAME = 'qor-director-projects';
export const PROJECT_DATABASE_VERSION = 1;
export const PROJECT_STORE = 'projects';
export const META_STORE = 'meta';
export const ACTIVE_ID_META_KEY = 'activeId';

export const PROJECT_INDEX_KEY = 'qor-director-project-index-v1';
export const ACTIVE_PROJECT_KEY = 'qor-director-active-project-v1';
export const PROJECT_KEY_PREFIX = 'qor-director-project-v1:';
export const PENDING_PROJECT_KEY_PREFIX = 'qor-director-project-pending-v1:';
export const LEGACY_PROJECT_KEY = 'qor-cinevane-project-v1';
export const LEGACY_PROJECT_ID = 'canvas-legacy';

export const MAX_PROJECT_JSON_SIZE = PROJECT_LIMITS.jsonBytes;
export const MAX_STORED_RECORDS = 1_000;
export const DATABASE_OPEN_TIMEOUT_MS = 2_500;

export const STORAGE_MESSAGES = Object.freeze({
  cycle: '项目包含无法保存的循环数据',
  tooLarge: '项目数据超过 64 MB 存储上限，请先清理内嵌媒体或无用节点',
  invalid: '项目结构无效或节点数量超过限制',
  invalidId: '项目标识无效',
  noDatabase: '当前页面无法使用项目数据库（IndexedDB 不可用）',
  openFailed: '项目数据库打开失败',
  openTimeout: '项目数据库打开超时',
  tooManyRecords: '项目数量超过存储读取上限',
  readFailed: '项目读取失败',
  metaReadFailed: '项目元数据读取失败',
  migrateFailed: '项目迁移失败',
  activeSaveFailed: '项目状态保存失败',
  deleteFailed: '项目删除失败',
});

export const projectKey = (id: string): string => `${PROJECT_KEY_PREFIX}${id}`;
export const pendingProjectKey = (id: string): string => `${PENDING_PROJECT_KEY_PREFIX}${id}`;

/** The part of the page's persistent key-value store that storage uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What storage reaches of the page; tests hand in their own. */
export interface StorageEnvironment {
  indexedDB: () => IDBFactory | undefined;
  keyValue: () => KeyValueStore | undefined;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  warn: (...args: unknown[]) => void;
  openTimeoutMs: number;
  yieldToPage: () => Promise<void>;
}

function pageIndexedDB(): IDBFactory | undefined {
  try {
    const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    return factory && typeof factory.open === 'function' ? factory : undefined;
  } catch {
    return undefined;
  }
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

export const pageStorageEnvironment: StorageEnvironment = {
  indexedDB: pageIndexedDB,
  keyValue: pageKeyValueStore,
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  warn: (...args) => console.warn(...args),
  openTimeoutMs: DATABASE_OPEN_TIMEOUT_MS,
  yieldToPage: () => yieldToPage(),
};

// ---------------------------------------------------------------------------------------
// Validation and serialisation

const PROJECT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export function isValidProjectId(value: unknown): value is string {
  return typeof value === 'string' && PROJECT_ID_PATTERN.test(value);
}

/** The shape test of a stored project; it does not look inside cards and edges. */
export function isValidProjectSnapshot(value: unknown): value is ProjectDocument {
  if (!isRecord(value)) return false;
  return (
    value.version === PROJECT_DOCUMENT_VERSION &&
    typeof value.name === 'string' &&
    value.name.length <= PROJECT_LIMITS.nameLength &&
    Array.isArray(value.nodes) &&
    value.nodes.length <= PROJECT_LIMITS.nodes &&
    Array.isArray(value.edges) &&
    value.edges.length <= PROJECT_LIMITS.edges &&
    typeof value.settings === 'object' &&
    value.settings !== null &&
    typeof value.savedAt === 'string'
  );
}

/** True when the UTF-8 form of the text is longer than `limit` bytes; stops counting early. */
export function utf8LengthExceeds(text: string, limit: number): boolean {
  // A UTF-16 code unit never takes more than 3 bytes, so short texts need no count.
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}

function exceedsJsonLimit(text: string): boolean {
  return text.length > MAX_PROJECT_JSON_SIZE || utf8LengthExceeds(text, MAX_PROJECT_JSON_SIZE);
}

export interface SerializedProject {
  serialized: string;
  snapshot: ProjectDocument;
}

/** The JSON text of a project within the size limit; the first half of `serializeProjectSnapshot`. */
export function projectJsonText(project: ProjectDocument): string {
  let serialized: string | undefined;
  try {
    serialized = JSON.stringify(project);
  } catch (error) {
    // The engine gives up on a text it cannot hold at all; that is a size problem, not a cycle.
    if (error instanceof RangeError && /string length/i.test(error.message)) throw new Error(STORAGE_MESSAGES.tooLarge);
    throw new Error(STORAGE_MESSAGES.cycle);
  }
  if (typeof serialized !== 'string' || serialized === '' || exceedsJsonLimit(serialized)) {
    throw new Error(STORAGE_MESSAGES.tooLarge);
  }
  return serialized;
}

/** The fresh copy of a project's JSON text; the second half of `serializeProjectSnapshot`. */
export function snapshotOfJson(serialized: string): ProjectDocument {
  const snapshot: unknown = JSON.parse(serialized);
  if (!isValidProjectSnapshot(snapshot)) throw new Error(STORAGE_MESSAGES.invalid);
  return snapshot;
}

/** The JSON text of a project and a fresh copy parsed back from it; what is stored is the copy. */
export function serializeProjectSnapshot(project: ProjectDocument): SerializedProject {
  const serialized = projectJsonText(project);
  return { serialized, snapshot: snapshotOfJson(serialized) };
}

/** Lets the page draw between the long steps of a save (a message task, not a clamped timer). */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(undefined);
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/** A stored JSON text as a project, or nothing for anything that is not a valid one. */
export function parseStoredProject(text: string | null | undefined): ProjectDocument | undefined {
  if (typeof text !== 'string' || text === '' || text.length > MAX_PROJECT_JSON_SIZE) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isValidProjectSnapshot(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A record as read back from the database, validated and copied, or nothing. */
function validStoredRecord(value: unknown): StoredProjectRecord | undefined {
  if (!isRecord(value) || !isValidProjectId(value.id) || !isValidProjectSnapshot(value.project)) return undefined;
  try {
    return { id: value.id, project: serializeProjectSnapshot(value.project).snapshot };
  } catch {
    return undefined;
  }
}

function errorOr(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  if (error && typeof (error as { message?: unknown }).message === 'string') {
    return new Error((error as { message: string }).message);
  }
  return new Error(fallback);
}

// ---------------------------------------------------------------------------------------
// Database operations on an open connection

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

export async function readStoredActiveId(db: IDBDatabase): Promise<string | undefined> {
  const value = await readRequest(db, META_STORE, (store) => store.get(ACTIVE_ID_META_KEY), STORAGE_MESSAGES.metaReadFailed);
  return typeof value === 'string' ? value : undefined;
}

/** Runs `work` in one read-write transaction and resolves when it has completed. */
function writeTransaction(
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

function closeQuietly(db: IDBDatabase | undefined): void {
  try {
    db?.close();
  } catch {
    // a connection that is already gone needs no closing
  }
}

// ---------------------------------------------------------------------------------------
// Key-value layout

function safeGet(store: KeyValueStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

function safeRemove(store: KeyValueStore, key: string): void {
  try {
    store.removeItem(key);
  } catch {
    // ignored: a key that cannot be removed is read as a stale copy at worst
  }
}

export function readKeyValueProjectsFrom(store: KeyValueStore | undefined): StoredProjectRecord[] {
  if (!store) return [];
  const records: StoredProjectRecord[] = [];
  const seen = new Set<string>();
  try {
    const indexText = store.getItem(PROJECT_INDEX_KEY);
    const index: unknown = indexText === null ? [] : JSON.parse(indexText);
    for (const entry of Array.isArray(index) ? index : []) {
      const id = isRecord(entry) ? entry.id : undefined;
      if (!isValidProjectId(id) || seen.has(id)) continue;
      seen.add(id);
      const project = parseStoredProject(store.getItem(projectKey(id))) ?? parseStoredProject(store.getItem(pendingProjectKey(id)));
      if (project) records.push({ id, project });
    }
  } catch {
    // an unreadable index ends the reading; what was found stays
  }
  if (records.length === 0) {
    const legacy = parseStoredProject(safeGet(store, LEGACY_PROJECT_KEY));
    if (legacy) records.push({ id: LEGACY_PROJECT_ID, project: legacy });
  }
  return records;
}

export function clearMigratedKeysFrom(store: KeyValueStore | undefined, records: readonly StoredProjectRecord[]): void {
  if (!store) return;
  safeRemove(store, LEGACY_PROJECT_KEY);
  for (const record of records) {
    safeRemove(store, projectKey(record.id));
    safeRemove(store, pendingProjectKey(record.id));
  }
}

function storedActiveId(store: KeyValueStore | undefined): string | undefined {
  if (!store) return undefined;
  const value = safeGet(store, ACTIVE_PROJECT_KEY);
  return value === null || value === '' ? undefined : value;
}

function chooseActiveId(preferred: string | undefined, records: readonly StoredProjectRecord[]): string | undefined {
  if (preferred !== undefined && records.some((record) => record.id === preferred)) return preferred;
  return records[0]?.id;
}

export function indexEntriesOf(summaries: readonly ProjectIndexEntry[]): ProjectIndexEntry[] {
  return summaries.map(({ id, name, savedAt, nodeCount, edgeCount }) => ({ id, name, savedAt, nodeCount, edgeCount }));
}

// ---------------------------------------------------------------------------------------
// The operations the page uses

export interface ProjectStorage {
  openProjectDatabase(): Promise<IDBDatabase>;
  readKeyValueProjects(): StoredProjectRecord[];
  clearMigratedKeys(records: readonly StoredProjectRecord[]): void;
  loadProjectWorkspace(): Promise<ProjectWorkspace>;
  writeProject(id: string, project: ProjectDocument): Promise<StorageBackend>;
  queueProjectSave(id: string, project: ProjectDocument): Promise<StorageBackend>;
  loadStoredProject(id: string): Promise<ProjectDocument | undefined>;
  saveActiveProjectId(id: string): Promise<StorageBackend>;
  deleteStoredProject(id: string): Promise<void>;
  saveProjectIndex(summaries: readonly ProjectIndexEntry[]): void;
  /**
   * Opens and keeps one connection for `flushProjectSave`; the page calls it once at mount.
   * Resolves whether a connection is held; never fails.
   */
  holdProjectDatabase(): Promise<boolean>;
  /**
   * A save for the moment the page goes away: when a held connection exists, the write is
   * handed to the database before this returns, since a page being closed runs no further
   * callbacks. Otherwise the same as `queueProjectSave`. Queued older saves of the id that
   * have not reached the database yet are dropped, so the newest document stays the last one
   * written.
   */
  flushProjectSave(id: string, project: ProjectDocument): Promise<StorageBackend>;
  /** The latest save of each project id still under way. */
  readonly pendingProjectSaves: ReadonlyMap<string, Promise<StorageBackend>>;
}

export function createProjectStorage(overrides: Partial<StorageEnvironment> = {}): ProjectStorage {
  const env: StorageEnvironment = { ...pageStorageEnvironment, ...overrides };
  const pendingProjectSaves = new Map<string, Promise<StorageBackend>>();
  // Per id: the number of the latest save made and of the latest one handed to the store
  // out of turn by a flush; a queued save older than a flushed one is not written.
  const saveNumbers = new Map<string, number>();
  const flushedNumbers = new Map<string, number>();
  let heldConnection: IDBDatabase | undefined;
  let holding: Promise<boolean> | undefined;

  function openProjectDatabase(): Promise<IDBDatabase> {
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

  async function withDatabase<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const db = await openProjectDatabase();
    try {
      return await work(db);
    } finally {
      closeQuietly(db);
    }
  }

  const readKeyValueProjects = (): StoredProjectRecord[] => readKeyValueProjectsFrom(env.keyValue());
  const clearMigratedKeys = (records: readonly StoredProjectRecord[]): void => clearMigratedKeysFrom(env.keyValue(), records);

  /** The records to show when more are stored than start-up reads. */
  function recordsBeyondLimit(error: ProjectReadLimitError): StoredProjectRecord[] {
    // The fallback layout usually holds nothing once its projects moved into the database;
    // falling back then would hide every project, so show those that fit instead.
    if (readKeyValueProjects().length > 0) throw error;
    env.warn(`${STORAGE_MESSAGES.tooManyRecords}，只读取前 ${MAX_STORED_RECORDS} 个项目`);
    return error.records;
  }

  async function loadProjectWorkspace(): Promise<ProjectWorkspace> {
    try {
      return await withDatabase(async (db) => {
        let records: StoredProjectRecord[];
        try {
          records = await readAllProjectRecords(db);
        } catch (error) {
          if (!(error instanceof ProjectReadLimitError)) throw error;
          records = recordsBeyondLimit(error);
        }
        let activeId = await readStoredActiveId(db);
        if (records.length === 0) {
          const older = readKeyValueProjects();
          if (older.length > 0) {
            activeId = chooseActiveId(storedActiveId(env.keyValue()), older);
            await putProjectRecords(db, older, activeId);
            // Only after the move has completed: a failed move leaves the older data as it was.
            clearMigratedKeys(older);
            records = older;
          }
        }
        return { activeId, records, backend: 'database' as const };
      });
    } catch (error) {
      env.warn('项目数据库不可用，使用兼容存储：', error);
      const records = readKeyValueProjects();
      return { activeId: storedActiveId(env.keyValue()) ?? records[0]?.id, records, backend: 'key-value' };
    }
  }

  function writeKeyValueLayout(id: string, serialized: string, databaseError: unknown): StorageBackend {
    env.warn('项目数据库写入失败，使用兼容存储：', databaseError);
    const store = env.keyValue();
    if (!store) throw databaseError;
    // The pending copy goes first so that an interrupted save still leaves a readable copy.
    store.setItem(pendingProjectKey(id), serialized);
    store.setItem(LEGACY_PROJECT_KEY, serialized);
    store.setItem(projectKey(id), serialized);
    store.setItem(ACTIVE_PROJECT_KEY, id);
    store.removeItem(pendingProjectKey(id));
    return 'key-value';
  }

  function copyActiveIdToKeyValue(id: string): void {
    try {
      env.keyValue()?.setItem(ACTIVE_PROJECT_KEY, id);
    } catch {
      // the database holds the project and the active id; the key is only a second copy
    }
  }

  /** Skipped writes answer this: a newer save of the id went to the store out of turn. */
  class SupersededSave extends Error {}

  async function writeProjectUnless(
    id: string,
    project: ProjectDocument,
    superseded: () => boolean,
  ): Promise<StorageBackend> {
    if (!isValidProjectId(id)) throw new Error(STORAGE_MESSAGES.invalidId);
    if (superseded()) throw new SupersededSave();
    // Writing the text, reading it back and the database's own copy each take a while for a
    // large project; the page gets a turn between them.
    const serialized = projectJsonText(project);
    await env.yieldToPage();
    const snapshot = snapshotOfJson(serialized);
    await env.yieldToPage();
    try {
      await withDatabase((db) => {
        // Checked again once the connection is there: the flushed write may have gone first.
        if (superseded()) throw new SupersededSave();
        return putProjectRecords(db, [{ id, project: snapshot }], id);
      });
    } catch (databaseError) {
      if (databaseError instanceof SupersededSave) throw databaseError;
      return writeKeyValueLayout(id, serialized, databaseError);
    }
    copyActiveIdToKeyValue(id);
    return 'database';
  }

  const writeProject = (id: string, project: ProjectDocument): Promise<StorageBackend> =>
    writeProjectUnless(id, project, () => false);

  function nextSaveNumber(id: string): number {
    const number = (saveNumbers.get(id) ?? 0) + 1;
    saveNumbers.set(id, number);
    return number;
  }

  /** Makes `save` the id's latest save, settling after every earlier one. */
  function enqueue(id: string, save: (previous: Promise<StorageBackend>) => Promise<StorageBackend>): Promise<StorageBackend> {
    const previous = pendingProjectSaves.get(id) ?? Promise.resolve<StorageBackend>('database');
    const next = save(previous);
    pendingProjectSaves.set(id, next);
    const forget = (): void => {
      if (pendingProjectSaves.get(id) === next) pendingProjectSaves.delete(id);
    };
    next.then(forget, forget);
    return next;
  }

  function queueProjectSave(id: string, project: ProjectDocument): Promise<StorageBackend> {
    const number = nextSaveNumber(id);
    const superseded = (): boolean => (flushedNumbers.get(id) ?? 0) > number;
    return enqueue(id, (previous) => {
      const run = (): Promise<StorageBackend> =>
        writeProjectUnless(id, project, superseded).catch((error: unknown) => {
          // The newer flushed write stands for this one.
          if (error instanceof SupersededSave) return pendingFlushes.get(id) ?? 'database';
          throw error;
        });
      return previous.then(run, run);
    });
  }

  const pendingFlushes = new Map<string, Promise<StorageBackend>>();

  function holdProjectDatabase(): Promise<boolean> {
    if (heldConnection) return Promise.resolve(true);
    holding ??= openProjectDatabase().then(
      (db) => {
        heldConnection = db;
        const release = (): void => {
          if (heldConnection === db) heldConnection = undefined;
          closeQuietly(db);
        };
        db.onversionchange = release;
        db.onclose = release;
        holding = undefined;
        return true;
      },
      () => {
        holding = undefined;
        return false;
      },
    );
    return holding;
  }

  function flushProjectSave(id: string, project: ProjectDocument): Promise<StorageBackend> {
    const db = heldConnection;
    if (!db || !isValidProjectId(id)) return queueProjectSave(id, project);
    let serialized: string;
    let snapshot: ProjectDocument;
    try {
      ({ serialized, snapshot } = serializeProjectSnapshot(project));
    } catch (error) {
      // As with a queued save, a document that cannot be stored fails the promise.
      return Promise.reject(error);
    }
    const number = nextSaveNumber(id);
    let written: Promise<void>;
    try {
      written = putProjectRecords(db, [{ id, project: snapshot }], id);
    } catch (error) {
      written = Promise.reject(error);
    }
    flushedNumbers.set(id, number);
    copyActiveIdToKeyValue(id);
    const outcome = written.then(
      (): StorageBackend => 'database',
      (databaseError: unknown) => {
        // The held connection is no longer usable; the next flush opens none and queues.
        if (heldConnection === db) heldConnection = undefined;
        closeQuietly(db);
        return writeKeyValueLayout(id, serialized, databaseError);
      },
    );
    pendingFlushes.set(id, outcome);
    const forget = (): void => {
      if (pendingFlushes.get(id) === outcome) pendingFlushes.delete(id);
    };
    outcome.then(forget, forget);
    // Settles after the earlier saves too, so a deletion still waits for all of them.
    return enqueue(id, (previous) => {
      const settle = (): Promise<StorageBackend> => outcome;
      return previous.then(settle, settle);
    });
  }

  async function loadStoredProject(id: string): Promise<ProjectDocument | undefined> {
    if (!isValidProjectId(id)) return undefined;
    try {
      return (await withDatabase((db) => readProjectRecord(db, id)))?.project;
    } catch {
      const store = env.keyValue();
      if (!store) return undefined;
      return parseStoredProject(safeGet(store, projectKey(id))) ?? parseStoredProject(safeGet(store, pendingProjectKey(id)));
    }
  }

  async function saveActiveProjectId(id: string): Promise<StorageBackend> {
    if (!isValidProjectId(id)) throw new Error(STORAGE_MESSAGES.invalidId);
    try {
      await withDatabase((db) =>
        writeTransaction(
          db,
          [META_STORE],
          (transaction) => transaction.objectStore(META_STORE).put(id, ACTIVE_ID_META_KEY),
          STORAGE_MESSAGES.activeSaveFailed,
        ),
      );
    } catch (databaseError) {
      const store = env.keyValue();
      if (!store) throw databaseError;
      store.setItem(ACTIVE_PROJECT_KEY, id);
      return 'key-value';
    }
    try {
      env.keyValue()?.setItem(ACTIVE_PROJECT_KEY, id);
    } catch {
      // the database took the id
    }
    return 'database';
  }

  async function deleteStoredProject(id: string): Promise<void> {
    if (!isValidProjectId(id)) return;
    // A save still under way must not bring the project back after the deletion.
    await pendingProjectSaves.get(id)?.catch(() => undefined);
    try {
      await withDatabase((db) =>
        writeTransaction(
          db,
          [PROJECT_STORE],
          (transaction) => transaction.objectStore(PROJECT_STORE).delete(id),
          STORAGE_MESSAGES.deleteFailed,
        ),
      );
    } catch (error) {
      env.warn('项目数据库删除失败，清理兼容存储：', error);
      const store = env.keyValue();
      if (store) {
        safeRemove(store, projectKey(id));
        safeRemove(store, pendingProjectKey(id));
      }
    }
  }

  function saveProjectIndex(summaries: readonly ProjectIndexEntry[]): void {
    const store = env.keyValue();
    if (!store) return;
    store.setItem(PROJECT_INDEX_KEY, JSON.stringify(indexEntriesOf(summaries)));
  }

  return {
    openProjectDatabase,
    readKeyValueProjects,
    clearMigratedKeys,
    loadProjectWorkspace,
    writeProject,
    queueProjectSave,
    loadStoredProject,
    saveActiveProjectId,
    deleteStoredProject,
    saveProjectIndex,
    holdProjectDatabase,
    flushProjectSave,
    pendingProjectSaves,
  };
}

/** The page's own storage. */
export const projectStorage: ProjectStorage = createProjectStorage();

export const openProjectDatabase = (): Promise<IDBDatabase> => projectStorage.openProjectDatabase();
export const readKeyValueProjects = (): StoredProjectRecord[] => projectStorage.readKeyValueProjects();
export const clearMigratedKeys = (records: readonly StoredProjectRecord[]): void => projectStorage.clearMigratedKeys(records);
export const loadProjectWorkspace = (): Promise<ProjectWorkspace> => projectStorage.loadProjectWorkspace();
export const writeProject = (id: string, project: ProjectDocument): Promise<StorageBackend> => projectStorage.writeProject(id, project);
export const queueProjectSave = (id: string, project: ProjectDocument): Promise<StorageBackend> =>
  projectStorage.queueProjectSave(id, project);
export const loadStoredProject = (id: string): Promise<ProjectDocument | undefined> => projectStorage.loadStoredProject(id);
export const saveActiveProjectId = (id: string): Promise<StorageBackend> => projectStorage.saveActiveProjectId(id);
export const deleteStoredProject = (id: string): Promise<void> => projectStorage.deleteStoredProject(id);
export const saveProjectIndex = (summaries: readonly ProjectIndexEntry[]): void => projectStorage.saveProjectIndex(summaries);
export const holdProjectDatabase = (): Promise<boolean> => projectStorage.holdProjectDatabase();
export const flushProjectSave = (id: string, project: ProjectDocument): Promise<StorageBackend> =>
  projectStorage.flushProjectSave(id, project);
