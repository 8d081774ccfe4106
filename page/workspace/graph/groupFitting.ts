// Keeps every group frame fitted around its children, with the frame's padding, after
// a child moved or changed size. The children stay where they are on the canvas.
import { cardKindOf } from './cardKindRegistry';
import { groupPadding, nodeLayoutSize } from './nodeSizes';
import type { CanvasNode } from '../../base/graphRecords';
import { isRecord } from '../../../shared/records';

/** Moves and size changes of half a pixel or less are noise of the canvas's measuring. */
const FIT_TOLERANCE = 0.5;

interface Fit {
  dx: number;
  dy: number;
  width: number;
  height: number;
}

function positionOf(node: CanvasNode): { x: number; y: number } {
  const position: Record<string, unknown> = isRecord(node.position) ? node.position : {};
  return { x: Number(position.x) || 0, y: Number(position.y) || 0 };
}

function fitOf(group: CanvasNode, children: readonly CanvasNode[]): Fit | undefined {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const child of children) {
    const { x, y } = positionOf(child);
    const size = nodeLayoutSize(child);
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x + size.width);
    bottom = Math.max(bottom, y + size.height);
  }
  const fit: Fit = {
    dx: left - groupPadding.left,
    dy: top - groupPadding.top,
    width: right - left + groupPadding.left + groupPadding.right,
    height: bottom - top + groupPadding.top + groupPadding.bottom,
  };
  const current = nodeLayoutSize(group);
  const changed =
    Math.abs(fit.dx) > FIT_TOLERANCE ||
    Math.abs(fit.dy) > FIT_TOLERANCE ||
    Math.abs(fit.width - current.width) > FIT_TOLERANCE ||
    Math.abs(fit.height - current.height) > FIT_TOLERANCE;
  return changed ? fit : undefined;
}

/**
 * The cards with every group that holds one of the changed cards moved and resized to
 * enclose its children exactly; the same list when nothing had to change.
 */
export function fitGroupsToChildren(cards: readonly CanvasNode[], changedIds: Iterable<string>): CanvasNode[] {
  const byId = new Map<string, CanvasNode>();
  for (const card of cards) byId.set(card.id, card);
  const groupIds = new Set<string>();
  for (const id of changedIds) {
    const parentId = byId.get(id)?.parentId;
    if (typeof parentId === 'string') groupIds.add(parentId);
  }
  if (groupIds.size === 0) return cards as CanvasNode[];

  const children = new Map<string, CanvasNode[]>();
  for (const card of cards) {
    if (typeof card.parentId !== 'string' || !groupIds.has(card.parentId)) continue;
    const list = children.get(card.parentId);
    if (list) list.push(card);
    else children.set(card.parentId, [card]);
  }

  const fits = new Map<string, Fit>();
  for (const groupId of groupIds) {
    const group = byId.get(groupId);
    const held = children.get(groupId);
    if (!group || cardKindOf(group.data?.kind)?.frame !== true || !held || held.length === 0) continue;
    const fit = fitOf(group, held);
    if (fit) fits.set(groupId, fit);
  }
  if (fits.size === 0) return cards as CanvasNode[];

  return cards.map((card) => {
    const fit = fits.get(card.id);
    if (fit) {
      const { x, y } = positionOf(card);
      return {
        ...card,
        position: { x: x + fit.dx, y: y + fit.dy },
        style: { ...(isRecord(card.style) ? card.style : {}), width: fit.width, height: fit.height },
        measured: { width: fit.width, height: fit.height },
        width: fit.width,
        height: fit.height,
      };
    }
    const parentFit = typeof card.parentId === 'string' ? fits.get(card.parentId) : undefined;
    if (parentFit && (parentFit.dx !== 0 || parentFit.dy !== 0)) {
      const { x, y } = positionOf(card);
      return { ...card, position: { x: x - parentFit.dx, y: y - parentFit.dy } };
    }
    return card;
  });
}
