// What the canvas draws beyond the stored graph: every edge as a `qor-flow` edge with its
// display fields, and, while a dropped connection waits for the menu, the draft anchor and
// the pending edge. None of it is stored.
import { createNode } from '../graph/nodeFactory';
import { FLOW_EDGE_TYPE, type CanvasEdge, type CanvasNode } from '../graph/graphRecords';
import {
  CONNECTION_DRAFT_ID,
  DRAFT_NODE_TYPE,
  DRAFT_SOURCE_HANDLE,
  DRAFT_TARGET_HANDLE,
  PENDING_CONNECTION_EDGE_ID,
  edgeAriaLabel,
} from './canvasConstants';
import type { CanvasMenuState, PendingConnection } from './canvasRootPort';

/** The display fields an edge carries while drawn. */
export interface FlowEdgeData {
  connectionStyle?: string;
  active?: boolean;
  onCut?: (edgeId: string) => void;
  [extra: string]: unknown;
}

export interface ShownEdge extends CanvasEdge {
  type: typeof FLOW_EDGE_TYPE;
  animated: false;
  data: FlowEdgeData;
  selectable?: boolean;
  deletable?: boolean;
  ariaLabel?: string;
}

/** The draft anchor 1 up and left of the menu's canvas point, so its 2 by 2 box centres there. */
export function draftAnchorNode(menu: Pick<CanvasMenuState, 'position'>): CanvasNode {
  const anchor = createNode(DRAFT_NODE_TYPE, { x: menu.position.x - 1, y: menu.position.y - 1 });
  // Its size is known: with it the canvas keeps the anchor's measured handles when it
  // takes the shown list again (its own measurement never reaches the stored cards).
  return { ...anchor, width: 2, height: 2, measured: { width: 2, height: 2 } };
}

/** One anchor per open menu: a new object would make the canvas forget its handles. */
const anchorsByMenu = new WeakMap<CanvasMenuState, CanvasNode>();

export function pendingConnectionEdge(pending: PendingConnection, connectionStyle: string | undefined): ShownEdge {
  const ends =
    pending.handleType === 'source'
      ? {
          source: pending.nodeId,
          sourceHandle: pending.handleId,
          target: CONNECTION_DRAFT_ID,
          targetHandle: DRAFT_TARGET_HANDLE,
        }
      : {
          source: CONNECTION_DRAFT_ID,
          sourceHandle: DRAFT_SOURCE_HANDLE,
          target: pending.nodeId,
          targetHandle: pending.handleId,
        };
  return {
    id: PENDING_CONNECTION_EDGE_ID,
    ...ends,
    type: FLOW_EDGE_TYPE,
    animated: false,
    selectable: false,
    deletable: false,
    ariaLabel: '待连接的连线',
    data: { connectionStyle, active: true },
  };
}

export function shownNodes(nodes: CanvasNode[], menu: CanvasMenuState | null | undefined): CanvasNode[] {
  if (!menu?.pending) return nodes;
  let anchor = anchorsByMenu.get(menu);
  if (!anchor) {
    anchor = draftAnchorNode(menu);
    anchorsByMenu.set(menu, anchor);
  }
  return [...nodes, anchor];
}

/**
 * Edge display with a per-edge cache: an edge whose stored record and display fields are
 * unchanged keeps its shown object, so the canvas redraws only the edges that changed.
 */
export class ShownEdgeCache {
  private cache = new WeakMap<CanvasEdge, ShownEdge>();

  show(
    edges: readonly CanvasEdge[],
    connectionStyle: string | undefined,
    activeNodeId: string | null | undefined,
    onCut: (edgeId: string) => void,
  ): ShownEdge[] {
    return edges.map((edge) => {
      const active = Boolean(activeNodeId) && (edge.source === activeNodeId || edge.target === activeNodeId);
      const cached = this.cache.get(edge);
      if (
        cached &&
        cached.data.connectionStyle === connectionStyle &&
        cached.data.active === active &&
        cached.data.onCut === onCut
      ) {
        return cached;
      }
      const stored = (edge.data ?? {}) as Record<string, unknown>;
      const shown: ShownEdge = {
        ...edge,
        type: FLOW_EDGE_TYPE,
        animated: false,
        ariaLabel: edgeAriaLabel(edge.source, edge.target),
        data: { ...stored, connectionStyle, active, onCut },
      };
      this.cache.set(edge, shown);
      return shown;
    });
  }
}

export function shownEdges(
  cache: ShownEdgeCache,
  edges: readonly CanvasEdge[],
  connectionStyle: string | undefined,
  activeNodeId: string | null | undefined,
  onCut: (edgeId: string) => void,
  menu: CanvasMenuState | null | undefined,
): ShownEdge[] {
  const shown = cache.show(edges, connectionStyle, activeNodeId, onCut);
  return menu?.pending ? [...shown, pendingConnectionEdge(menu.pending, connectionStyle)] : shown;
}
