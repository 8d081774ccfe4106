/*
 * Runs copy and paste one after the other over a small fixed graph and checks positions, parent
 * links, edges and ids of the result. Each test marks cards as selected, takes a snapshot with
 * `copySelection` and hands it to `pasteClipboard` together with the current graph. Pasted cards
 * and edges come after the existing ones in the result, which is why the tests read it from the
 * end or slice off the stored length.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode, NodeData } from '../../base/graphRecords';
import { copySelection, pasteClipboard } from './canvasClipboard';

function card(id: string, x: number, y: number, extra: Partial<CanvasNode> = {}, kind = 'text'): CanvasNode {
  return { id, type: kind, position: { x, y }, data: { kind: kind as NodeData['kind'], title: id }, ...extra };
}

/**
 * Positions of `child` and `sibling` are relative to `g`, so `child` is seen at 124, 248 on the
 * canvas.
 */
const nodes = [
  card('g', 100, 200, {}, 'group'),
  card('child', 24, 48, { parentId: 'g', extent: 'parent' }),
  card('sibling', 300, 48, { parentId: 'g' }),
  card('free', 0, 0),
];
const edges: CanvasEdge[] = [
  { id: 'e1', source: 'child', target: 'sibling' },
  { id: 'e2', source: 'free', target: 'child' },
];

/**
 * Returns marked copies and leaves `nodes` without any `selected` field, which the test of an
 * empty selection relies on.
 */
const select = (ids: string[]) => nodes.map((node) => ({ ...node, selected: ids.includes(node.id) }));

describe('copy and paste of the canvas', () => {
  it('pastes a child copied without its group where it was seen, 72 right and 72 below', () => {
    const snapshot = copySelection(select(['child']), edges);
    const result = pasteClipboard(snapshot, nodes, edges);
    const pasted = result?.nodes.at(-1);
    expect(pasted?.position).toEqual({ x: 100 + 24 + 72, y: 200 + 48 + 72 });
    expect(pasted).not.toHaveProperty('parentId');
    expect(pasted).not.toHaveProperty('extent');
    expect(pasted?.selected).toBe(true);
  });

  it('keeps the children of a copied group inside the new group at their relative place', () => {
    const snapshot = copySelection(select(['g']), edges);
    // Only `g` is selected; its two cards join through the descendant lookup.
    expect(snapshot?.nodes.map((node) => node.id)).toEqual(['g', 'child', 'sibling']);
    const result = pasteClipboard(snapshot, nodes, edges);
    const [group, child, sibling] = result?.nodes.slice(nodes.length) ?? [];
    expect(group.position).toEqual({ x: 172, y: 272 });
    // The offset goes to the group alone. Were the child shifted too, it would move by 144 on
    // screen instead of 72.
    expect(child).toMatchObject({ parentId: group.id, position: { x: 24, y: 48 } });
    expect(sibling.parentId).toBe(group.id);
    // The inner edge is re-made between the copies; the edge from the uncopied card stays on it.
    const pastedEdges = result?.edges.slice(edges.length) ?? [];
    expect(pastedEdges.map((edge) => [edge.source, edge.target])).toEqual([
      [child.id, sibling.id],
      ['free', child.id],
    ]);
  });

  it('copies nothing without a selection and pastes nothing from an empty clipboard', () => {
    expect(copySelection(nodes, edges)).toBeUndefined();
    expect(pasteClipboard(null, nodes, edges)).toBeUndefined();
  });

  it('lands every paste of one clipboard at the same place', () => {
    const snapshot = copySelection(select(['free']), edges);
    const first = pasteClipboard(snapshot, nodes, edges);
    // The second paste works on the graph left by the first, so its new id must also differ from
    // the card just pasted. The offset counts from the snapshot, giving 72, 72 both times.
    const second = pasteClipboard(snapshot, first?.nodes ?? [], first?.edges ?? []);
    expect(second?.nodes.at(-1)?.position).toEqual(first?.nodes.at(-1)?.position);
    expect(second?.nodes.at(-1)?.id).not.toBe(first?.nodes.at(-1)?.id);
  });
});
