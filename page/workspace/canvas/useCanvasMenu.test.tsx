/*
 * Drives the canvas menu through a canvas mounted over a FakeRoot. The tests call the handlers the
 * canvas would receive, or dispatch pointer events on the window, inside act. They then read the
 * menu state and menu properties from events(), and the nodes, active card and snapshots from the
 * root. Because events() is called afresh for each read, a check sees the state after the latest
 * update.
 */
import { act, cleanup } from '@testing-library/react';
import type { Node } from '@xyflow/react';
import type { MouseEvent as ReactMouseEvent } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { XYPosition } from '../../base/graphRecords';
import { FakeRoot, card, mountCanvas, paneElement } from '../../test/fakeCanvasRoot';

beforeEach(() => {
  // Cleanup removes what render mounted. Other elements left in the body would stay, and
  // getElementById could then find one from an earlier test first.
  document.body.innerHTML = '';
});
afterEach(cleanup);

describe('the menu on cards and on the pane', () => {
  it('right-click on a card selects only it, makes it active and offers ungroup for a group', () => {
    const root = new FakeRoot([card('g', 'group', { position: { x: 7, y: 8 } }), card('a', 'text', { selected: true })]);
    const { events, rerender } = mountCanvas(root, { ready: false });
    const event = { clientX: 50, clientY: 60, preventDefault: vi.fn(), stopPropagation: vi.fn() } as unknown as ReactMouseEvent;
    act(() => events().flowProps.onNodeContextMenu(event, root.nodes[0] as unknown as Node));
    rerender();
    // Card a starts selected and g does not, so the right-click has to move the selection. Had g
    // been selected already, the selection would have been left as it was.
    expect(root.nodes.map((node) => Boolean(node.selected))).toEqual([true, false]);
    expect(root.activeNodeId).toBe('g');
    // Without a ready canvas the menu takes the card's own position.
    expect(events().menu).toMatchObject({ clientX: 50, clientY: 60, position: { x: 7, y: 8 }, nodeId: 'g' });
    // Worked out from the menu's nodeId: the card with that id is looked up among the nodes and
    // has to be a group.
    expect(events().menuProps?.canUngroup).toBe(true);
  });

  it('a click on the pane clears the active card and closes the menu', () => {
    const root = new FakeRoot([card('a', 'text')]);
    root.activeNodeId = 'a';
    const { events } = mountCanvas(root);
    // The menu has to be open first, otherwise the null check at the end would pass without
    // anything being closed.
    act(() => events().actions.openMenu({ clientX: 1, clientY: 1, position: { x: 0, y: 0 } }));
    act(() => events().flowProps.onPaneClick(new MouseEvent('click') as unknown as ReactMouseEvent));
    expect(root.activeNodeId).toBeNull();
    expect(events().menu).toBeNull();
  });

  it('a right-click on the empty pane opens the menu, a right-drag that panned does not', () => {
    const root = new FakeRoot();
    const { events } = mountCanvas(root);
    paneElement();
    const target = document.getElementById('empty');
    // A press followed by a context menu event at another point. The event has no buttons field,
    // so the handler takes the right button as already released and decides at once from the
    // distance between the two points.
    const rightClick = (from: XYPosition, to: XYPosition) => {
      act(() => events().stageProps.onPointerDownCapture({ button: 2, clientX: from.x, clientY: from.y } as never));
      const event = { clientX: to.x, clientY: to.y, target, preventDefault: vi.fn() };
      act(() => events().stageProps.onContextMenu(event as never));
      return event;
    };
    // The pointer ends about 200 pixels from the press, far past the slop of 5, so no menu opens.
    // The browser's own menu is still suppressed, because that happens before the distance is
    // looked at.
    expect(rightClick({ x: 0, y: 0 }, { x: 200, y: 10 }).preventDefault).toHaveBeenCalled();
    expect(events().menu).toBeNull();
    rightClick({ x: 50, y: 60 }, { x: 52, y: 61 });
    // The move of 2 and 1 is about 2.2 pixels, within the slop. The mounted canvas turns screen
    // points into canvas points by taking off 10 and 20, so 52, 61 becomes 42, 41.
    expect(events().menu).toMatchObject({ clientX: 52, clientY: 61, position: { x: 42, y: 41 } });
  });

  it('where the context menu event comes with the press, a right-drag that panned opens nothing on release', () => {
    const root = new FakeRoot();
    const { events } = mountCanvas(root);
    paneElement();
    const target = document.getElementById('empty');
    // The context menu event arrives while the right button is still down (buttons is 2), so the
    // handler puts the decision off until the release. The moves go to the window because the
    // press handler listens there.
    const pressAndRelease = (from: XYPosition, path: XYPosition[]) => {
      act(() => events().stageProps.onPointerDownCapture({ button: 2, clientX: from.x, clientY: from.y } as never));
      act(() => events().stageProps.onContextMenu({ clientX: from.x, clientY: from.y, buttons: 2, target, preventDefault: vi.fn() } as never));
      expect(events().menu).toBeNull();
      // The last point of the path is the release and the earlier ones are moves. Both reversals
      // together keep those moves in their given order.
      const [last, ...before] = [...path].reverse();
      for (const point of before.reverse()) act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientX: point.x, clientY: point.y })));
      act(() => void window.dispatchEvent(new MouseEvent('pointerup', { button: 2, clientX: last!.x, clientY: last!.y })));
    };
    // Out and back to where it began is still a pan.
    pressAndRelease({ x: 0, y: 0 }, [{ x: 120, y: 40 }, { x: 1, y: 0 }]);
    // The move to 120, 40 marked the press as moved, and that mark stays although the release is 1
    // pixel from the start.
    expect(events().menu).toBeNull();
    // A single point means no move event at all, so the distance is measured on the release
    // itself.
    pressAndRelease({ x: 50, y: 60 }, [{ x: 52, y: 61 }]);
    expect(events().menu).toMatchObject({ clientX: 52, clientY: 61, position: { x: 42, y: 41 } });
  });

  it('a double-click opens the menu only on the empty pane', () => {
    const root = new FakeRoot();
    const { events } = mountCanvas(root);
    paneElement();
    const doubleClick = (id: string) => {
      const event = { clientX: 30, clientY: 40, target: document.getElementById(id), preventDefault: vi.fn(), stopPropagation: vi.fn() };
      act(() => events().stageProps.onDoubleClickCapture(event as unknown as ReactMouseEvent));
      return event;
    };
    // On a button or inside a card the handler returns before it touches the event, so the
    // double-click keeps its usual effect there.
    expect(doubleClick('btn').preventDefault).not.toHaveBeenCalled();
    expect(doubleClick('in-node').preventDefault).not.toHaveBeenCalled();
    expect(events().menu).toBeNull();
    expect(doubleClick('empty').preventDefault).toHaveBeenCalled();
    expect(events().menu).toMatchObject({ position: { x: 20, y: 20 } });
  });
});

