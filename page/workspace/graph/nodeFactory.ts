// New cards: one factory over the defaults that each kind declares. Every call gives a new
// id, a new seed and new default objects, so no two cards share a list or a camera.
import { cardKindOf } from './cardKindRegistry';
import { createId, randomUuid, type TakenIds, type UuidSource } from '../../base/ids';
import { defaultNodeSize } from './nodeSizes';
import type { CanvasNode, CanvasNodeType, NodeData, XYPosition } from '../../base/graphRecords';

/** The id prefix of a card made by `createNode`: the kind's own, else the kind itself. */
export function nodeIdPrefix(kind: string): string {
  return cardKindOf(kind)?.idPrefix ?? kind;
}

/** The defaults of a new card of the kind. */
export function createNodeData(kind: CanvasNodeType, random: () => number = Math.random): NodeData {
  // The never-stored anchor of a connection dropped on empty canvas.
  if (kind === 'draft') return { kind: 'group', title: '待连接位置' };
  const definition = cardKindOf(kind);
  // No caller passes another kind; give a bare card rather than fail.
  return definition ? definition.defaults(random) : { kind: kind as NodeData['kind'], title: '', status: 'idle' };
}

/** Id of the one connection-draft anchor; it is never stored. */
export const CONNECTION_DRAFT_NODE_ID = '__qor_connection_draft__';

export interface CreateNodeOptions {
  /** Ids already on the canvas; a drawn id that stands there is drawn again. */
  taken?: TakenIds;
  uuid?: UuidSource;
  random?: () => number;
}

/**
 * A new card of the kind at the position: a fresh id (the kind, "-" and 8 hex digits;
 * "web-search-" for web search cards), the kind's style size and its defaults.
 */
export function createNode(
  kind: CanvasNodeType,
  position: XYPosition,
  options: CreateNodeOptions = {},
): CanvasNode {
  const size = defaultNodeSize(kind);
  if (kind === 'draft') {
    return {
      id: CONNECTION_DRAFT_NODE_ID,
      type: 'draft',
      position: { x: position.x, y: position.y },
      style: { width: 2, height: 2 },
      data: createNodeData(kind),
      draggable: false,
      selectable: false,
      deletable: false,
    };
  }
  const node: CanvasNode = {
    id: createId(nodeIdPrefix(kind), options.taken, options.uuid ?? randomUuid),
    type: kind,
    position: { x: position.x, y: position.y },
    style: { width: size.width, height: size.height },
    data: createNodeData(kind, options.random),
  };
  const zIndex = cardKindOf(kind)?.zIndex;
  if (zIndex !== undefined) node.zIndex = zIndex;
  return node;
}

/** New cards and edge ids that stand nowhere on the canvas the mirrors hold. */
export function freshCardMakers(nodesRef: { current: readonly CanvasNode[] }, edgesRef: { current: readonly { id: string }[] }) {
  return {
    createNode: (kind: CanvasNodeType, position: XYPosition) =>
      createNode(kind, position, { taken: (id) => nodesRef.current.some((node) => node.id === id) }),
    createEdgeId: () => createId('edge', (id) => edgesRef.current.some((edge) => edge.id === id)),
  };
}
