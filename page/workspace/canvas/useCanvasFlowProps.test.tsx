/*
 * Mounts the canvas hooks on a fake root and reads the props they return, calling the handlers in
 * those props as the canvas would. State updates run inside `act`, so the next `events()` call
 * sees the settled render.
 */
import { act, cleanup } from '@testing-library/react';
import type { Node, NodeChange } from '@xyflow/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeRoot, card, mountCanvas } from '../../test/fakeCanvasRoot';

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(cleanup);

describe('canvas settings', () => {
  it('keeps the connection radius 36 screen pixels at every zoom', () => {
    const root = new FakeRoot();
    const { events } = mountCanvas(root);
    expect(events().flowProps.connectionRadius).toBe(36);
    act(() => events().flowProps.onMove(null, { x: 0, y: 0, zoom: 2 }));
    expect(events().flowProps.connectionRadius).toBe(18);
    // 36 / 0.01 would be 3600; the expected 360 is what zoom 0.1 gives, so the radius stops
    // growing when far zoomed out.
    act(() => events().flowProps.onMove(null, { x: 0, y: 0, zoom: 0.01 }));
    expect(events().flowProps.connectionRadius).toBe(360);
  });

  it('hands the canvas the same settings and handlers while cards move, only new nodes', () => {
    // A new object-valued setting is copied into the canvas store and redraws every edge.
    const root = new FakeRoot([card('a', 'text'), card('b', 'text')], [{ id: 'e', source: 'a', target: 'b' }]);
    const { events, rerender } = mountCanvas(root);
    const before = events().flowProps;
    const move: NodeChange<Node> = { type: 'position', id: 'a', position: { x: 40, y: 8 }, dragging: true };
    act(() => before.onNodesChange([move]));
    rerender();
    const after = events().flowProps;
    // Proves the move got through; without it the empty list below could pass because nothing had
    // changed.
    expect(after.nodes).not.toBe(before.nodes);
    // Compares by identity, `edges` included: the edge list must survive a new `nodes` array,
    // which needs the titles map derived from the nodes to stay the same object.
    const changed = (Object.keys(before) as Array<keyof typeof before>).filter((key) => key !== 'nodes' && after[key] !== before[key]);
    expect(changed).toEqual([]);
  });
});
