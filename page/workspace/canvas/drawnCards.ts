// Which cards and edges the canvas draws: those in view and a thin margin ahead of it (so a
// card is drawn and measured before it shows), and, once drawn, every one until it is a wider
// margin away. A pan back and forth then moves cards already drawn instead of drawing and
// dropping a row of them at the view's edge at every turn. Only the drawing is chosen here:
// the canvas still holds every card, so selecting, dragging, the overview and fitting see
// them all. The canvas library asks through `visibleNodeIds` / `visibleEdgeIds` in its store
// (a small patch of ours in patches/), in place of its own choice of the cards in view.
import { useLayoutEffect } from 'react';
import { useStoreApi, type InternalNode, type ReactFlowState } from '@xyflow/react';
import { viewRect } from './CanvasMiniMap';

/** The margin ahead of the view in which cards are drawn, as a share of the view's width and height. */
export const LEAD_SHARE = 0.02;
/** A drawn card or edge stays drawn until it is this share of the view's size beyond its edges. */
export const KEEP_SHARE = 0.1;

export type DrawnCardsState = Pick<ReactFlowState, 'nodeLookup' | 'edges' | 'transform' | 'width' | 'height'>;

interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The view grown by `share` of its size on every side, in canvas units; null before the pane has a size. */
function areaAround(state: DrawnCardsState, share: number): Area | null {
  if (!(state.width > 0) || !(state.height > 0) || !(state.transform[2] > 0)) return null;
  const { x, y, width, height } = viewRect(state.transform, state.width, state.height);
  return { left: x - width * share, top: y - height * share, right: x + width * (1 + share), bottom: y + height * (1 + share) };
}

function nodeBox(node: InternalNode): Area {
  const { x, y } = node.internals.positionAbsolute;
  const width = node.measured.width ?? node.width ?? node.initialWidth ?? 0;
  const height = node.measured.height ?? node.height ?? node.initialHeight ?? 0;
  return { left: x, top: y, right: x + width, bottom: y + height };
}

function overlaps(box: Area, area: Area): boolean {
  return box.left < area.right && box.right > area.left && box.top < area.bottom && box.bottom > area.top;
}

/**
 * One list of drawn ids, remembered between views: it answers for one state once (the
 * canvas's store readers ask again for the same state), keeps its identity while the same ids
 * are drawn, and says which ids were drawn last.
 */
class DrawnList {
  private state: DrawnCardsState | undefined;
  private list: string[] = [];
  private set = new Set<string>();

  constructor(private readonly choose: (state: DrawnCardsState, wasDrawn: (id: string) => boolean) => string[]) {}

  readonly ids = (state: DrawnCardsState): string[] => {
    if (state === this.state) return this.list;
    this.state = state;
    const next = this.choose(state, (id) => this.set.has(id));
    const same = next.length === this.list.length && next.every((id, index) => id === this.list[index]);
    if (!same) {
      this.list = next;
      this.set = new Set(next);
    }
    return this.list;
  };
}

function drawnNodeIds(state: DrawnCardsState, wasDrawn: (id: string) => boolean): string[] {
  const lead = areaAround(state, LEAD_SHARE);
  const keep = areaAround(state, KEEP_SHARE);
  const next: string[] = [];
  for (const node of state.nodeLookup.values()) {
    if (node.hidden) continue;
    // A card the canvas has not measured is drawn once so it can be. A drawn card stays drawn
    // while it is dragged (the one under the pointer carries the gesture); the cards of a dragged
    // selection that were out of view are not drawn for being dragged.
    const was = wasDrawn(node.id);
    const drawn =
      !node.internals.handleBounds ||
      (node.dragging === true && was) ||
      (lead !== null && keep !== null && overlaps(nodeBox(node), was ? keep : lead));
    if (drawn) next.push(node.id);
  }
  return next;
}

function drawnEdgeIds(state: DrawnCardsState, wasDrawn: (id: string) => boolean): string[] {
  const lead = areaAround(state, LEAD_SHARE);
  const keep = areaAround(state, KEEP_SHARE);
  const next: string[] = [];
  if (!lead || !keep) return next;
  for (const edge of state.edges) {
    const source = state.nodeLookup.get(edge.source);
    const target = state.nodeLookup.get(edge.target);
    if (!source || !target) continue;
    const from = nodeBox(source);
    const to = nodeBox(target);
    // A straight edge has a box of no width or height: give it one unit, as the canvas does.
    const left = Math.min(from.left, to.left);
    const top = Math.min(from.top, to.top);
    const box = { left, top, right: Math.max(from.right, to.right, left + 1), bottom: Math.max(from.bottom, to.bottom, top + 1) };
    if (overlaps(box, wasDrawn(edge.id) ? keep : lead)) next.push(edge.id);
  }
  return next;
}

/**
 * The drawn cards and edges of one canvas. Both answers depend only on the state they are
 * given and what was drawn before.
 */
export class DrawnCards {
  /** The ids of the cards to draw, in the canvas's order. */
  readonly nodeIds = new DrawnList(drawnNodeIds).ids;
  /** The ids of the edges to draw: those whose box between their two cards lies in the area. */
  readonly edgeIds = new DrawnList(drawnEdgeIds).ids;
}

/** What the canvas library's store reads to learn what to draw. */
export interface DrawnCardsStore {
  visibleNodeIds?: (state: DrawnCardsState) => string[];
  visibleEdgeIds?: (state: DrawnCardsState) => string[];
}

/** Hands the canvas of the surrounding provider a list of drawn cards; call it before the canvas is mounted. */
export function useDrawnCards(): void {
  const store = useStoreApi();
  useLayoutEffect(() => {
    const drawn = new DrawnCards();
    const setState = store.setState as (partial: DrawnCardsStore) => void;
    setState({ visibleNodeIds: drawn.nodeIds, visibleEdgeIds: drawn.edgeIds });
    return () => setState({ visibleNodeIds: undefined, visibleEdgeIds: undefined });
  }, [store]);
}
