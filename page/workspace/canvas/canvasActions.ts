// The one road from a card (and the toolbar) to the root: the root builds a `CanvasActions`
// value and provides it; everything below reads it with `useCanvasActions`.
//
// The root builds the value with `useCanvasActionsValue(members)` (members in any order; the
// value lists them in this file's order and keeps its identity while no member changes), takes
// `duplicateNode`, `openInternals` and `saveInternalGraph` from `createRootGraphActions`, and
// fills the run actions that have not landed yet from `unavailableRunActions(updateNodeData)`.
import { createContext, useContext, useMemo } from 'react';
import type { InternalGraph } from '../../generation/internalGraph';
import type { ModelProfile } from '../../online/settingsTypes';
import { duplicateNodeWithEdges } from '../graph/duplicateAndPaste';
import type { CanvasEdge, CanvasNode, CreatableNodeKind, NodeData, XYPosition } from '../graph/graphRecords';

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
}

export const CanvasActionsContext = createContext<CanvasActions | null>(null);
CanvasActionsContext.displayName = 'CanvasActionsContext';

export const CANVAS_ACTIONS_MISSING = 'CanvasActionsContext is missing';

export function useCanvasActions(): CanvasActions {
  const actions = useContext(CanvasActionsContext);
  if (!actions) throw new Error(CANVAS_ACTIONS_MISSING);
  return actions;
}

/** The members in their fixed order. */
export const canvasActionMembers = [
  'activeNodeId',
  'updateNodeData',
  'updateNodeLayout',
  'addNode',
  'duplicateNode',
  'createImageEditNode',
  'createImageAnnotationNode',
  'createVideoEditNode',
  'replaceMedia',
  'ensureMediaLocal',
  'downloadMedia',
  'revealMediaOutput',
  'downloadUrl',
  'revealOutputFile',
  'modelProfiles',
  'runNodeGeneration',
  'runSplitter',
  'runGeneration',
  'runModel3DGeneration',
  'uploadModel3D',
  'runWebSearch',
  'createWebSearchOutput',
  'resolveModel3DSource',
  'createSceneMediaOutput',
  'openInternals',
  'saveInternalGraph',
] as const satisfies ReadonlyArray<keyof CanvasActions>;

export function buildCanvasActions(members: CanvasActions): CanvasActions {
  const value = {} as Record<string, unknown>;
  for (const name of canvasActionMembers) value[name] = members[name];
  return value as unknown as CanvasActions;
}

/** A new value only when a member changed, so a card's own change does not redraw every card. */
export function useCanvasActionsValue(members: CanvasActions): CanvasActions {
  const parts = canvasActionMembers.map((name) => members[name]);
  return useMemo(() => buildCanvasActions(members), parts);
}

export interface RootGraphActionDeps {
  getNodes(): CanvasNode[];
  getEdges(): CanvasEdge[];
  setGraph(next: { nodes?: CanvasNode[]; edges?: CanvasEdge[] }): void;
  setActiveNodeId(nodeId: string | null): void;
  recordHistory(): void;
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  /** opens the internal workflow editor of that card */
  setInternalId(nodeId: string): void;
}

export function createRootGraphActions(deps: RootGraphActionDeps): Pick<CanvasActions, 'duplicateNode' | 'openInternals' | 'saveInternalGraph'> {
  return {
    duplicateNode(nodeId) {
      if (!deps.getNodes().some((node) => node.id === nodeId)) return;
      deps.recordHistory();
      const result = duplicateNodeWithEdges(nodeId, deps.getNodes(), deps.getEdges());
      if (!result) return;
      deps.setGraph({ nodes: result.nodes, edges: result.edges });
      deps.setActiveNodeId(result.duplicatedId);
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

export type RunActionName =
  | 'runNodeGeneration'
  | 'runGeneration'
  | 'runModel3DGeneration'
  | 'uploadModel3D'
  | 'runWebSearch'
  | 'createWebSearchOutput'
  | 'createImageEditNode'
  | 'createVideoEditNode'
  | 'createSceneMediaOutput'
  | 'runSplitter';

/** Stand-ins for run actions that have not landed: the card says so instead of doing nothing. */
export function unavailableRunActions(updateNodeData: CanvasActions['updateNodeData']): Pick<CanvasActions, RunActionName> {
  const tell = (nodeId: string) => updateNodeData(nodeId, { status: 'error', message: RUN_NOT_AVAILABLE_MESSAGE });
  const later = async (nodeId: string) => tell(nodeId);
  return {
    runNodeGeneration: later,
    runGeneration: later,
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
