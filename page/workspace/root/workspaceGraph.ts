// The root's graph writers and the stored form of the open project, as plain functions:
// lists in, new lists out, nothing changed in place.
import { syncMentionLabels } from '../../generation/mentionResolution';
import { defineCommand } from '../../base/canvasCommands';
import { activatesOnCreate } from '../canvas/canvasConstants';
import { cardKindOf } from '../graph/cardKindRegistry';
import { fitGroupsToChildren } from '../graph/groupFitting';
import { idSet } from '../../base/ids';
import { createNode } from '../graph/nodeFactory';
import { changesCardContent, type CanvasEdge, type CanvasNode, type CreatableNodeKind, type NodeData, type XYPosition } from '../../base/graphRecords';
import { summarizeProject } from '../project/projectSummary';
import { PROJECT_DOCUMENT_VERSION, type ProjectDocument, type ProjectSummary } from '../project/projectTypes';
import type { ProjectSettings } from '../../base/settingsTypes';

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** The node's data overlaid by the patch; a field given without a value is cleared. */
export function mergeNodeData(data: NodeData, patch: Partial<NodeData>): NodeData {
  const next: Record<string, unknown> = { ...data };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  // A new picture without its own thumbnail must not keep the old one.
  if (hasOwn(patch, 'src') && patch.src !== undefined && patch.src !== data.src && !hasOwn(patch, 'previewSrc')) {
    delete next.previewSrc;
  }
  return next as NodeData;
}

/** `updateNodeData` on a list; the same list when no node has that id. */
export function patchNodeData(nodes: readonly CanvasNode[], nodeId: string, patch: Partial<NodeData>): CanvasNode[] {
  let renamed = false;
  let found = false;
  const next = nodes.map((node) => {
    if (node.id !== nodeId) return node;
    found = true;
    if (typeof patch.title === 'string' && patch.title !== node.data.title) renamed = true;
    return { ...node, data: mergeNodeData(node.data, patch) };
  });
  if (!found) return nodes as CanvasNode[];
  return renamed ? syncMentionLabels(next, cardKindOf) : next;
}

/**
 * The patch of a user's own change of a card: one that changes the content of a failed card also
 * takes the failure off it (a run's progress, a card's own notes of its file do not).
 */
export function editedPatch(data: NodeData, patch: Partial<NodeData>): Partial<NodeData> {
  if (data.status !== 'error' || !changesCardContent(data, patch)) return patch;
  return { status: 'idle', message: undefined, ...patch };
}

/** A finished thumbnail: the picture it was made from and the preview. */
export interface ArrivedPreview {
  src: string;
  preview: string;
}

/** Whether the root makes a thumbnail of the card's picture: a card of a kind that shows one, with a picture and none yet. */
export function wantsThumbnail(data: NodeData): data is NodeData & { src: string } {
  return cardKindOf(data.kind)?.thumbnail === true && typeof data.src === 'string' && data.src !== '' && !data.previewSrc;
}

/**
 * The thumbnails that arrived, set on their cards in one pass: only on a card that still
 * shows the same picture and has none yet. The same list when none of them fits.
 */
export function withPreviews(nodes: readonly CanvasNode[], arrived: ReadonlyMap<string, ArrivedPreview>): CanvasNode[] {
  let changed = false;
  const next = nodes.map((node) => {
    const found = arrived.get(node.id);
    if (!found || !wantsThumbnail(node.data) || node.data.src !== found.src) return node;
    changed = true;
    return { ...node, data: mergeNodeData(node.data, { previewSrc: found.preview }) };
  });
  return changed ? next : (nodes as CanvasNode[]);
}

export interface LayoutSize {
  width?: number;
  height?: number;
}

/** `updateNodeLayout` on a list: the size into style, measured size and the node itself, then its group refitted. */
export function patchNodeLayout(nodes: readonly CanvasNode[], nodeId: string, size: LayoutSize): CanvasNode[] {
  const given = (['width', 'height'] as const).filter((side) => typeof size[side] === 'number' && Number.isFinite(size[side]));
  if (given.length === 0 || !nodes.some((node) => node.id === nodeId)) return nodes as CanvasNode[];
  const next = nodes.map((node) => {
    if (node.id !== nodeId) return node;
    const changed: CanvasNode = { ...node, style: { ...node.style }, measured: { ...node.measured } };
    for (const side of given) {
      const value = size[side] as number;
      (changed.style as Record<string, unknown>)[side] = value;
      (changed.measured as Record<string, unknown>)[side] = value;
      changed[side] = value;
    }
    return changed;
  });
  return fitGroupsToChildren(next, [nodeId]);
}

export interface AddedNode {
  nodes: CanvasNode[];
  node: CanvasNode;
  /** The card that becomes active; none for the kinds that do not activate on creation. */
  activeNodeId: string | null;
}

/** `addNode` on a list: every card deselected, the new one appended as the only selected one. */
export function appendNewNode(
  nodes: readonly CanvasNode[],
  kind: CreatableNodeKind,
  position: XYPosition = { x: 0, y: 0 },
  make: typeof createNode = createNode,
): AddedNode {
  const node: CanvasNode = { ...make(kind, position, { taken: idSet(nodes) }), selected: true };
  const deselected = nodes.map((existing) => (existing.selected ? { ...existing, selected: false } : existing));
  return { nodes: [...deselected, node], node, activeNodeId: activatesOnCreate(kind) ? node.id : null };
}

/** A new card from the toolbar or a card's own button, as one undo step. */
export const addCardCommand = defineCommand({
  id: 'card.add',
  capture: 'now',
  run: ({ nodes }, kind: CreatableNodeKind, position?: XYPosition) => {
    const added = appendNewNode(nodes, kind, position);
    return { nodes: added.nodes, activeNodeId: added.activeNodeId };
  },
});

/** The node list as stored: each card as its kind stores it (media cards carry their ComfyUI view address where that is the lasting one). */
export function nodesForStorage(nodes: readonly CanvasNode[], viaProxy?: boolean): CanvasNode[] {
  return nodes.map((node) => {
    const stored = cardKindOf(node.data?.kind ?? node.type)?.stored?.(node.data, viaProxy);
    return stored === undefined || stored === node.data ? node : { ...node, data: stored };
  });
}

export interface PersistInput {
  projectId: string;
  name: string;
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  settings: ProjectSettings;
  now: Date;
  projects: readonly ProjectSummary[];
  viaProxy?: boolean;
}

export interface PersistPlan {
  document: ProjectDocument;
  /** The summary list with the open project's entry replaced, or put first. */
  projects: ProjectSummary[];
}

/** What one save stores: the document and the summary list after it. */
export function planPersist(input: PersistInput): PersistPlan {
  const document: ProjectDocument = {
    version: PROJECT_DOCUMENT_VERSION,
    name: input.name,
    nodes: nodesForStorage(input.nodes, input.viaProxy),
    edges: [...input.edges],
    settings: input.settings,
    savedAt: input.now.toISOString(),
  };
  const summary = summarizeProject(input.projectId, document);
  const index = input.projects.findIndex((entry) => entry.id === input.projectId);
  const projects =
    index === -1 ? [summary, ...input.projects] : input.projects.map((entry, at) => (at === index ? summary : entry));
  return { document, projects };
}
