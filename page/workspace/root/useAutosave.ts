// Autosave of the open project: a write 180 ms after the last change, one write at once when the
// page goes away, and the state the top bar shows. The write after a change runs in turns (the
// project's state taken, the document and summaries built, then the storage's own steps), so a
// large project never holds the page for more than about one serialisation of it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProjectSettings } from '../../base/settingsTypes';
import type { AutoSaveState } from '../chrome/TopBar';
import type { CanvasEdge, CanvasNode } from '../../base/graphRecords';
import type { StorageBackend } from '../project/projectTypes';
import type { ProjectDocumentState } from './useProjectDocument';
import type { WorkspaceServices } from './workspaceServices';
import { planPersist } from './workspaceGraph';

export const AUTOSAVE_DELAY_MS = 180;

export type PersistMode = 'queue' | 'flush';

export interface PersistArgs {
  nodes?: readonly CanvasNode[];
  edges?: readonly CanvasEdge[];
  settings?: ProjectSettings;
  name?: string;
  /** "flush" hands the write to the database before returning (the page is going away). */
  mode?: PersistMode;
}

type SavedDocument = Pick<
  ProjectDocumentState,
  | 'nodes'
  | 'edges'
  | 'settings'
  | 'projectName'
  | 'projectId'
  | 'nodesRef'
  | 'edgesRef'
  | 'settingsRef'
  | 'projectNameRef'
  | 'projectIdRef'
  | 'projectsRef'
  | 'replaceProjects'
>;

function initialAutoSaveState(backend: StorageBackend | undefined): AutoSaveState {
  return backend === 'key-value' ? 'fallback' : 'saved';
}

/** The project as one save writes it, taken when the save starts. */
interface SaveInputs {
  projectId: string;
  name: string;
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  settings: ProjectSettings;
}

/**
 * Numbers the saves of each project. A save in turns that finds a later save of its project
 * begun gives way to it: the later one took the state after it, edits made meanwhile included.
 */
export class SaveTurns {
  private readonly latest = new Map<string, number>();

  begin(projectId: string): () => boolean {
    const number = (this.latest.get(projectId) ?? 0) + 1;
    this.latest.set(projectId, number);
    return () => this.latest.get(projectId) !== number;
  }
}

export function useAutosave(
  project: SavedDocument,
  services: Pick<WorkspaceServices, 'storage' | 'log' | 'now' | 'setTimer' | 'clearTimer' | 'yieldToPage'>,
  backend: StorageBackend | undefined,
) {
  const { nodes, edges, settings, projectName, projectId } = project;
  const { nodesRef, edgesRef, settingsRef, projectNameRef, projectIdRef, projectsRef, replaceProjects } = project;
  const [autoSaveState, setAutoSaveState] = useState<AutoSaveState>(initialAutoSaveState(backend));
  const [turns] = useState(() => new SaveTurns());

  const inputsNow = useCallback(
    (args: PersistArgs = {}): SaveInputs => ({
      projectId: projectIdRef.current,
      name: args.name ?? projectNameRef.current,
      nodes: args.nodes ?? nodesRef.current,
      edges: args.edges ?? edgesRef.current,
      settings: args.settings ?? settingsRef.current,
    }),
    [nodesRef, edgesRef, settingsRef, projectNameRef, projectIdRef],
  );

  /** Builds the document and the summaries (the summaries list as it is now) and writes them. */
  const write = useCallback(
    (inputs: SaveInputs, mode: PersistMode | undefined, between?: () => Promise<boolean>) => {
      const { storage, log } = services;
      try {
        const plan = planPersist({ ...inputs, now: services.now(), projects: projectsRef.current });
        replaceProjects(plan.projects);
        setAutoSaveState('saving');
        try {
          storage.saveProjectIndex(plan.projects);
        } catch (error) {
          log.warn('项目轻量索引保存失败', error);
        }
        const save = mode === 'flush' ? storage.flushProjectSave : storage.queueProjectSave;
        const store = () =>
          save(inputs.projectId, plan.document).then(
            (stored) => setAutoSaveState(stored === 'database' ? 'saved' : 'fallback'),
            (error: unknown) => {
              log.error('项目自动保存失败', error);
              setAutoSaveState('error');
            },
          );
        if (!between) {
          void store();
          return;
        }
        void between().then((go) => (go ? store() : undefined));
      } catch (error) {
        log.error('画布自动保存失败', error);
        setAutoSaveState('error');
      }
    },
    [services, projectsRef, replaceProjects],
  );

  /** A save at once, in one go: asked for (a project switch, a rename) or the page going away. */
  const persist = useCallback(
    (args: PersistArgs = {}) => {
      const inputs = inputsNow(args);
      turns.begin(inputs.projectId);
      write(inputs, args.mode);
    },
    [inputsNow, turns, write],
  );

  /** The save after a change: the state taken now, the rest in later turns of the page. */
  const autosave = useCallback(() => {
    const { yieldToPage } = services;
    const inputs = inputsNow();
    const superseded = turns.begin(inputs.projectId);
    if (!yieldToPage) {
      write(inputs, 'queue');
      return;
    }
    const turn = async () => {
      await yieldToPage();
      return !superseded();
    };
    void turn().then((go) => {
      if (go) write(inputs, 'queue', turn);
    });
  }, [services, inputsNow, turns, write]);

  const persistRef = useRef(persist);
  persistRef.current = persist;
  const autosaveRef = useRef(autosave);
  autosaveRef.current = autosave;

  // One connection stays open so that a save at page close reaches the database.
  useEffect(() => {
    void services.storage.holdProjectDatabase();
  }, [services]);

  // Every change (and the mount) saves 180 ms after the last one.
  useEffect(() => {
    setAutoSaveState('saving');
    const timer = services.setTimer(() => autosaveRef.current(), AUTOSAVE_DELAY_MS);
    return () => services.clearTimer(timer);
  }, [nodes, edges, settings, projectName, projectId, services]);

  // The page may be closed at any moment after it is hidden: save at once. Closing a window
  // fires several of these events in a row; a project saved by the first is not written again
  // by the next while nothing changed, so the page spends its last moments on one write only.
  useEffect(() => {
    let flushed: readonly unknown[] | undefined;
    const saveNow = () => {
      const inputs = [projectIdRef.current, projectNameRef.current, nodesRef.current, edgesRef.current, settingsRef.current];
      if (flushed && inputs.every((input, index) => input === flushed?.[index])) return;
      flushed = inputs;
      persistRef.current({ mode: 'flush' });
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') saveNow();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', saveNow);
    window.addEventListener('beforeunload', saveNow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', saveNow);
      window.removeEventListener('beforeunload', saveNow);
    };
  }, [projectIdRef, projectNameRef, nodesRef, edgesRef, settingsRef]);

  return { autoSaveState, persist };
}
