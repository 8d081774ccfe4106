// Where projects live: one record per project in the object database (projectDatabase), with
// the older key-value layout (keyValueProjects) as the fallback whenever the database cannot
// be opened, read or written, and the saves of one project queued one behind the other.
// Nothing here talks to the user: failures are thrown with a Chinese message for the caller,
// or end in the fallback with a console warning.
import type { ProjectDocument, ProjectIndexEntry, ProjectWorkspace, StorageBackend, StoredProjectRecord } from '../project/projectTypes';
import { KeyedQueue, LatestByKey } from './keyedQueue';
import {
  ACTIVE_PROJECT_KEY,
  PROJECT_INDEX_KEY,
  chooseActiveId,
  clearMigratedKeysFrom,
  indexEntriesOf,
  pendingProjectKey,
  projectKey,
  readKeyValueProject,
  readIndexEntriesFrom,
  readKeyValueProjectsFrom,
  storedActiveId,
  writeKeyValueProject,
} from './keyValueProjects';
import { pageKeyValueStore, safeRemove, type KeyValueStore } from '../../base/keyValueStore';
import {
  ACTIVE_ID_META_KEY,
  DATABASE_OPEN_TIMEOUT_MS,
  MAX_STORED_RECORDS,
  META_STORE,
  PROJECT_STORE,
  ProjectReadLimitError,
  closeQuietly,
  openProjectDatabase as openDatabase,
  pageIndexedDB,
  putProjectRecords,
  readAllProjectRecords,
  readProjectIds,
  readProjectRecord,
  readStoredActiveId,
  withDatabase as withDatabaseOf,
  writeTransaction,
  type DatabaseOpenEnvironment,
} from './projectDatabase';
import { isValidProjectId, projectJsonText, serializeProjectSnapshot, snapshotOfJson } from './projectSerialization';
import { STORAGE_MESSAGES } from './storageMessages';

