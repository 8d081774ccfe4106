// The root's outward wiring in one hook: engine status and auto-start, the media and output
// services with their archive copies, the host menu actions and the `CanvasActions` value.
//
// In the root component:
//   const state = useWorkspaceState(initialWorkspace, services);
//   const root = useRootServices(state, { runs: runActionsOfTheRunner });
//   <CanvasActionsProvider value={root.actions} kinds={canvasCardKinds}>
//     <div className="workspace-root" data-node-palette={state.settings.nodePalette}> ...
//       <TopBar comfy={root.engine.comfyStatus} onStartComfy={root.startEngine} onOpenComfy={root.openComfy} ... />
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isDesktop } from '../../base/hostBridge';
import { publicMediaUrl } from '../../online/modelAddresses';
import { fetchAudioBlob, transcodeAudioBlob } from '../../online/audioFiles';
import type { ProjectSettings } from '../../base/settingsTypes';
import { runStandIns } from '../../base/runStandIns';
import { idleRunPatch, RUN_RESUMPTION_TEXT } from '../../generation/runResumption';
import { pickCanvasActions, useCanvasActionsValue, type CanvasActions, type RunActionName } from '../../base/canvasActions';
import { createRootGraphActions } from '../canvas/rootGraphActions';
import { assembleKindActions, canvasCardKinds } from '../canvas/canvasCardKinds';
import { cardKindOf } from '../graph/cardKindRegistry';
import { openComfyPage, useEngineStatus, type ComfyStatusUpdate, type EngineClient, type EngineStatusState } from './engineStatus';
import type { GraphHistory } from '../../base/graphHistory';
import { useHostMenuActions } from './menuActions';
import type { CommandRunner } from '../../base/commandRunner';
import type { CanvasEdge, CanvasNode, GraphSnapshot, NodeData } from '../../base/graphRecords';
import type { RootMediaDeps } from '../media/mediaServiceDeps';
import { createRootMediaServices, type RootMediaServices } from '../media/rootMediaServices';
import { createWebSearchActions } from '../media/webSearchOutputs';
import { createImageEditActions } from '../media/imageEditCards';
import { createVideoEditActions } from '../media/videoEditCards';
import { enabledTaskProfiles } from '../../online/taskModelProfile';
import { workspaceGraphAccess } from './workspacePort';
import '../chrome/nodePalettes.css';

/** What the hook reads of the root's workspace state (the fields of `useWorkspaceState`). */
export interface RootServicesState {
  nodes: CanvasNode[];
  settings: ProjectSettings;
  activeNodeId: string | null;
  nodesRef: { current: CanvasNode[] };
  edgesRef: { current: CanvasEdge[] };
  settingsRef: { current: ProjectSettings };
  /** the open project; a search that ends after another one was opened writes nothing */
  projectIdRef: { current: string };
  history: { current: GraphHistory };
  /** the node clipboard; a replaced picture stays readable while a copy of its card is on it */
  clipboardRef?: { current: GraphSnapshot | null | undefined };
  /** the one road for edits of the graph and the active card, with their undo steps */
  commands: CommandRunner;
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  /** the cards' road: a user's change, which ends a shown failure when it changes the content */
  editNodeData(nodeId: string, patch: Partial<NodeData>): void;
  updateNodeLayout: CanvasActions['updateNodeLayout'];
  addNode: CanvasActions['addNode'];
  setCanvasNotice(message: string): void;
  setInternalId(nodeId: string): void;
  setAboutOpen(open: boolean): void;
}

export interface RootServicesOptions {
  /**
   * the runner's run actions, or a function that makes them over the media services (built
   * once); any it leaves out tell the card they are not available
   */
  runs?: RunActions | ((media: RootMediaServices) => RunActions);
  /** services the media services take besides the page's own (the runner's cache copy, audio conversion) */
  media?: Partial<RootMediaDeps>;
  engineClient?: EngineClient;
}