describe('grouping from the menu', () => {
  it('groups the selected cards, makes the group active and closes the menu', () => {
    const root = new FakeRoot([
      card('a', 'text', { selected: true, style: { width: 320, height: 240 } }),
      card('b', 'text', { selected: true, position: { x: 400, y: 0 }, style: { width: 320, height: 240 } }),
    ]);
    const { events, rerender } = mountCanvas(root);
    rerender();
    expect(events().groupableIds).toEqual(['a', 'b']);
    act(() => events().actions.openMenu({ clientX: 1, clientY: 1, position: { x: 0, y: 0 } }));
    expect(events().menuProps?.canGroup).toBe(true);
    act(() => events().menuProps?.onGroup());
    const group = root.nodes.find((node) => node.type === 'group');
    // The frame leaves 24 at the sides and below, and 48 above. Card b ends at 400 + 320 = 720 and
    // the group at -24 + 768 = 744; the cards' bottom is 240 and the group's is -48 + 312 = 264.
    expect(group).toMatchObject({ position: { x: -24, y: -48 }, style: { width: 768, height: 312 } });
    expect(root.activeNodeId).toBe(group?.id);
    // Grouping is one step in the history, and opening the menu beforehand adds none.
    expect(root.snapshots).toHaveLength(1);
    expect(events().menu).toBeNull();
  });
});
