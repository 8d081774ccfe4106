/*
 * Drives drawing, dropping and cutting of connections through the handlers of a mounted canvas,
 * then checks what reached the fake root. Handlers run inside `act`, and the tests read the root's
 * edges, cards, notices and snapshots, where the number of snapshots is the number of undo steps.
 * A dropped connection takes two calls in order: `onConnectStart` remembers the handle and
 * `onConnectEnd` uses it up, opening the menu or closing it. Choosing a card from that menu then
 * creates the card and its edge together.
 */
import { act, cleanup } from '@testing-library/react';
import type { FinalConnectionState } from '@xyflow/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CanvasNode } from '../../base/graphRecords';
import { FakeRoot, card, mountCanvas, paneElement } from '../../test/fakeCanvasRoot';

/**
 * A plain object stands for the mouse event, because a real one gets its `target` only when it is
 * dispatched.
 */
const dropAt = (target: EventTarget, x: number, y: number) => ({ clientX: x, clientY: y, target }) as unknown as MouseEvent;
/**
 * A drag that ended on no valid handle; `onConnectEnd` reads just `isValid` of this state.
 */
const invalid = { isValid: false } as FinalConnectionState;

// Tests find elements by id, so markup from an earlier test must be gone first.
beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(cleanup);

describe('connections on the canvas', () => {
  it('refuses a text card into an image converter with a notice and no undo step', () => {
    const root = new FakeRoot([card('t', 'text'), card('c', 'imageConverter')]);
    const { events } = mountCanvas(root);
    act(() => events().flowProps.onConnect({ source: 't', target: 'c', sourceHandle: null, targetHandle: null }));
    expect(root.notices).toEqual(['图片转化节点只能连接图片节点']);
    expect(root.edges).toEqual([]);
    // The command captures history, but a result that holds just a notice leaves no step.
    expect(root.snapshots).toHaveLength(0);
  });

  it('records a step for every accepted connection, also one that already stands', () => {
    const root = new FakeRoot([card('i', 'image', {}, { width: 1024, height: 1024 }), card('v', 'video')]);
    const { events } = mountCanvas(root);
    const connection = { source: 'i', target: 'v', sourceHandle: null, targetHandle: null };
    act(() => events().flowProps.onConnect(connection));
    // The same connection again: the edge is not doubled, yet a second step is recorded.
    act(() => events().flowProps.onConnect(connection));
    expect(root.edges).toHaveLength(1);
    expect(root.edges[0]).toMatchObject({ source: 'i', target: 'v', type: 'qor-flow' });
    expect(root.snapshots).toHaveLength(2);
    // The picture's 1024 x 1024 pixels reduce to 1:1, which the connection writes to the video
    // card.
    expect(root.nodes[1].data).toMatchObject({ ratio: '1:1', ratioSource: 'image-reference' });
  });
});