type RunActions = Partial<Pick<CanvasActions, RunActionName>>;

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
  const { mergeComfyStatus, startEngine: requestStart } = engine;

  // Every member reads the root through its refs and stable writers.
  const { nodesRef, edgesRef, commands, setInternalId } = state;
  const graph = useMemo(() => workspaceGraphAccess({ nodesRef, edgesRef, updateNodeData, commands }), [nodesRef, edgesRef, updateNodeData, commands]);
  // Built once for the root's life, with `options.media` as given at the first render: the
  // services keep the 3D model cache and the archived keys, which a rebuild would lose.
  const [media] = useState(() =>
    createRootMediaServices({
      ...graph,
      getHistorySnapshots: () => [...state.history.current.past, ...state.history.current.future],
      getClipboardSnapshot: () => state.clipboardRef?.current,
      getSettings: () => state.settingsRef.current,
      setCanvasNotice: state.setCanvasNotice,
      mergeComfyStatus: (update: ComfyStatusUpdate) => mergeComfyStatus(update),
      publicMediaUrl,
      fetchAudioBlob: (address: string) => fetchAudioBlob(address),
      transcodeAudioBlob: (file: Blob, format: 'wav' | 'mp3') => transcodeAudioBlob(file, format),
      ...options.media,
    }),
  );
  useEffect(() => () => media.dispose(), [media]);
  useEffect(() => media.archiveNewMedia(), [media, state.nodes, settings.imageDirectory, settings.videoDirectory]);

  const { setAboutOpen } = state;
  useHostMenuActions({
    openShortcutFolder: media.openShortcutFolder,
    openAbout: () => setAboutOpen(true),
    folders: [settings.outputDirectory, settings.imageDirectory, settings.videoDirectory],
  });

  const { editNodeData } = state;
  const graphActions = useMemo(
    () => createRootGraphActions({ ...graph, updateNodeData: editNodeData, setInternalId, copyRules: cardKindOf }),
    [graph, editNodeData, setInternalId],
  );
  const givenRuns = options.runs;
  const providedRuns = useMemo(() => (typeof givenRuns === 'function' ? givenRuns(media) : givenRuns), [givenRuns, media]);
  const runs = useMemo(() => ({ ...standInRuns(updateNodeData), ...providedRuns }), [updateNodeData, providedRuns]);
  const mediaActions = useMemo(() => pickCanvasActions(media, canvasCardKinds.actions.groupMembers.media), [media]);
  // Built once: it follows its searches across renders; the runs are read when a creation starts.
  const runsRef = useRef(runs);
  runsRef.current = runs;
  const { projectIdRef } = state;
  const [webSearch] = useState(() =>
    createWebSearchActions({
      getNodes: () => nodesRef.current,
      getProjectId: () => projectIdRef.current,
      updateNodeData,
      commands,
      resolveModelProfile: media.resolveModelProfile,
      runNodeGeneration: (nodeId) => runsRef.current.runNodeGeneration(nodeId),
    }),
  );
  const [imageEdits] = useState(() =>
    createImageEditActions({
      getNodes: () => nodesRef.current,
      commands,
      imageProfiles: () => enabledTaskProfiles(state.settingsRef.current.modelProfiles, 'image'),
      runNodeGeneration: (nodeId) => runsRef.current.runNodeGeneration(nodeId),
    }),
  );
  const [videoEdits] = useState(() => createVideoEditActions({ commands, runNodeGeneration: (nodeId) => runsRef.current.runNodeGeneration(nodeId) }));
  // The kinds' own members: the root's where it makes them, the kinds' stand-ins for the rest.
  const kindActions = useMemo(
    () => assembleKindActions({ ...graphActions, ...mediaActions, ...webSearch, ...runs, ...imageEdits, ...videoEdits }, runStandIns(updateNodeData)),
    [graphActions, mediaActions, webSearch, imageEdits, videoEdits, runs, updateNodeData],
  );

  const actions = useCanvasActionsValue(
    {
      activeNodeId: state.activeNodeId,
      updateNodeData: editNodeData,
      updateNodeLayout: state.updateNodeLayout,
      addNode: state.addNode,
      ...graphActions,
      ...mediaActions,
      modelProfiles: settings.modelProfiles ?? EMPTY_PROFILES,
      ...runs,
      ...kindActions,
      runCommand: commands.run,
      registerCommand: commands.register,
    },
    canvasCardKinds.actions,
  );

  const startEngine = useCallback(() => void requestStart(), [requestStart]);
  const openComfy = useCallback(() => openComfyPage(), []);
  return { engine, media, actions, startEngine, openComfy };
}

const EMPTY_PROFILES: CanvasActions['modelProfiles'] = [];

/** The core runs of a root without the runner: the card says the run is not available, and a cancel only sets it idle. */
function standInRuns(updateNodeData: CanvasActions['updateNodeData']): Pick<CanvasActions, 'runNodeGeneration' | 'cancelRun'> {
  return {
    runNodeGeneration: runStandIns(updateNodeData).later,
    // Without a runner nothing follows the card: it only goes back to idle.
    cancelRun: (nodeId) => updateNodeData(nodeId, idleRunPatch(RUN_RESUMPTION_TEXT.cancelled)),
  };
}
