// Where the toolbar puts a new card: beside the selected card, or in the middle of the
// window, then the first spot of a 19 by 19 grid that keeps 24 clear of every card.
import { nodeFootprint } from '../graph/nodeSizes';
import type { CanvasNode, NodeSize, XYPosition } from '../../base/graphRecords';
import { absolutePosition } from './selectionEdits';

export const FREE_SPOT_MARGIN = 24;
export const FREE_SPOT_GRID = 19;
export const FREE_SPOT_GAP_X = 104;
export const FREE_SPOT_GAP_Y = 64;
export const ANCHOR_GAP = 72;

function sideOf(node: CanvasNode, side: 'width' | 'height'): unknown {
  const measured = node.measured?.[side];
  if (measured !== undefined && measured !== null) return measured;
  if (node[side] !== undefined && node[side] !== null) return node[side];
  return node.style?.[side];
}

/** A card's size as the placement counts it: 360 by 280 where nothing usable is known. */
export function placementSize(node: CanvasNode): NodeSize {
  const read = (side: 'width' | 'height', fallback: number) => {
    const value = Number(sideOf(node, side));
    return Number.isFinite(value) && value !== 0 ? value : fallback;
  };
  return { width: read('width', 360), height: read('height', 280) };
}

export interface PlacementRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether the rectangle keeps `FREE_SPOT_MARGIN` clear of every card. */
export function isClear(candidate: PlacementRect, cards: readonly PlacementRect[]): boolean {
  return cards.every(
    (card) =>
      candidate.x + candidate.width + FREE_SPOT_MARGIN <= card.x ||
      card.x + card.width + FREE_SPOT_MARGIN <= candidate.x ||
      candidate.y + candidate.height + FREE_SPOT_MARGIN <= card.y ||
      card.y + card.height + FREE_SPOT_MARGIN <= candidate.y,
  );
}

/** The cards as rectangles on the canvas (children of groups at their canvas place). */
export function placementRects(nodes: readonly CanvasNode[]): PlacementRect[] {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  return nodes.map((node) => ({ ...absolutePosition(node, byId), ...placementSize(node) }));
}

/** The first free candidate from the start point, else the start point itself. */
export function findFreeSpot(start: XYPosition, size: NodeSize, cards: readonly PlacementRect[]): XYPosition {
  for (let row = 0; row < FREE_SPOT_GRID; row += 1) {
    for (let column = 0; column < FREE_SPOT_GRID; column += 1) {
      const x = start.x + column * (size.width + FREE_SPOT_GAP_X);
      const y = start.y + row * (size.height + FREE_SPOT_GAP_Y);
      if (isClear({ x, y, ...size }, cards)) return { x, y };
    }
  }
  return { x: start.x, y: start.y };
}

/** The first selected card that is not hidden. */
export function placementAnchor(nodes: readonly CanvasNode[]): CanvasNode | undefined {
  return nodes.find((node) => node.selected && !node.hidden);
}

/** The screen point whose canvas point starts the search when nothing is selected. */
export function centredScreenPoint(size: NodeSize, viewport: { width: number; height: number }): XYPosition {
  return {
    x: Math.max(180, viewport.width / 2 - size.width / 2),
    y: Math.max(96, viewport.height / 2 - size.height / 2),
  };
}

export interface FreeSpotPlan {
  position: XYPosition;
  size: NodeSize;
  /** The rectangle the view centres on afterwards. */
  focus: PlacementRect;
}

export function planFreeSpot(
  kind: string,
  nodes: readonly CanvasNode[],
  screenToCanvas: (point: XYPosition) => XYPosition,
  viewport: { width: number; height: number },
): FreeSpotPlan {
  const size = nodeFootprint(kind);
  const rects = placementRects(nodes);
  const anchor = placementAnchor(nodes);
  let start: XYPosition;
  let anchorRect: PlacementRect | undefined;
  if (anchor) {
    anchorRect = rects[nodes.indexOf(anchor)];
    start = { x: anchorRect.x + anchorRect.width + ANCHOR_GAP, y: anchorRect.y };
  } else {
    start = screenToCanvas(centredScreenPoint(size, viewport));
  }
  const position = findFreeSpot(start, size, rects);
  const left = Math.min(position.x, anchorRect?.x ?? Infinity);
  const top = Math.min(position.y, anchorRect?.y ?? Infinity);
  const right = Math.max(position.x + size.width, anchorRect ? anchorRect.x + anchorRect.width : -Infinity);
  const bottom = Math.max(position.y + size.height, anchorRect ? anchorRect.y + anchorRect.height : -Infinity);
  return { position, size, focus: { x: left, y: top, width: right - left, height: bottom - top } };
}
