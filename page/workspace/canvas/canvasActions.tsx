// The one road from a card (and the toolbar) to the root: the root builds a `CanvasActions`
// value and provides it with `CanvasActionsProvider`; everything below reads the whole value
// with `useCanvasActions`, or one group with `useCanvasGraphActions`, `useCanvasMediaActions`
// or `useCanvasRunActions`, and redraws only when that group changes.
//
// The root builds the value with `useCanvasActionsValue(members)` (members in any order; the
// value lists them in the order of `canvasActionGroups` and keeps its identity while no member
// changes), takes `duplicateNode`, `openInternals` and `saveInternalGraph` from
// `createRootGraphActions`, fills the run actions the runner does not provide from
// `unavailableRunActions(updateNodeData)`, and hands on its command runner as `runCommand`
// and `registerCommand`, so an editor's commands take their undo steps as the canvas's do.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { InternalGraph } from '../../generation/internalGraph';
import { idleRunPatch, RUN_RESUMPTION_TEXT } from '../../generation/runResumption';
import type { ModelProfile, ModelTaskRouting } from '../../online/settingsTypes';
import { duplicateNodeWithEdges } from '../graph/duplicateAndPaste';
import { defineCommand, type CanvasCommand } from './canvasCommands';
import type { CommandRunner } from './commandRunner';
import { EMPTY_ROUTING, ModelRoutingContext } from './modelRouting';
import type { CreatableNodeKind, NodeData, XYPosition } from '../graph/graphRecords';

/** The editors' request records; the editor modules own their exact fields. */
export type ImageEditRequestRecord = { mode: string; [field: string]: unknown };
export type VideoReplaceRequestRecord = { mode: string; [field: string]: unknown };

export interface CanvasActions {
  activeNodeId: string | null;
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  updateNodeLayout(nodeId: string, size: { width?: number; height?: number }): void;
  addNode(kind: CreatableNodeKind, position?: XYPosition): void;
  duplicateNode(nodeId: string): void;
  createImageEditNode(nodeId: string, request: ImageEditRequestRecord): void;
  createImageAnnotationNode(nodeId: string, dataUrl: string): void;
  createVideoEditNode(nodeId: string, request: VideoReplaceRequestRecord): void;
  replaceMedia(nodeId: string, file: File): Promise<void>;
  ensureMediaLocal(nodeId: string): Promise<string | undefined>;
  downloadMedia(nodeId: string): Promise<void>;
  revealMediaOutput(nodeId: string): Promise<void>;
  downloadUrl(address: string, suggestedName?: string): Promise<void>;
  revealOutputFile(fileName: string, subfolder?: string): Promise<void>;
  modelProfiles: readonly ModelProfile[];
  runNodeGeneration(nodeId: string): Promise<void>;
  runSplitter(nodeId: string): Promise<void>;
  runGeneration(nodeId: string): Promise<void>;
  /** ends the card's run: its wait stops, the card is idle again, and the engine drops the job where it can */
  cancelRun(nodeId: string): void;
  runModel3DGeneration(nodeId: string): void;
  uploadModel3D(nodeId: string, file: File): Promise<void>;
  runWebSearch(nodeId: string): Promise<void>;
  createWebSearchOutput(nodeId: string, resultId: string): void;
  resolveModel3DSource(nodeId: string): Promise<string | undefined>;
  createSceneMediaOutput(
    nodeId: string,
    kind: 'image' | 'video',
    data: Blob | string,
    size: { width: number; height: number },
  ): Promise<void>;
  openInternals(nodeId: string): void;
  saveInternalGraph(nodeId: string, graph: InternalGraph): void;
  /** Runs a command (an editor's own, say) with the undo step it declares; answers whether it did anything. */
  runCommand<A extends unknown[]>(command: CanvasCommand<A>, ...args: A): boolean;
  /** Binds the command's keys to a run with these arguments until the answer is called (an open editor's keys). */
  registerCommand<A extends unknown[]>(command: CanvasCommand<A>, ...args: A): () => void;
}

/** The groups a card may take the actions in: graph edits, media files, and runs. */
export type CanvasActionGroup = 'graph' | 'media' | 'runs';

export type CanvasActionName = keyof CanvasActions;

