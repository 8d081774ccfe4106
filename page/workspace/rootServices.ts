// The root's outward wiring in one hook: engine status and auto-start, the media and output
// services with their archive copies, the host menu actions and the `CanvasActions` value.
//
// In the root component:
//   const state = useWorkspaceState(initialWorkspace, services);
//   const root = useRootServices(state, { runs: { ...runActionsThatHaveLanded } });
//   <CanvasActionsContext.Provider value={root.actions}>
//     <div className="workspace-root" data-node-palette={state.settings.nodePalette}> ...
//       <TopBar comfy={root.engine.comfyStatus} onStartComfy={root.startEngine} onOpenComfy={root.openComfy} ... />
import { useCallback, useEffect, useMemo } from 'react';
import type { ComfyStatus } from '../../shared/bridgeChannels';
import { isDesktop } from '../hostBridge';
import { publicMediaUrl } from '../online/modelAddresses';
import type { ProjectSettings } from '../online/settingsTypes';
import { withTextRun } from '../online/textRun';
import {
  createRootGraphActions,
  unavailableRunActions,
  useCanvasActionsValue,
  type CanvasActions,
  type RunActionName,
} from './canvas/canvasActions';
import { openComfyPage, useEngineStatus, type EngineClient, type EngineStatusState } from './engineStatus';
import type { GraphHistory } from './graphHistory';
import { useHostMenuActions } from './menuActions';
import type { CanvasEdge, CanvasNode, GraphSnapshot, NodeData } from './nodeTypes';
import { createRootMediaServices, type RootMediaDeps, type RootMediaServices } from './rootMediaServices';
import { rootGraphAccess } from './rootPort';
import './nodePalettes.css';

/** What the hook reads of the root's workspace state (the fields of `useWorkspaceState`). */
export interface RootServicesState {
  nodes: CanvasNode[];
  settings: ProjectSettings;
  activeNodeId: string | null;
  nodesRef: { current: CanvasNode[] };
  edgesRef: { current: CanvasEdge[] };
  settingsRef: { current: ProjectSettings };
  history: { current: GraphHistory };
  /** the node clipboard; a replaced picture stays readable while a copy of its card is on it */
  clipboardRef?: { current: GraphSnapshot | null | undefined };
  setGraph(next: { nodes?: CanvasNode[]; edges?: CanvasEdge[] }): void;
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  updateNodeLayout: CanvasActions['updateNodeLayout'];
  addNode: CanvasActions['addNode'];
  recordHistory(): void;
  setCanvasNotice(message: string): void;
  setActiveNodeId(nodeId: string | null): void;
  setInternalId(nodeId: string): void;
  setAboutOpen(open: boolean): void;
}

export interface RootServicesOptions {
  /** run actions that have landed; the others tell the card they are not available yet */
  runs?: Partial<Pick<CanvasActions, RunActionName>>;
  /** neighbour services for the media services (subsystems that land later) */
  media?: Partial<RootMediaDeps>;
  engineClient?: EngineClient;
}

export interface RootServices {
  engine: EngineStatusState;
  media: RootMediaServices;
  actions: CanvasActions;
  startEngine(): void;
  openComfy(): void;
}

export function useRootServices(state: RootServicesState, options: RootServicesOptions = {}): RootServices {
  const desktop = isDesktop();
  const { settings, updateNodeData } = state;
  const engine = useEngineStatus({
    autoStart: settings.autoStart === true,
    outputDirectory: settings.outputDirectory,
    isDesktop: desktop,
    client: options.engineClient,
  });
  const { mergeComfyStatus } = engine;

  // Built once: every member reads the root through its refs and stable writers.
  const graph = useMemo(() => rootGraphAccess(state), []);
  const media = useMemo(
    () =>
      createRootMediaServices({
        ...graph,
        getHistorySnapshots: () => [...state.history.current.past, ...state.history.current.future],
        getClipboardSnapshot: () => state.clipboardRef?.current,
        getSettings: () => state.settingsRef.current,
        setCanvasNotice: state.setCanvasNotice,
        mergeComfyStatus: (status: Partial<ComfyStatus>) => mergeComfyStatus(status),
        publicMediaUrl,
        ...options.media,
      }),
    [],
  );
  useEffect(() => () => media.dispose(), [media]);
  useEffect(() => media.archiveNewMedia(), [media, state.nodes, settings.imageDirectory, settings.videoDirectory]);

  const { setAboutOpen } = state;
  useHostMenuActions({
    openShortcutFolder: media.openShortcutFolder,
    openAbout: () => setAboutOpen(true),
    folders: [settings.outputDirectory, settings.imageDirectory, settings.videoDirectory],
  });

  const graphActions = useMemo(() => createRootGraphActions({ ...graph, setInternalId: state.setInternalId }), [graph]);
  const fallbackRuns = useMemo(() => unavailableRunActions(updateNodeData), [updateNodeData]);
  const runs = { ...fallbackRuns, ...options.runs };
  // Text cards run online through their text profile; the other kinds keep the runner's branches.
  const otherRuns = runs.runNodeGeneration;
  runs.runNodeGeneration = useMemo(() => withTextRun(otherRuns, { ...graph, ...media }), [otherRuns, graph, media]);

  const actions = useCanvasActionsValue({
    activeNodeId: state.activeNodeId,
    updateNodeData,
    updateNodeLayout: state.updateNodeLayout,
    addNode: state.addNode,
    duplicateNode: graphActions.duplicateNode,
    createImageEditNode: runs.createImageEditNode,
    createImageAnnotationNode: media.createImageAnnotationNode,
    createVideoEditNode: runs.createVideoEditNode,
    replaceMedia: media.replaceMedia,
    ensureMediaLocal: media.ensureMediaLocal,
    downloadMedia: media.downloadMedia,
    revealMediaOutput: media.revealMediaOutput,
    downloadUrl: media.downloadUrl,
    revealOutputFile: media.revealOutputFile,
    modelProfiles: settings.modelProfiles ?? EMPTY_PROFILES,
    runNodeGeneration: runs.runNodeGeneration,
    runSplitter: runs.runSplitter,
    runGeneration: runs.runGeneration,
    runModel3DGeneration: runs.runModel3DGeneration,
    uploadModel3D: runs.uploadModel3D,
    runWebSearch: runs.runWebSearch,
    createWebSearchOutput: runs.createWebSearchOutput,
    resolveModel3DSource: media.resolveModel3DSource,
    createSceneMediaOutput: runs.createSceneMediaOutput,
    openInternals: graphActions.openInternals,
    saveInternalGraph: graphActions.saveInternalGraph,
  });

  const startEngine = useCallback(() => void engine.startEngine(), [engine.startEngine]);
  const openComfy = useCallback(() => openComfyPage(), []);
  return { engine, media, actions, startEngine, openComfy };
}

const EMPTY_PROFILES: CanvasActions['modelProfiles'] = [];