/** What storage reaches of the page; tests hand in their own. */
export interface StorageEnvironment extends DatabaseOpenEnvironment {
  keyValue: () => KeyValueStore | undefined;
  warn: (...args: unknown[]) => void;
  yieldToPage: () => Promise<void>;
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

export const pageStorageEnvironment: StorageEnvironment = {
  indexedDB: pageIndexedDB,
  keyValue: pageKeyValueStore,
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  warn: (...args) => console.warn(...args),
  openTimeoutMs: DATABASE_OPEN_TIMEOUT_MS,
  yieldToPage: () => yieldToPage(),
};

export interface ProjectStorage {
  openProjectDatabase(): Promise<IDBDatabase>;
  readKeyValueProjects(): StoredProjectRecord[];
  loadProjectWorkspace(): Promise<ProjectWorkspace>;
  /**
   * The start's read: only the active project when the database holds it, with every stored
   * id listed (`listed`) for `loadLaterRecords`; otherwise the same as `loadProjectWorkspace`.
   */
  loadStartWorkspace(): Promise<ProjectWorkspace>;
  /** The valid stored records of the ids, read one by one with a turn for the page between. */
  loadLaterRecords(ids: readonly string[]): Promise<StoredProjectRecord[]>;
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
  readonly pendingProjectSaves: Pick<LatestByKey<StorageBackend>, 'size' | 'get'>;
}

/** Skipped writes answer this: a newer save of the id went to the store out of turn. */
class SupersededSave extends Error {}

export function createProjectStorage(overrides: Partial<StorageEnvironment> = {}): ProjectStorage {
  const env: StorageEnvironment = { ...pageStorageEnvironment, ...overrides };
  const saves = new KeyedQueue<StorageBackend>();
  const pendingFlushes = new LatestByKey<StorageBackend>();
  // Per id: the number of the latest save made and of the latest one handed to the store
  // out of turn by a flush; a queued save older than a flushed one is not written.
  const saveNumbers = new Map<string, number>();
  const flushedNumbers = new Map<string, number>();
  let heldConnection: IDBDatabase | undefined;
  let holding: Promise<boolean> | undefined;

  const openProjectDatabase = (): Promise<IDBDatabase> => openDatabase(env);
  const withDatabase = <T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> => withDatabaseOf(env, work);
  const readKeyValueProjects = (): StoredProjectRecord[] => readKeyValueProjectsFrom(env.keyValue());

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
            clearMigratedKeysFrom(env.keyValue(), older);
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

  /** The active record and the stored ids, when a read of the active project alone gives what the full read would. */
  async function readActiveOnly(): Promise<ProjectWorkspace | undefined> {
    return withDatabase(async (db) => {
      const [ids, activeId] = await Promise.all([readProjectIds(db), readStoredActiveId(db)]);
      // More records than the full read takes, or no readable active one: the full read's rules decide.
      if (activeId === undefined || ids.length > MAX_STORED_RECORDS || !ids.includes(activeId)) return undefined;
      const active = await readProjectRecord(db, activeId);
      if (!active) return undefined;
      const index = readIndexEntriesFrom(env.keyValue());
      const listed = ids
        .filter((id) => isValidProjectId(id))
        .map((id) => index.get(id) ?? { id, name: '', savedAt: '', nodeCount: 0, edgeCount: 0 });
      return { activeId, records: [active], backend: 'database' as const, listed };
    });
  }

  async function loadStartWorkspace(): Promise<ProjectWorkspace> {
    try {
      const start = await readActiveOnly();
      if (start) return start;
    } catch {
      // the full read below falls back as it always does
    }
    return loadProjectWorkspace();
  }

  function loadLaterRecords(ids: readonly string[]): Promise<StoredProjectRecord[]> {
    return withDatabase(async (db) => {
      const records: StoredProjectRecord[] = [];
      for (const id of ids) {
        try {
          const record = await readProjectRecord(db, id);
          if (record) records.push(record);
        } catch {
          // as in the full read, a record that cannot be read back is passed over
        }
        await env.yieldToPage();
      }
      return records;
    });
  }

  function writeKeyValueLayout(id: string, serialized: string, databaseError: unknown): StorageBackend {
    env.warn('项目数据库写入失败，使用兼容存储：', databaseError);
    const store = env.keyValue();
    if (!store) throw databaseError;
    writeKeyValueProject(store, id, serialized);
    return 'key-value';
  }

  function copyActiveIdToKeyValue(id: string): void {
    try {
      env.keyValue()?.setItem(ACTIVE_PROJECT_KEY, id);
    } catch {
      // the database holds the project and the active id; the key is only a second copy
    }
  }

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

  function queueProjectSave(id: string, project: ProjectDocument): Promise<StorageBackend> {
    const number = nextSaveNumber(id);
    const superseded = (): boolean => (flushedNumbers.get(id) ?? 0) > number;
    return saves.run(id, () =>
      writeProjectUnless(id, project, superseded).catch((error: unknown) => {
        // The newer flushed write stands for this one.
        if (error instanceof SupersededSave) return pendingFlushes.get(id) ?? 'database';
        throw error;
      }),
    );
  }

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
    const outcome = pendingFlushes.set(
      id,
      written.then(
        (): StorageBackend => 'database',
        (databaseError: unknown) => {
          // The held connection is no longer usable; the next flush opens none and queues.
          if (heldConnection === db) heldConnection = undefined;
          closeQuietly(db);
          return writeKeyValueLayout(id, serialized, databaseError);
        },
      ),
    );
    // Settles after the earlier saves too, so a deletion still waits for all of them.
    return saves.run(id, () => outcome);
  }

  async function loadStoredProject(id: string): Promise<ProjectDocument | undefined> {
    if (!isValidProjectId(id)) return undefined;
    try {
      return (await withDatabase((db) => readProjectRecord(db, id)))?.project;
    } catch {
      const store = env.keyValue();
      return store ? readKeyValueProject(store, id) : undefined;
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
    await saves.pending.get(id)?.catch(() => undefined);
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
    loadProjectWorkspace,
    loadStartWorkspace,
    loadLaterRecords,
    writeProject,
    queueProjectSave,
    loadStoredProject,
    saveActiveProjectId,
    deleteStoredProject,
    saveProjectIndex,
    holdProjectDatabase,
    flushProjectSave,
    pendingProjectSaves: saves.pending,
  };
}

/** The page's own storage. */
export const projectStorage: ProjectStorage = createProjectStorage();