/** Every member's group, in the members' fixed order; a member without its entry does not compile. */
export type CanvasActionGroupTable = Readonly<Record<CanvasActionName, CanvasActionGroup>>;

export const canvasActionGroups = {
  activeNodeId: 'graph',
  updateNodeData: 'graph',
  updateNodeLayout: 'graph',
  addNode: 'graph',
  duplicateNode: 'graph',
  createImageEditNode: 'runs',
  createImageAnnotationNode: 'media',
  createVideoEditNode: 'runs',
  replaceMedia: 'media',
  ensureMediaLocal: 'media',
  downloadMedia: 'media',
  revealMediaOutput: 'media',
  downloadUrl: 'media',
  revealOutputFile: 'media',
  modelProfiles: 'runs',
  runNodeGeneration: 'runs',
  runSplitter: 'runs',
  runGeneration: 'runs',
  cancelRun: 'runs',
  runModel3DGeneration: 'runs',
  uploadModel3D: 'runs',
  runWebSearch: 'runs',
  createWebSearchOutput: 'runs',
  resolveModel3DSource: 'media',
  createSceneMediaOutput: 'runs',
  openInternals: 'graph',
  saveInternalGraph: 'graph',
  runCommand: 'graph',
  registerCommand: 'graph',
} as const satisfies CanvasActionGroupTable;

type MembersOf<G extends CanvasActionGroup> = {
  [K in CanvasActionName]: (typeof canvasActionGroups)[K] extends G ? K : never;
}[CanvasActionName];

export type CanvasGraphActionName = MembersOf<'graph'>;
export type CanvasMediaActionName = MembersOf<'media'>;
export type CanvasRunActionName = MembersOf<'runs'>;
export type CanvasGraphActions = Pick<CanvasActions, CanvasGraphActionName>;
export type CanvasMediaActions = Pick<CanvasActions, CanvasMediaActionName>;
export type CanvasRunActions = Pick<CanvasActions, CanvasRunActionName>;

/** The members in their fixed order. */
export const canvasActionMembers = Object.freeze(Object.keys(canvasActionGroups) as CanvasActionName[]);

function membersOf<G extends CanvasActionGroup>(group: G): readonly MembersOf<G>[] {
  return Object.freeze(canvasActionMembers.filter((name) => canvasActionGroups[name] === group) as MembersOf<G>[]);
}

/** The members of each group, in the members' order. */
export const canvasActionGroupMembers = Object.freeze({
  graph: membersOf('graph'),
  media: membersOf('media'),
  runs: membersOf('runs'),
});

/** The named members of a source (which may hold more), in the given order. */
export function pickCanvasActions<K extends CanvasActionName>(source: Pick<CanvasActions, K>, names: readonly K[]): Pick<CanvasActions, K> {
  const value = {} as Pick<CanvasActions, K>;
  for (const name of names) value[name] = source[name];
  return value;
}

/** A value that keeps its identity while none of the named members changes. */
function useStableMembers<K extends CanvasActionName>(members: Pick<CanvasActions, K>, names: readonly K[]): Pick<CanvasActions, K> {
  const parts = names.map((name) => members[name]);
  // The names are fixed per call site, so the list of parts keeps its length.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the deps are the named members themselves, which the rule cannot read from a list
  return useMemo(() => pickCanvasActions(members, names), parts);
}

/** A new value only when a member changed, so a card's own change does not redraw every card. */
export function useCanvasActionsValue(members: CanvasActions): CanvasActions {
  return useStableMembers(members, canvasActionMembers);
}

export const CanvasActionsContext = createContext<CanvasActions | null>(null);
CanvasActionsContext.displayName = 'CanvasActionsContext';
const CanvasGraphActionsContext = createContext<CanvasGraphActions | null>(null);
CanvasGraphActionsContext.displayName = 'CanvasGraphActionsContext';
const CanvasMediaActionsContext = createContext<CanvasMediaActions | null>(null);
CanvasMediaActionsContext.displayName = 'CanvasMediaActionsContext';
const CanvasRunActionsContext = createContext<CanvasRunActions | null>(null);
CanvasRunActionsContext.displayName = 'CanvasRunActionsContext';

export const CANVAS_ACTIONS_MISSING = 'CanvasActionsContext is missing';

function provided<T>(value: T | null): T {
  if (!value) throw new Error(CANVAS_ACTIONS_MISSING);
  return value;
}

