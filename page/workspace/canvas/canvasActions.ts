// The one road from a card (and the toolbar) to the root: the root builds a `CanvasActions`
// value and provides it; everything below reads it with `useCanvasActions`.
import { createContext, useContext } from 'react';
import type { InternalGraph } from '../../generation/internalGraph';
import type { ModelProfile } from '../../online/settingsTypes';
import type { CreatableNodeKind, NodeData, XYPosition } from '../nodeTypes';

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
