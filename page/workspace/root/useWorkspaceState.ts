// The root's workspace state: the open project with its mirrored lists, the graph
// writers, the undo history, the notice line, autosave and the stores that follow the
// settings. Writers put a new list into the mirror in the same step as into the state,
// so several actions within one turn see each other's results.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { saveModelLibrary } from '../../online/modelLibraryStore';
import type { ProjectSettings } from '../../online/settingsTypes';
import { emptyHistory, redoStep, runUndoSnapshot, undoStep, withoutCard, withRecorded, type GraphHistory, type RunReplaced } from '../graph/graphHistory';
import { makeImageThumbnail } from '../media/imageThumbnail';
import { loadInitialWorkspace } from '../project/initialWorkspace';
import { MEDIA_DIRECTORIES_KEY } from '../media/mediaDirectories';
import type { CanvasEdge, CanvasNode, CreatableNodeKind, GraphSnapshot, NodeData, XYPosition } from '../graph/graphRecords';
import { composeProjectSettings } from '../project/projectCreation';
import { normalizeProject } from '../project/projectNormalization';
import { pageKeyValueStore, type KeyValueStore } from '../storage/keyValueStore';
import { projectStorage, type ProjectStorage } from '../storage/projectStorage';
import { PROJECT_DOCUMENT_VERSION, type ProjectSummary, type ProjectWorkspace, type StorageBackend } from '../project/projectTypes';
import type { AutoSaveState } from '../chrome/TopBar';
import { appendNewNode, editedPatch, patchNodeData, patchNodeLayout, planPersist, wantsThumbnail, withPreviews, type ArrivedPreview, type LayoutSize } from './workspaceGraph';

export const AUTOSAVE_DELAY_MS = 180;
export const CANVAS_NOTICE_MS = 5_200;

/** What the root reaches outside itself; tests hand in their own. */
export interface WorkspaceServices {
  storage: Pick<ProjectStorage, 'queueProjectSave' | 'flushProjectSave' | 'saveProjectIndex' | 'holdProjectDatabase'>;
  keyValue: () => KeyValueStore | undefined;
  saveModelLibrary: (settings: ProjectSettings) => void;
  makeImageThumbnail: (address: string) => Promise<string>;
  composeSettings: (stored: unknown) => ProjectSettings;
  now: () => Date;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  log: Pick<Console, 'error' | 'warn'>;
}

