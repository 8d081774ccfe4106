// The canvas's copy and paste over the node clipboard. A copied card whose group frame is
// not copied along is taken at its place on the canvas, so its paste lands where it was
// seen (72 right and 72 below) rather than at its position inside the frame.
import { cardKindOf } from '../graph/cardKindRegistry';
import { createClipboardSnapshot, pasteNodes, withDescendantIds, type GraphEditResult } from '../graph/duplicateAndPaste';
import type { CanvasEdge, CanvasNode, GraphSnapshot } from '../../base/graphRecords';
import { PASTE_OFFSET } from './canvasConstants';
import { absolutePosition } from './selectionEdits';

/** The selection (a copied group takes all its cards) as a clipboard snapshot, or nothing. */
export function copySelection(nodes: readonly CanvasNode[], edges: readonly CanvasEdge[]): GraphSnapshot | undefined {
  const selected = nodes.filter((node) => node.selected).map((node) => node.id);
  const chosen = withDescendantIds(nodes, selected);
  const snapshot = createClipboardSnapshot(nodes, edges, chosen);
  if (!snapshot) return undefined;
  const byId = new Map(nodes.map((node) => [node.id, node]));
  snapshot.nodes = snapshot.nodes.map((card) => {
    if (!card.parentId || chosen.has(card.parentId)) return card;
    const original = byId.get(card.id) ?? card;
    const { parentId: _parent, extent: _extent, expandParent: _expand, ...rest } = card;
    return { ...rest, position: absolutePosition(original, byId) };
  });
  return snapshot;
}

/** New copies of the clipboard, selected, 72 right and 72 below the copied cards. */
export function pasteClipboard(
  snapshot: GraphSnapshot | null | undefined,
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
): GraphEditResult | undefined {
  if (!snapshot) return undefined;
  return pasteNodes(snapshot, nodes, edges, cardKindOf, undefined, { x: PASTE_OFFSET.x, y: PASTE_OFFSET.y });
}
