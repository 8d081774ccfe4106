// Autosave of the open project: a write 180 ms after the last change, one write at once when the
// page goes away, and the state the top bar shows.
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

export function useAutosave(
  project: SavedDocument,
  services: Pick<WorkspaceServices, 'storage' | 'log' | 'now' | 'setTimer' | 'clearTimer'>,
  backend: StorageBackend | undefined,
) {
  const { nodes, edges, settings, projectName, projectId } = project;
  const { nodesRef, edgesRef, settingsRef, projectNameRef, projectIdRef, projectsRef, replaceProjects } = project;
  const [autoSaveState, setAutoSaveState] = useState<AutoSaveState>(initialAutoSaveState(backend));

  const persist = useCallback(
    (args: PersistArgs = {}) => {
      const { storage, log } = services;
      try {
        const plan = planPersist({
          projectId: projectIdRef.current,
          name: args.name ?? projectNameRef.current,
          nodes: args.nodes ?? nodesRef.current,
          edges: args.edges ?? edgesRef.current,
          settings: args.settings ?? settingsRef.current,
          now: services.now(),
          projects: projectsRef.current,
        });
        replaceProjects(plan.projects);
        setAutoSaveState('saving');
        const save = args.mode === 'flush' ? storage.flushProjectSave : storage.queueProjectSave;
        save(projectIdRef.current, plan.document).then(
          (stored) => setAutoSaveState(stored === 'database' ? 'saved' : 'fallback'),
          (error: unknown) => {
            log.error('项目自动保存失败', error);
            setAutoSaveState('error');
          },
        );
        try {
          storage.saveProjectIndex(plan.projects);
        } catch (error) {
          log.warn('项目轻量索引保存失败', error);
        }
      } catch (error) {
        log.error('画布自动保存失败', error);
        setAutoSaveState('error');
      }
    },
    [services, nodesRef, edgesRef, settingsRef, projectNameRef, projectIdRef, projectsRef, replaceProjects],
  );
  const persistRef = useRef(persist);
  persistRef.current = persist;

  // One connection stays open so that a save at page close reaches the database.
  useEffect(() => {
    void services.storage.holdProjectDatabase();
  }, [services]);

  // Every change (and the mount) saves 180 ms after the last one.
  useEffect(() => {
    setAutoSaveState('saving');
    const timer = services.setTimer(() => persistRef.current(), AUTOSAVE_DELAY_MS);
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
