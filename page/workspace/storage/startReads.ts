// The reads a start waits for: the host's earlier work and the stored projects. The boot
// script begins them while the app's own module is still loading, and the app takes the same
// answers; begun once per page.
import type { EarlierWorkReply } from '../../../shared/earlierWork';
import { getBridge } from '../../base/hostBridge';
import { pageKeyValueStore } from '../../base/keyValueStore';
import { readModelLibrary } from '../../online/modelLibraryStore';
import type { ProjectWorkspace } from '../project/projectTypes';
import { projectStorage, type ProjectStorage } from './projectStorage';

export interface EarlierWorkSource {
  takeEarlierWork(): Promise<EarlierWorkReply | null>;
}

/** The host's earlier work, or null for none (no host, nothing left, or an answer that failed). */
export async function takeEarlierWork(bridge: EarlierWorkSource | undefined): Promise<EarlierWorkReply | null> {
  if (!bridge) return null;
  try {
    const work = await bridge.takeEarlierWork();
    return work && work.origins.length > 0 ? work : null;
  } catch {
    return null;
  }
}

export interface StartReads {
  work: EarlierWorkReply | null;
  workspace: ProjectWorkspace;
  /** Reads the projects again the same way (after earlier work was merged). */
  load(): Promise<ProjectWorkspace>;
}

/** Both reads at once; the loaders never fail (at worst they answer from the key-value layout or with nothing). */
export async function readStart(
  bridge: EarlierWorkSource | undefined,
  storage: Pick<ProjectStorage, 'loadProjectWorkspace' | 'loadStartWorkspace'>,
  everyProject: boolean,
): Promise<StartReads> {
  // Without a stored model library the library is seeded from every project, so all are read.
  const load = () => (everyProject ? storage.loadProjectWorkspace() : storage.loadStartWorkspace());
  const [work, workspace] = await Promise.all([takeEarlierWork(bridge), load()]);
  return { work, workspace, load };
}

let begun: Promise<StartReads> | undefined;

/** The page's start reads, begun at the first call. */
export function beginStartReads(): Promise<StartReads> {
  begun ??= readStart(getBridge(), projectStorage, readModelLibrary(pageKeyValueStore()) === undefined);
  return begun;
}
