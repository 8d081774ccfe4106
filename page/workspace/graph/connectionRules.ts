// Which connections the canvas accepts, and what a new connection changes besides the
// edge list. Pure: lists and settings in, a plan out; the root applies the plan.
import { pictureRatioOf, pictureRatioPatch } from '../../cards/media/mediaGeneration';
import { isMediaCardKind, type MediaCardKind } from '../../base/mediaCardKinds';
import type { ModelCapability, ModelProfile, ProjectSettings } from '../../base/settingsTypes';
import { cardKindOf } from './cardKindRegistry';
import { FLOW_EDGE_TYPE, type CanvasEdge, type CanvasNode, type NodeData } from '../../base/graphRecords';
import { createId, idSet } from '../../base/ids';

/** What the canvas reports for a finished connection drag. */
export interface CanvasConnection {
  source: string | null | undefined;
  target: string | null | undefined;
  sourceHandle?: string | null;
  targetHandle?: string | null;
}

/** The model rules the connection rules lean on; the root passes the real ones. */
export interface ConnectionServices {
  resolveTaskModelProfile(
    settings: ProjectSettings,
    capability: ModelCapability,
    profileId?: string,
  ): ModelProfile | undefined;
  unsupportedReferenceWarning(profile: ModelProfile | undefined, kind: MediaCardKind): string | undefined;
}

export type EdgeIdMaker = (edges: readonly CanvasEdge[]) => string;

export const newEdgeId: EdgeIdMaker = (edges) => createId('edge', idSet(edges));

function kindOf(node: CanvasNode | undefined): string | undefined {
  return node?.data?.kind ?? node?.type;
}

/** The target's refusal of the source, when the target names the kinds it accepts. */
function inputRefusal(sourceKind: string | undefined, targetKind: string | undefined): string | undefined {
  const accepts = cardKindOf(targetKind)?.connections?.acceptsFrom;
  if (!accepts || (accepts.kinds as readonly (string | undefined)[]).includes(sourceKind)) return undefined;
  return accepts.refusal;
}

/** The refusal for a connection dragged between two cards on the canvas, if any. */
export function canvasConnectionRefusal(sourceKind: string | undefined, targetKind: string | undefined) {
  return inputRefusal(sourceKind, targetKind);
}

/**
 * The refusal for a card created from a dropped connection, if any. A card without output
 * can only become a source by this route, so it is refused here first.
 */
export function menuConnectionRefusal(sourceKind: string | undefined, targetKind: string | undefined) {
  return cardKindOf(sourceKind)?.connections?.noOutputRefusal ?? inputRefusal(sourceKind, targetKind);
}

function handleOf(value: string | null | undefined): string | null {
  return value || null;
}

/** Same ends and same handles; a missing handle counts as none. */
export function isSameConnection(edge: CanvasConnection, other: CanvasConnection): boolean {
  return (
    edge.source === other.source &&
    edge.target === other.target &&
    handleOf(edge.sourceHandle) === handleOf(other.sourceHandle) &&
    handleOf(edge.targetHandle) === handleOf(other.targetHandle)
  );
}

/**
 * The patch that lets a video card follow the picture that feeds it, or nothing: the card's own
 * adoption rule, so a connection never overrides a ratio the user chose.
 */
export function adaptVideoToImageReference(
  source: CanvasNode | undefined,
  target: CanvasNode | undefined,
  settings: ProjectSettings,
  resolveTaskModelProfile: ConnectionServices['resolveTaskModelProfile'],
): Partial<NodeData> | undefined {
  if (!source || !target || kindOf(source) !== 'image' || kindOf(target) !== 'video') return undefined;
  if (!pictureRatioOf(source.data)) return undefined;
  return pictureRatioPatch(target.data, source.data, resolveTaskModelProfile(settings, 'video', target.data.modelId));
}

export type ConnectionPlan =
  | { outcome: 'ignored' }
  | { outcome: 'refused'; notice: string }
  | {
      outcome: 'accepted';
      /** A warning to show; the connection still goes ahead. */
      notice?: string;
      /** The target card whose data takes `targetPatch`. */
      targetId: string;
      targetPatch?: Partial<NodeData>;
      /** The new edge list; the same list when the edge already stood. */
      edges: CanvasEdge[];
    };

/** A new `qor-flow` edge; a missing handle is left out rather than stored as null. */
function connectionEdge(
  id: string,
  source: string,
  target: string,
  sourceHandle: string | null | undefined,
  targetHandle: string | null | undefined,
): CanvasEdge {
  const edge: CanvasEdge = { id, source, target, type: FLOW_EDGE_TYPE };
  if (sourceHandle) edge.sourceHandle = sourceHandle;
  if (targetHandle) edge.targetHandle = targetHandle;
  return edge;
}

