// What the canvas draws beyond the stored graph: every edge as a `qor-flow` edge with its
// display fields; the size and connection points of cards the canvas has not drawn yet, so
// it can leave cards out of view undrawn and still fit them and draw their edges; and, while
// a dropped connection waits for the menu, the draft anchor and the pending edge. None of it
// is stored.
import { Position, getNodesBounds, getViewportForBounds, type NodeHandle, type Viewport } from '@xyflow/react';
import { createNode } from '../graph/nodeFactory';
import { defaultNodeSizes, sizeFromTable } from '../graph/nodeSizes';
import { FLOW_EDGE_TYPE, type CanvasEdge, type CanvasNode } from '../../base/graphRecords';
import {
  MAX_ZOOM,
  MIN_ZOOM,
  CONNECTION_DRAFT_ID,
  DRAFT_NODE_TYPE,
  DRAFT_SOURCE_HANDLE,
  DRAFT_TARGET_HANDLE,
  PENDING_CONNECTION_EDGE_ID,
  edgeAriaLabel,
} from './canvasConstants';
import type { HandleTemplate } from '../../base/canvasMeasure';
import type { CanvasMenuState, PendingConnection } from './canvasRootPort';

/** The display fields an edge carries while drawn. */
export interface FlowEdgeData {
  connectionStyle?: string;
  /** Lit whatever the active card (the pending edge); other edges ask the active card's store. */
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

/** What the shapes of undrawn cards are taken from (the canvas's `CanvasMeasure`). */
export interface NodeShapeSource {
  isDrawn(id: string): boolean;
  /** The connection points measured on a drawn card of that type and size. */
  template(type: string | undefined, width: number, height: number): HandleTemplate | undefined;
  /** Rises when a template is added. */
  readonly version: number;
  /** How many cards have been drawn (cards are never taken off the drawn list); when given, a card that stays keeps its shape without a lookup. */
  readonly drawnCount?: number;
}

/** Side of the canvas's default connection point, in its stylesheet. */
const DEFAULT_HANDLE_SIDE = 6;

/** The canvas's default points for a card no card of its type and size has lent points to: input mid-left, output mid-right. */
export function defaultHandles(width: number, height: number): NodeHandle[] {
  const half = DEFAULT_HANDLE_SIDE / 2;
  const point = { width: DEFAULT_HANDLE_SIDE, height: DEFAULT_HANDLE_SIDE, y: height / 2 - half, id: null };
  return [
    { ...point, type: 'target', position: Position.Left, x: -half },
    { ...point, type: 'source', position: Position.Right, x: width - half },
  ];
}

function measuredSize(node: CanvasNode): { width: number; height: number } | undefined {
  const width = node.measured?.width;
  const height = node.measured?.height;
  return typeof width === 'number' && width > 0 && typeof height === 'number' && height > 0 ? { width, height } : undefined;
}

export type ShownNode = CanvasNode & { handles?: NodeHandle[] };

/**
 * Card display with a per-card cache. A card the canvas has drawn and measured is shown as
 * stored. Any other card is shown with a size (its measured, own or style size, as the
 * canvas would measure it) and, until drawn, with connection points: those of a drawn card
 * of its type and size, else the default ones. The canvas then needs to draw a card only
 * when it comes into view.
 */
export class ShownNodeCache {
  private cache = new WeakMap<
    CanvasNode,
    { shown: ShownNode; drawn: boolean; version: number; template: HandleTemplate | undefined }
  >();

  /** The last list shown, and what it was shown as, while the shapes stayed the same. */
  private last: { nodes: CanvasNode[]; shown: CanvasNode[]; version: number } | undefined;

  /** The same list when no card needs a shape of its own. */
  show(nodes: CanvasNode[], shapes: NodeShapeSource): CanvasNode[] {
    // While no template is learned, a card at the same place in the list keeps what it was
    // shown as: a drag of a few cards among thousands reshapes only those.
    const { drawnCount, version } = shapes;
    const last = this.last;
    const same = last !== undefined && drawnCount !== undefined && last.version === version;
    let changed = false;
    const shown = nodes.map((node, index) => {
      const next = same && last.nodes[index] === node ? last.shown[index] : this.shape(node, shapes);
      if (next !== node) changed = true;
      return next;
    });
    this.last = drawnCount === undefined ? undefined : { nodes, shown, version };
    return changed ? shown : nodes;
  }