export const pageWorkspaceServices: WorkspaceServices = {
  storage: projectStorage,
  keyValue: pageKeyValueStore,
  saveModelLibrary: (settings) => saveModelLibrary(settings),
  makeImageThumbnail: (address) => makeImageThumbnail(address),
  composeSettings: (stored) => composeProjectSettings(stored),
  now: () => new Date(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  log: console,
};

export type PersistMode = 'queue' | 'flush';

export interface PersistArgs {
  nodes?: readonly CanvasNode[];
  edges?: readonly CanvasEdge[];
  settings?: ProjectSettings;
  name?: string;
  /** "flush" hands the write to the database before returning (the page is going away). */
  mode?: PersistMode;
}

function initialAutoSaveState(backend: StorageBackend | undefined): AutoSaveState {
  return backend === 'key-value' ? 'fallback' : 'saved';
}

export function useWorkspaceState(initialWorkspace: ProjectWorkspace, overrides: Partial<WorkspaceServices> = {}) {
  const servicesRef = useRef<WorkspaceServices>({ ...pageWorkspaceServices, ...overrides });
  const services = servicesRef.current;

  // Built once: the choice of the open project must not run again on a re-render.
  const [initial] = useState(() => {
    const workspace = loadInitialWorkspace(initialWorkspace);
    return { ...workspace, settings: services.composeSettings(workspace.project.settings) };
  });

  const [projectId, setProjectId] = useState(initial.activeId);
  const [canvasRevision, setCanvasRevision] = useState(0);
  const [projects, setProjects] = useState<ProjectSummary[]>(initial.projects);
  const [autoSaveState, setAutoSaveState] = useState<AutoSaveState>(initialAutoSaveState(initial.backend));
  const [projectName, setProjectName] = useState(initial.project.name);
  const [nodes, setNodes] = useState<CanvasNode[]>(initial.project.nodes);
  const [edges, setEdges] = useState<CanvasEdge[]>(initial.project.edges);
  const [settings, setSettings] = useState<ProjectSettings>(initial.settings);
  const [activeNodeId, setActiveNodeId] = useState<string | null>(null);
  const [internalId, setInternalId] = useState<string | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [homeOpen, setHomeOpen] = useState(false);
  const [canvasNotice, setNoticeText] = useState<string | null>(null);

  const nodesRef = useRef(nodes);
  const edgesRef = useRef(edges);
  const settingsRef = useRef(settings);
  const projectNameRef = useRef(projectName);
  const projectIdRef = useRef(projectId);
  const projectsRef = useRef(projects);
  const history = useRef<GraphHistory>(emptyHistory());
  const clipboardRef = useRef<GraphSnapshot | null | undefined>(null);
  const previewThumbnailJobsRef = useRef(new Set<string>());
  const thumbnailsByAddressRef = useRef(new Map<string, Promise<string>>());
  const arrivedPreviewsRef = useRef(new Map<string, ArrivedPreview>());
  const noticeRef = useRef<{ text: string | null; timer: unknown }>({ text: null, timer: undefined });

  // After each render the mirrors follow the displayed state again.
  useLayoutEffect(() => {
    nodesRef.current = nodes;
    edgesRef.current = edges;
    settingsRef.current = settings;
    projectNameRef.current = projectName;
    projectIdRef.current = projectId;
    projectsRef.current = projects;
  });

  /** The one way to change the graph: mirror and state in the same step. */
  const setGraph = useCallback((next: { nodes?: CanvasNode[]; edges?: CanvasEdge[] }) => {
    if (next.nodes) {
      nodesRef.current = next.nodes;
      setNodes(next.nodes);
    }
    if (next.edges) {
      edgesRef.current = next.edges;
      setEdges(next.edges);
    }
  }, []);

  const replaceSettings = useCallback((next: ProjectSettings) => {
    settingsRef.current = next;
    setSettings(next);
  }, []);

  const updateSettings = useCallback(
    (patch: Partial<ProjectSettings>) => replaceSettings({ ...settingsRef.current, ...patch }),
    [replaceSettings],
  );

  const renameProject = useCallback((name: string) => {
    projectNameRef.current = name;
    setProjectName(name);
  }, []);

  const updateNodeData = useCallback(
    (nodeId: string, patch: Partial<NodeData>) => {
      const next = patchNodeData(nodesRef.current, nodeId, patch);
      if (next !== nodesRef.current) setGraph({ nodes: next });
    },
    [setGraph],
  );

  /** The user's own change of a card (the cards' road): a change of its content ends a shown failure. */
  const editNodeData = useCallback(
    (nodeId: string, patch: Partial<NodeData>) => {
      const card = nodesRef.current.find((node) => node.id === nodeId);
      updateNodeData(nodeId, card ? editedPatch(card.data, patch) : patch);
    },
    [updateNodeData],
  );

  const updateNodeLayout = useCallback(
    (nodeId: string, size: LayoutSize) => {
      const next = patchNodeLayout(nodesRef.current, nodeId, size);
      if (next !== nodesRef.current) setGraph({ nodes: next });
    },
    [setGraph],
  );

  const recordHistory = useCallback(() => {
    history.current = withRecorded(history.current, { nodes: nodesRef.current, edges: edgesRef.current });
  }, []);

  /** A finished run as one undo step: undo puts back what it replaced, redo brings its result again. */
  const recordRunStep = useCallback((replaced: RunReplaced) => {
    const snapshot = runUndoSnapshot({ nodes: nodesRef.current, edges: edgesRef.current }, replaced);
    if (snapshot) history.current = withRecorded(history.current, snapshot);
  }, []);

  const forgetCard = useCallback((cardId: string) => {
    history.current = withoutCard(history.current, cardId);
  }, []);

  const step = useCallback(
    (direction: 'undo' | 'redo'): boolean => {
      const current = { nodes: nodesRef.current, edges: edgesRef.current };
      const result = direction === 'undo' ? undoStep(history.current, current) : redoStep(history.current, current);
      if (!result) return false;
      history.current = result.history;
      setGraph(result.snapshot);
      setActiveNodeId(null);
      return true;
    },
    [setGraph],
  );
  const undo = useCallback(() => step('undo'), [step]);
  const redo = useCallback(() => step('redo'), [step]);

  const addNode = useCallback(
    (kind: CreatableNodeKind, position: XYPosition = { x: 0, y: 0 }) => {
      recordHistory();
      const added = appendNewNode(nodesRef.current, kind, position);
      setGraph({ nodes: added.nodes });
      setActiveNodeId(added.activeNodeId);
    },
    [recordHistory, setGraph],
  );

  const setCanvasNotice = useCallback(
    (text: string) => {
      const notice = noticeRef.current;
      // The same text again does not extend its time.
      if (notice.text === text) return;
      if (notice.timer !== undefined) services.clearTimer(notice.timer);
      notice.text = text;
      setNoticeText(text);
      notice.timer = services.setTimer(() => {
        notice.timer = undefined;
        notice.text = null;
        setNoticeText(null);
      }, CANVAS_NOTICE_MS);
    },
    [services],
  );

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
        projectsRef.current = plan.projects;
        setProjects(plan.projects);
        setAutoSaveState('saving');
        const save = args.mode === 'flush' ? storage.flushProjectSave : storage.queueProjectSave;
        save(projectIdRef.current, plan.document).then(
          (backend) => setAutoSaveState(backend === 'database' ? 'saved' : 'fallback'),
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
    [services],
  );
  const persistRef = useRef(persist);
  persistRef.current = persist;

  // Once after the first render: the open project through the load rules again.
  const renormalized = useRef(false);
  useEffect(() => {
    if (renormalized.current) return;
    renormalized.current = true;
    const document = normalizeProject({
      version: PROJECT_DOCUMENT_VERSION,
      name: projectNameRef.current,
      nodes: nodesRef.current,
      edges: edgesRef.current,
      settings: settingsRef.current,
      savedAt: services.now().toISOString(),
    });
    // A pass that changed nothing hands back the same lists, and the canvas draws nothing again.
    setGraph({
      nodes: document.nodes !== nodesRef.current ? document.nodes : undefined,
      edges: document.edges !== edgesRef.current ? document.edges : undefined,
    });
  }, [services, setGraph]);

  // One connection stays open so that a save at page close reaches the database.
  useEffect(() => {
    void services.storage.holdProjectDatabase();
  }, [services]);

  // Autosave: every change (and the mount) saves 180 ms after the last one.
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
  }, []);

  // The media folders are shared by all projects.
  const { imageDirectory, videoDirectory } = settings;
  useEffect(() => {
    try {
      services
        .keyValue()
        ?.setItem(MEDIA_DIRECTORIES_KEY, JSON.stringify({ imageDirectory: imageDirectory ?? '', videoDirectory: videoDirectory ?? '' }));
    } catch {
      // a refused write is retried with the next change
    }
  }, [imageDirectory, videoDirectory, services]);

  // So is the model library.
  const { modelProviders, modelProfiles, modelTaskRouting } = settings;
  useEffect(() => {
    services.saveModelLibrary(settingsRef.current);
  }, [modelProviders, modelProfiles, modelTaskRouting, services]);

  // Small previews for the pictures of kinds that show one (image cards); each card and address is asked once. Cards showing the same
  // picture share one thumbnail, and the thumbnails that arrive together reach the canvas in one
  // update: a large project's image cards would otherwise each redraw the whole canvas.
  useEffect(() => {
    const jobs = previewThumbnailJobsRef.current;
    const byAddress = thumbnailsByAddressRef.current;
    const arrived = arrivedPreviewsRef.current;
    const flush = () => {
      const previews = new Map(arrived);
      arrived.clear();
      const next = withPreviews(nodesRef.current, previews);
      if (next !== nodesRef.current) setGraph({ nodes: next });
    };
    for (const node of nodes) {
      if (!wantsThumbnail(node.data)) continue;
      const { src } = node.data;
      const key = `${node.id}:${src}`;
      if (jobs.has(key)) continue;
      jobs.add(key);
      let made = byAddress.get(src);
      if (!made) {
        made = services.makeImageThumbnail(src);
        byAddress.set(src, made);
        // Another card with this picture may ask again after a failure.
        made.catch(() => byAddress.delete(src));
      }
      made.then(
        (preview) => {
          if (arrived.size === 0) services.setTimer(flush, 0);
          arrived.set(node.id, { src, preview });
        },
        () => undefined,
      );
    }
  }, [nodes, services, setGraph]);

  useEffect(
    () => () => {
      const notice = noticeRef.current;
      if (notice.timer !== undefined) services.clearTimer(notice.timer);
      notice.timer = undefined;
    },
    [services],
  );

  return {
    // state
    projectId,
    canvasRevision,
    projects,
    autoSaveState,
    projectName,
    nodes,
    edges,
    settings,
    activeNodeId,
    internalId,
    settingsOpen,
    aboutOpen,
    homeOpen,
    canvasNotice,
    // mirrors and held values
    nodesRef,
    edgesRef,
    settingsRef,
    projectNameRef,
    projectIdRef,
    projectsRef,
    history,
    clipboardRef,
    previewThumbnailJobsRef,
    // writers
    setGraph,
    updateNodeData,
    editNodeData,
    updateNodeLayout,
    addNode,
    recordHistory,
    recordRunStep,
    forgetCard,
    undo,
    redo,
    persist,
    setCanvasNotice,
    updateSettings,
    replaceSettings,
    renameProject,
    setProjectId,
    setCanvasRevision,
    setProjects,
    setActiveNodeId,
    setInternalId,
    setSettingsOpen,
    setAboutOpen,
    setHomeOpen,
  };
}

export type WorkspaceState = ReturnType<typeof useWorkspaceState>;