/**
 * Provides the value and each of its groups (a group keeps its identity while its own members
 * stay), and the open project's task routing, which the cards resolve their models with.
 */
export function CanvasActionsProvider({
  value,
  modelTaskRouting,
  children,
}: {
  value: CanvasActions;
  modelTaskRouting?: ModelTaskRouting;
  children?: ReactNode;
}) {
  const graph = useStableMembers(value, canvasActionGroupMembers.graph);
  const media = useStableMembers(value, canvasActionGroupMembers.media);
  const runs = useStableMembers(value, canvasActionGroupMembers.runs);
  return (
    <CanvasActionsContext.Provider value={value}>
      <CanvasGraphActionsContext.Provider value={graph}>
        <CanvasMediaActionsContext.Provider value={media}>
          <CanvasRunActionsContext.Provider value={runs}>
            <ModelRoutingContext.Provider value={modelTaskRouting ?? EMPTY_ROUTING}>{children}</ModelRoutingContext.Provider>
          </CanvasRunActionsContext.Provider>
        </CanvasMediaActionsContext.Provider>
      </CanvasGraphActionsContext.Provider>
    </CanvasActionsContext.Provider>
  );
}

export function useCanvasActions(): CanvasActions {
  return provided(useContext(CanvasActionsContext));
}

/** The graph edits: the active card, data and layout changes, new and copied cards, the internal workflow. */
export function useCanvasGraphActions(): CanvasGraphActions {
  return provided(useContext(CanvasGraphActionsContext));
}

/** The media files: replacing, reading, downloading and revealing a card's file, 3D model addresses. */
export function useCanvasMediaActions(): CanvasMediaActions {
  return provided(useContext(CanvasMediaActionsContext));
}

/** The runs: the model profiles and every run and derived card of the runner. */
export function useCanvasRunActions(): CanvasRunActions {
  return provided(useContext(CanvasRunActionsContext));
}

/** A copy of a card with its edges, 72 right and 72 below, as one undo step; the copy becomes active. */
const duplicateCardCommand = defineCommand({
  id: 'card.duplicate',
  capture: 'now',
  run: ({ nodes, edges }, nodeId: string) => {
    const result = duplicateNodeWithEdges(nodeId, nodes, edges);
    return result && { nodes: result.nodes, edges: result.edges, activeNodeId: result.duplicatedId };
  },
});

export interface RootGraphActionDeps {
  commands: Pick<CommandRunner, 'run'>;
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  /** opens the internal workflow editor of that card */
  setInternalId(nodeId: string): void;
}

export function createRootGraphActions(deps: RootGraphActionDeps): Pick<CanvasActions, 'duplicateNode' | 'openInternals' | 'saveInternalGraph'> {
  return {
    duplicateNode(nodeId) {
      deps.commands.run(duplicateCardCommand, nodeId);
    },
    openInternals(nodeId) {
      deps.setInternalId(nodeId);
    },
    saveInternalGraph(nodeId, graph) {
      deps.updateNodeData(nodeId, { internalGraph: graph });
    },
  };
}

export const RUN_NOT_AVAILABLE_MESSAGE = '该运行功能尚未接入，请稍后版本再试';

/** The run actions the runner provides (the runs group without the profile list). */
export type RunActionName = Exclude<CanvasRunActionName, 'modelProfiles'>;

/** Stand-ins for run actions the runner does not provide: the card says so instead of doing nothing. */
export function unavailableRunActions(updateNodeData: CanvasActions['updateNodeData']): Pick<CanvasActions, RunActionName> {
  const tell = (nodeId: string) => updateNodeData(nodeId, { status: 'error', message: RUN_NOT_AVAILABLE_MESSAGE });
  const later = async (nodeId: string) => tell(nodeId);
  return {
    runNodeGeneration: later,
    runGeneration: later,
    // Without a runner nothing follows the card: it only goes back to idle.
    cancelRun: (nodeId) => updateNodeData(nodeId, idleRunPatch(RUN_RESUMPTION_TEXT.cancelled)),
    runModel3DGeneration: tell,
    uploadModel3D: later,
    runWebSearch: later,
    createWebSearchOutput: tell,
    createImageEditNode: tell,
    createVideoEditNode: tell,
    createSceneMediaOutput: later,
    runSplitter: later,
  };
}