  private shape(node: CanvasNode, shapes: NodeShapeSource): CanvasNode {
    const drawn = shapes.isDrawn(node.id);
    const cached = this.cache.get(node);
    // Drawn since it was shown, a card keeps its shown object: the canvas holds the points it
    // measured on it as long as the object stays, and a new one would redraw the card (every
    // card of an opening canvas). The card's next change shows it as a drawn card.
    if (drawn && cached && !cached.drawn) return cached.shown;
    const measured = measuredSize(node);
    if (drawn && measured) return node;
    // A drawn card's shape never depends on the templates; an undrawn one's only on its own.
    if (cached && cached.drawn === drawn && (drawn || cached.version === shapes.version)) return cached.shown;
    const size = measured ?? sizeFromTable(node, defaultNodeSizes);
    const template = drawn ? undefined : shapes.template(node.type, size.width, size.height);
    if (cached && cached.drawn === drawn && cached.template === template) {
      cached.version = shapes.version;
      return cached.shown;
    }
    const shown: ShownNode = { ...node, measured: size };
    if (!drawn) shown.handles = template ? template.map((handle) => ({ ...handle })) : defaultHandles(size.width, size.height);
    this.cache.set(node, { shown, drawn, version: shapes.version, template });
    return shown;
  }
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

/** How a card is named to a screen reader: its title, never its internal id. */
export type CardTitleOf = (nodeId: string) => string;

const UNTITLED_CARD = '未命名节点';

/**
 * The titles of the cards by id; the previous map itself while no title changed (a drag moves
 * cards every frame and must not redraw the edges).
 */
export function cardTitles(nodes: readonly CanvasNode[], previous?: ReadonlyMap<string, string>): ReadonlyMap<string, string> {
  // Checked before anything is built: a click or a drag changes no title, on thousands of cards.
  if (previous && previous.size === nodes.length && nodes.every((node) => previous.get(node.id) === shownTitle(node))) return previous;
  const titles = new Map<string, string>();
  for (const node of nodes) titles.set(node.id, shownTitle(node));
  return titles;
}

function shownTitle(node: CanvasNode): string {
  const title = (node.data as { title?: unknown } | undefined)?.title;
  return typeof title === 'string' && title.trim() !== '' ? title.trim() : UNTITLED_CARD;
}

/**
 * Edge display with a per-edge cache: an edge whose stored record and display fields are
 * unchanged keeps its shown object, so the canvas redraws only the edges that changed. The
 * active card is not a display field: a click that makes another card active leaves the list
 * as it is, and the canvas does not take in every edge again.
 */
export class ShownEdgeCache {
  private cache = new WeakMap<CanvasEdge, ShownEdge>();

  show(
    edges: readonly CanvasEdge[],
    connectionStyle: string | undefined,
    onCut: (edgeId: string) => void,
    titleOf: CardTitleOf = (nodeId) => nodeId,
  ): ShownEdge[] {
    return edges.map((edge) => {
      const ariaLabel = edgeAriaLabel(titleOf(edge.source), titleOf(edge.target));
      const cached = this.cache.get(edge);
      if (cached && cached.data.connectionStyle === connectionStyle && cached.data.onCut === onCut && cached.ariaLabel === ariaLabel) {
        return cached;
      }
      const stored = (edge.data ?? {}) as Record<string, unknown>;
      const shown: ShownEdge = {
        ...edge,
        type: FLOW_EDGE_TYPE,
        animated: false,
        ariaLabel,
        data: { ...stored, connectionStyle, onCut },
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
  onCut: (edgeId: string) => void,
  menu: CanvasMenuState | null | undefined,
  titleOf?: CardTitleOf,
): ShownEdge[] {
  const shown = cache.show(edges, connectionStyle, onCut, titleOf);
  return menu?.pending ? [...shown, pendingConnectionEdge(menu.pending, connectionStyle)] : shown;
}

/** The canvas's own padding around the cards when it fits them into view. */
const FIT_PADDING = 0.1;

/**
 * The view the canvas opens at: the cards fitted into a pane of the given size, as the canvas's
 * own fit will place them. Opened there, the canvas draws the cards of the fitted view at once,
 * instead of first drawing (and measuring, and loading the cards of) the corner that a view at
 * zoom 1 shows and then the fitted view. The canvas still fits the view itself once its cards
 * are measured; this only saves the first round.
 */
export function openingViewport(nodes: readonly CanvasNode[], width: number, height: number): Viewport {
  if (nodes.length === 0 || !(width > 0) || !(height > 0)) return { x: 0, y: 0, zoom: 1 };
  const bounds = getNodesBounds(nodes as unknown as Parameters<typeof getNodesBounds>[0]);
  if (!(bounds.width > 0) || !(bounds.height > 0)) return { x: 0, y: 0, zoom: 1 };
  return getViewportForBounds(bounds, width, height, MIN_ZOOM, MAX_ZOOM, FIT_PADDING);
}