describe('a connection dropped on empty canvas', () => {
  it('opens the menu there, shows the draft only on the canvas, and wires the chosen card', () => {
    const root = new FakeRoot([card('v', 'video', { position: { x: 500, y: 0 } }), card('other', 'text', { selected: true })]);
    const { events, rerender } = mountCanvas(root);
    const empty = paneElement();
    // The drag starts at an input (`target`), so the card chosen later has to become the source of
    // the edge.
    act(() => events().flowProps.onConnectStart(new MouseEvent('mousedown'), { nodeId: 'v', handleId: 'ref', handleType: 'target' }));
    act(() => events().flowProps.onConnectEnd(dropAt(empty, 110, 220), invalid));
    // The screen point (110, 220) is (100, 200) on the canvas; the menu keeps both, one to place
    // itself and one to place the new card.
    expect(events().menu).toMatchObject({ clientX: 110, clientY: 220, position: { x: 100, y: 200 }, pending: { nodeId: 'v' } });
    expect(events().menuProps?.connecting).toBe(true);
    const shownIds = events().flowProps.nodes.map((node) => node.id);
    expect(shownIds).toContain('__qor_connection_draft__');
    expect(events().flowProps.edges.map((edge) => edge.id)).toContain('__qor_pending_connection_edge__');
    // The draft card and its edge are in what the canvas shows, but must not enter the root's
    // graph, where they could be saved or undone.
    expect(root.nodes.map((node) => node.id)).toEqual(['v', 'other']);

    act(() => events().actions.createNodeFromMenu('image'));
    rerender();
    // Card and edge share one step, taken while the graph still held the two old cards, so a
    // single undo removes both.
    expect(root.snapshots).toHaveLength(1);
    expect(root.snapshots[0].nodes.map((node) => node.id)).toEqual(['v', 'other']);
    const created = root.nodes.at(-1) as CanvasNode;
    expect(created).toMatchObject({ type: 'image', position: { x: 100, y: 200 }, selected: true });
    // The card `other` was selected before; the new card takes the selection over.
    expect(root.nodes.filter((node) => node.selected)).toEqual([created]);
    expect(root.edges).toEqual([{ id: expect.stringMatching(/^edge-/), source: created.id, target: 'v', targetHandle: 'ref', type: 'qor-flow' }]);
    // The video card (not the new picture) takes the picture's ratio.
    expect(root.nodes[0].data.ratioSource).toBe('image-reference');
    expect(created.data.ratioSource).toBeUndefined();
    expect(root.activeNodeId).toBe(created.id);
    expect(events().menu).toBeNull();
    expect(events().flowProps.nodes.map((node) => node.id)).not.toContain('__qor_connection_draft__');
  });

  it('refuses a text card for the input of a scene and closes the menu', () => {
    const root = new FakeRoot([card('s', 'scene3d')]);
    const { events } = mountCanvas(root);
    const empty = paneElement();
    act(() => events().flowProps.onConnectStart(new MouseEvent('mousedown'), { nodeId: 's', handleId: null, handleType: 'target' }));
    act(() => events().flowProps.onConnectEnd(dropAt(empty, 0, 0), invalid));
    act(() => events().actions.createNodeFromMenu('text'));
    expect(root.notices).toEqual(['三维场景的模型输入只能连接“模型创建”节点']);
    expect(root.nodes).toHaveLength(1);
    expect(root.snapshots).toHaveLength(0);
    expect(events().menu).toBeNull();
  });

  // In the first case the target is empty pane, so `isValid` alone must keep the menu away; in the
  // second the target alone must.
  it.each([
    ['ends on a handle', () => document.getElementById('empty'), { isValid: true } as FinalConnectionState],
    ['ends over a card', () => document.getElementById('in-node'), invalid],
  ])('never opens the menu when the drag %s', (_name, target, state) => {
    const root = new FakeRoot([card('a', 'text')]);
    const { events } = mountCanvas(root);
    paneElement();
    // The menu is opened first, so that null at the end proves the drag closed it.
    act(() => events().actions.openMenu({ clientX: 1, clientY: 1, position: { x: 0, y: 0 } }));
    act(() => events().flowProps.onConnectStart(new MouseEvent('mousedown'), { nodeId: 'a', handleId: null, handleType: 'source' }));
    act(() => events().flowProps.onConnectEnd(dropAt(target() as Element, 5, 5), state));
    expect(events().menu).toBeNull();
  });
});

describe('cutting an edge', () => {
  it('cuts an edge that stands and ignores one another action removed', () => {
    // The cards `a` and `b` need not exist, since cutting looks just at edge ids.
    const root = new FakeRoot([], [{ id: 'e', source: 'a', target: 'b' }]);
    const { events } = mountCanvas(root);
    act(() => events().actions.cutEdge('gone'));
    expect(root.snapshots).toHaveLength(0);
    act(() => events().actions.cutEdge('e'));
    expect(root.edges).toEqual([]);
    expect(root.snapshots).toHaveLength(1);
  });
});
