// The older key-value layout of projects, kept as the fallback whenever the database fails:
// one key per project (with a pending copy written first), the project list, the active id
// and the single-project key of the oldest layout.
import { isRecord } from '../../../shared/records';
import type { ProjectDocument, ProjectIndexEntry, StoredProjectRecord } from '../project/projectTypes';
import { safeGet, safeRemove, type KeyValueStore } from '../../base/keyValueStore';
import { isValidProjectId, parseStoredProject } from './projectSerialization';

export const PROJECT_INDEX_KEY = 'qor-director-project-index-v1';
export const ACTIVE_PROJECT_KEY = 'qor-director-active-project-v1';
export const PROJECT_KEY_PREFIX = 'qor-director-project-v1:';
export const PENDING_PROJECT_KEY_PREFIX = 'qor-director-project-pending-v1:';
export const LEGACY_PROJECT_KEY = 'qor-cinevane-project-v1';
export const LEGACY_PROJECT_ID = 'canvas-legacy';

export const projectKey = (id: string): string => `${PROJECT_KEY_PREFIX}${id}`;
export const pendingProjectKey = (id: string): string => `${PENDING_PROJECT_KEY_PREFIX}${id}`;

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

/** The layout's active id; an empty text counts as none. */
export function storedActiveId(store: KeyValueStore | undefined): string | undefined {
  if (!store) return undefined;
  const value = safeGet(store, ACTIVE_PROJECT_KEY);
  return value === null || value === '' ? undefined : value;
}

/** The preferred id when it names one of the records, else the first record's. */
export function chooseActiveId(preferred: string | undefined, records: readonly StoredProjectRecord[]): string | undefined {
  if (preferred !== undefined && records.some((record) => record.id === preferred)) return preferred;
  return records[0]?.id;
}

/** What the project index says of each project it lists; an unreadable index says nothing. */
export function readIndexEntriesFrom(store: KeyValueStore | undefined): Map<string, ProjectIndexEntry> {
  const entries = new Map<string, ProjectIndexEntry>();
  const text = store ? safeGet(store, PROJECT_INDEX_KEY) : null;
  if (text === null) return entries;
  try {
    const index: unknown = JSON.parse(text);
    for (const entry of Array.isArray(index) ? index : []) {
      if (!isRecord(entry) || !isValidProjectId(entry.id) || entries.has(entry.id)) continue;
      const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);
      entries.set(entry.id, {
        id: entry.id,
        name: typeof entry.name === 'string' ? entry.name : '',
        savedAt: typeof entry.savedAt === 'string' ? entry.savedAt : '',
        nodeCount: count(entry.nodeCount),
        edgeCount: count(entry.edgeCount),
      });
    }
  } catch {
    // an unreadable index only leaves the entries nameless until their projects are read
  }
  return entries;
}

export function indexEntriesOf(summaries: readonly ProjectIndexEntry[]): ProjectIndexEntry[] {
  return summaries.map(({ id, name, savedAt, nodeCount, edgeCount }) => ({ id, name, savedAt, nodeCount, edgeCount }));
}

/** Writes a project into the layout; the pending copy goes first so that an interrupted save still leaves a readable copy. */
export function writeKeyValueProject(store: KeyValueStore, id: string, serialized: string): void {
  store.setItem(pendingProjectKey(id), serialized);
  store.setItem(LEGACY_PROJECT_KEY, serialized);
  store.setItem(projectKey(id), serialized);
  store.setItem(ACTIVE_PROJECT_KEY, id);
  store.removeItem(pendingProjectKey(id));
}

/** A project of the layout by its id: its own key, else its pending copy. */
export function readKeyValueProject(store: KeyValueStore, id: string): ProjectDocument | undefined {
  return parseStoredProject(safeGet(store, projectKey(id))) ?? parseStoredProject(safeGet(store, pendingProjectKey(id)));
}
