/*
 * Feeds canvas events to a mounted canvas over a fake root and counts the undo snapshots the root
 * took. Events sent inside one act() call stand for one gesture or one turn, and the graph is read
 * from the root afterwards.
 */
import { act, cleanup } from '@testing-library/react';
import type { Node, NodeChange } from '@xyflow/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeRoot, card, mountCanvas } from '../../test/fakeCanvasRoot';

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(cleanup);

describe('gestures and removals', () => {
  it('takes one step for cards and edges removed in one turn', () => {
    const root = new FakeRoot([card('a', 'text'), card('b', 'text')], [{ id: 'e', source: 'a', target: 'b' }]);
    const { events } = mountCanvas(root);
    act(() => {
      events().flowProps.onEdgesChange([{ type: 'remove', id: 'e' }]);
      // Edges and cards arrive through separate callbacks, yet together they must cost one undo
      // step, or a single undo would bring back only half of the removal.
      events().flowProps.onNodesChange([{ type: 'remove', id: 'a' }, { type: 'remove', id: 'b' }]);
    });
    expect(root.snapshots).toHaveLength(1);
    expect(root.nodes).toEqual([]);
    expect(root.edges).toEqual([]);
  });

  it('records a drag when it starts, not per frame, and refits the group of a moved card', () => {
    // The frame already fits its card: 320 + 48 = 368 wide and 240 + 72 = 312 high, so any later
    // shift comes from the drag.
    const group = card('g', 'group', { position: { x: 0, y: 0 }, style: { width: 368, height: 312 } });
    const child = card('c', 'text', { parentId: 'g', position: { x: 24, y: 48 }, style: { width: 320, height: 240 } });
    const root = new FakeRoot([group, child]);
    const { events } = mountCanvas(root);
    const move = (x: number): NodeChange<Node>[] => [{ type: 'position', id: 'c', position: { x, y: 48 }, dragging: true }];
    act(() => {
      events().flowProps.onNodeDragStart(new MouseEvent('mousedown'), child as unknown as Node, []);
      events().flowProps.onNodesChange(move(24));
      events().flowProps.onNodesChange(move(-6));
      events().flowProps.onNodeDragStop(new MouseEvent('mouseup'), child as unknown as Node, []);
    });
    expect(root.snapshots).toHaveLength(1);
    // The snapshot holds the card's place from before the first move, which is what undo has to
    // restore.
    expect(root.snapshots[0].nodes[1].position).toEqual({ x: 24, y: 48 });
    // Moved 30 left of the padding: the frame moves 30 left and the card stays in place.
    const [fitted, moved] = root.nodes;
    expect(fitted.position).toEqual({ x: -30, y: 0 });
    // On the canvas the card ends at -30 + 24 = -6, where the drag left it.
    expect(moved.position).toEqual({ x: 24, y: 48 });
  });

  it('records a resize on its first frame', () => {
    const root = new FakeRoot([card('a', 'text')]);
    const { events } = mountCanvas(root);
    const size = (resizing: boolean): NodeChange<Node>[] => [
      { type: 'dimensions', id: 'a', dimensions: { width: 400, height: 300 }, resizing, setAttributes: true },
    ];
    act(() => {
      events().flowProps.onNodesChange(size(true));
      events().flowProps.onNodesChange(size(true));
      // The frame with `resizing` false closes the gesture and must not add a step of its own.
      events().flowProps.onNodesChange(size(false));
    });
    expect(root.snapshots).toHaveLength(1);
  });
});
