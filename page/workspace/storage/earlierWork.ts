// Brings over, once, the work that earlier starts of the desktop window left under other page
// addresses (the host reads them; see the host's earlierWork). Projects: the newest copy of each
// wins, a copy not newer than the one here is left, and an untouched sample project of an empty
// start is no work. Settings and other page keys: taken only where this page has none, from the
// newest address that holds them. Nothing here is ever overwritten by something older.
import type { EarlierOriginWork, EarlierWorkReply } from '../../../shared/earlierWork';
import type { ProjectDocument, StoredProjectRecord } from '../project/projectTypes';
import { SAMPLE_PROJECT_NAME, sampleProjectEdges, sampleProjectNodes } from '../project/sampleProject';
import { isRecord } from '../../../shared/records';
import { ACTIVE_PROJECT_KEY, LEGACY_PROJECT_KEY, readKeyValueProjectsFrom } from './keyValueProjects';
import { safeGet, type KeyValueStore } from '../../base/keyValueStore';
import type { ProjectStorage } from './projectStorage';
import { validStoredRecord } from './projectSerialization';
import { takeEarlierWork, type EarlierWorkSource } from './startReads';

export const restoredNotice = (count: number): string => `已恢复 ${count} 个此前的项目`;

export interface EarlierWorkBridge extends EarlierWorkSource {
  finishEarlierWork(origins: string[]): Promise<void>;
}

export interface EarlierWorkPlan {
  projects: StoredProjectRecord[];
  /** the project to open, when this page had none of its own */
  activeId?: string;
  keyValues: Array<[string, string]>;
}

// The project layout's keys are brought over as projects, never copied as they are.
const isProjectLayoutKey = (key: string) =>
  key.startsWith('qor-director-project') || key === LEGACY_PROJECT_KEY || key === ACTIVE_PROJECT_KEY;

/** Fields a user changes when working on the sample's cards. */
const SAMPLE_CONTENT_FIELDS = ['title', 'subtitle', 'value', 'prompt', 'negativePrompt', 'description', 'fileName'] as const;

/** The sample a start opens on an empty store, as it came: no card, link or text changed, nothing run. */
export function isUntouchedSample(project: ProjectDocument): boolean {
  if (project.name !== SAMPLE_PROJECT_NAME) return false;
  if (project.nodes.length !== sampleProjectNodes.length || project.edges.length !== sampleProjectEdges.length) return false;
  const links = new Set(project.edges.map((edge) => `${edge.source}>${edge.target}`));
  if (!sampleProjectEdges.every((edge) => links.has(`${edge.source}>${edge.target}`))) return false;
  const nodes = new Map(project.nodes.map((node) => [node.id, node]));
  return sampleProjectNodes.every((sample) => {
    const node = nodes.get(sample.id);
    if (!node || node.type !== sample.type || !isRecord(node.data)) return false;
    const data = node.data as Record<string, unknown>;
    const original = sample.data as Record<string, unknown>;
    if (data.status !== undefined && data.status !== 'idle') return false;
    return SAMPLE_CONTENT_FIELDS.every((field) => data[field] === original[field]);
  });
}

const savedTime = (project: ProjectDocument) => {
  const time = Date.parse(project.savedAt);
  return Number.isFinite(time) ? time : 0;
};

function recordsOf(work: EarlierOriginWork): StoredProjectRecord[] {
  const records = new Map<string, StoredProjectRecord>();
  for (const value of work.projectRecords) {
    const record = validStoredRecord(value);
    if (record) records.set(record.id, record);
  }
  // The key-value layout held the projects whenever the database failed.
  const keyValues: KeyValueStore = {
    getItem: (key) => (Object.hasOwn(work.keyValues, key) ? work.keyValues[key] : null),
    setItem: () => undefined,
    removeItem: () => undefined,
  };
  for (const record of readKeyValueProjectsFrom(keyValues)) {
    const known = records.get(record.id);
    if (!known || savedTime(record.project) > savedTime(known.project)) records.set(record.id, record);
  }
  return [...records.values()];
}

/** What to bring over, given this page's own projects and keys. */
export function planEarlierWork(
  current: readonly StoredProjectRecord[],
  hasKey: (key: string) => boolean,
  origins: readonly EarlierOriginWork[],
): EarlierWorkPlan {
  const newestFirst = [...origins].sort((a, b) => b.modifiedAt - a.modifiedAt);
  const chosen = new Map<string, StoredProjectRecord>();
  for (const work of newestFirst) {
    for (const record of recordsOf(work)) {
      if (isUntouchedSample(record.project)) continue;
      const known = chosen.get(record.id);
      if (!known || savedTime(record.project) > savedTime(known.project)) chosen.set(record.id, record);
    }
  }
  const here = new Map(current.map((record) => [record.id, record]));
  const projects = [...chosen.values()].filter((record) => {
    const own = here.get(record.id);
    return !own || savedTime(record.project) > savedTime(own.project);
  });
  let activeId: string | undefined;
  if (current.length === 0 && projects.length > 0) {
    const restored = new Set(projects.map((record) => record.id));
    activeId = newestFirst.map((work) => work.activeId).find((id): id is string => id !== undefined && restored.has(id));
    activeId ??= [...projects].sort((a, b) => savedTime(b.project) - savedTime(a.project))[0].id;
  }
  const keyValues: Array<[string, string]> = [];
  const planned = new Set<string>();
  for (const work of newestFirst) {
    for (const [key, value] of Object.entries(work.keyValues)) {
      if (isProjectLayoutKey(key) || planned.has(key) || hasKey(key)) continue;
      planned.add(key);
      keyValues.push([key, value]);
    }
  }
  return { projects, activeId, keyValues };
}

/**
 * Merges earlier work taken from the host into this page's storage; resolves to the number of
 * projects brought over. The host forgets the addresses only once every write went through,
 * so an interrupted merge is done again at the next start.
 */
export async function applyEarlierWork(
  bridge: EarlierWorkBridge,
  work: EarlierWorkReply,
  storage: Pick<ProjectStorage, 'loadProjectWorkspace' | 'writeProject' | 'saveActiveProjectId'>,
  keyValue: KeyValueStore | undefined,
): Promise<number> {
  try {
    const current = await storage.loadProjectWorkspace();
    const plan = planEarlierWork(current.records, (key) => (keyValue ? safeGet(keyValue, key) !== null : true), work.origins);
    for (const record of plan.projects) await storage.writeProject(record.id, record.project);
    if (plan.activeId) await storage.saveActiveProjectId(plan.activeId);
    if (keyValue) for (const [key, value] of plan.keyValues) keyValue.setItem(key, value);
    await bridge.finishEarlierWork(work.origins.map((entry) => entry.origin));
    return plan.projects.length;
  } catch (error) {
    console.warn('此前的项目未能全部恢复，下次启动时再试', error);
    return 0;
  }
}

/** Takes the host's earlier work and merges it into this page's storage (see `applyEarlierWork`). */
export async function restoreEarlierWork(
  bridge: EarlierWorkBridge | undefined,
  storage: Pick<ProjectStorage, 'loadProjectWorkspace' | 'writeProject' | 'saveActiveProjectId'>,
  keyValue: KeyValueStore | undefined,
): Promise<number> {
  const work = await takeEarlierWork(bridge);
  return bridge && work ? applyEarlierWork(bridge, work, storage, keyValue) : 0;
}