/** The edge list with the new edge; for a card of one input, the new one replaces the old. */
function withNewInput(edges: readonly CanvasEdge[], edge: CanvasEdge, targetKind: string | undefined): CanvasEdge[] {
  const kept = cardKindOf(targetKind)?.connections?.singleInput ? edges.filter((other) => other.target !== edge.target) : edges;
  return [...kept, edge];
}

/** The notice for a medium the video card's model takes no reference of; the edge still stands. */
function referenceWarning(
  source: CanvasNode,
  target: CanvasNode,
  settings: ProjectSettings,
  services: ConnectionServices,
): string | undefined {
  const sourceKind = kindOf(source);
  if (kindOf(target) !== 'video' || !isMediaCardKind(sourceKind)) return undefined;
  const profile = services.resolveTaskModelProfile(settings, 'video', target.data.modelId);
  return services.unsupportedReferenceWarning(profile, sourceKind);
}

/** What a connection made on the canvas does, under the connection rules. */
export function planCanvasConnection(
  connection: CanvasConnection,
  nodes: readonly CanvasNode[],
  edges: CanvasEdge[],
  settings: ProjectSettings,
  services: ConnectionServices,
  makeEdgeId: EdgeIdMaker = newEdgeId,
): ConnectionPlan {
  const { source: sourceId, target: targetId } = connection;
  if (!sourceId || !targetId || sourceId === targetId) return { outcome: 'ignored' };
  const source = nodes.find((node) => node.id === sourceId);
  const target = nodes.find((node) => node.id === targetId);
  // Only stored cards can be wired; the transient draft anchor never gets an edge.
  if (!source || !target) return { outcome: 'ignored' };
  const sourceKind = kindOf(source);
  const targetKind = kindOf(target);
  const refused = canvasConnectionRefusal(sourceKind, targetKind);
  if (refused) return { outcome: 'refused', notice: refused };

  const notice = referenceWarning(source, target, settings, services);
  const targetPatch = adaptVideoToImageReference(source, target, settings, (...args) =>
    services.resolveTaskModelProfile(...args),
  );
  const wanted = connectionEdge(makeEdgeId(edges), sourceId, targetId, connection.sourceHandle, connection.targetHandle);
  const nextEdges = edges.some((edge) => isSameConnection(edge, wanted)) ? edges : withNewInput(edges, wanted, targetKind);
  return { outcome: 'accepted', notice, targetId, targetPatch, edges: nextEdges };
}

/** The handle a connection drag started from. */
export interface PendingConnection {
  nodeId: string;
  handleId: string | null;
  handleType: 'source' | 'target';
}

export type MenuConnectionPlan =
  | { outcome: 'refused'; notice: string }
  | {
      outcome: 'accepted';
      /** The node list with the new card appended and the adopted ratio merged in. */
      nodes: CanvasNode[];
      /** The edge list, with the edge that completes the dropped connection when one was pending. */
      edges: CanvasEdge[];
      /** The edge that completes the dropped connection, when one was pending. */
      edge?: CanvasEdge;
      /** A warning to show; the card and its edge still go ahead. */
      notice?: string;
    };

/**
 * A card made from the canvas menu, wired to the pending handle when there is one, under
 * the same rules as a connection dragged on the canvas (so an image converter keeps one
 * input here too). The caller builds the card beforehand and records the history only
 * when this accepts.
 */
export function planNodeFromMenu(
  newNode: CanvasNode,
  pending: PendingConnection | undefined,
  nodes: readonly CanvasNode[],
  edges: CanvasEdge[],
  settings: ProjectSettings,
  services: ConnectionServices,
  makeEdgeId: EdgeIdMaker = newEdgeId,
): MenuConnectionPlan {
  const pendingNode = pending ? nodes.find((node) => node.id === pending.nodeId) : undefined;
  if (!pending || !pendingNode) return { outcome: 'accepted', nodes: [...nodes, newNode], edges };
  const fromSource = pending.handleType === 'source';
  const source = fromSource ? pendingNode : newNode;
  const target = fromSource ? newNode : pendingNode;
  const refused = menuConnectionRefusal(kindOf(source), kindOf(target));
  if (refused) return { outcome: 'refused', notice: refused };

  const patch = adaptVideoToImageReference(source, target, settings, (...args) =>
    services.resolveTaskModelProfile(...args),
  );
  const patched = (node: CanvasNode) => (patch && node.id === target.id ? { ...node, data: { ...node.data, ...patch } } : node);
  const edge = connectionEdge(
    makeEdgeId(edges),
    source.id,
    target.id,
    fromSource ? pending.handleId : null,
    fromSource ? null : pending.handleId,
  );
  return {
    outcome: 'accepted',
    nodes: [...nodes.map(patched), patched(newNode)],
    edges: withNewInput(edges, edge, kindOf(target)),
    edge,
    notice: referenceWarning(source, target, settings, services),
  };
}
