/*
 * Checks how a group frame is refitted after a child changed: small card lists go in with the
 * changed ids, and the frame's position and size come out along with the children's shifted
 * positions. Child positions are relative to the frame, so when its origin moves, they must shift
 * by the opposite amount to stay put on the canvas. Where nothing needs fitting, the same list
 * must come back.
 */
import { describe, expect, it } from 'vitest';
import { fitGroupsToChildren } from './groupFitting';
import type { CanvasNode, NodeData } from '../../base/graphRecords';

/**
 * `fields` is spread last, so it can override `type` or `position`, while `data` keeps the kind
 * passed in.
 */
function card(id: string, kind: string, x: number, y: number, fields: Record<string, unknown> = {}): CanvasNode {
  return { id, type: kind, position: { x, y }, data: { kind, title: id } as NodeData, ...fields } as CanvasNode;
}

// A frame that fits one 320 x 240 child at (24, 48) exactly.
const fitted = () => card('g', 'group', 100, 100, { style: { width: 368, height: 312 }, zIndex: -1 });

describe('fitGroupsToChildren', () => {
  it('moves the frame with the only child that passes its left padding, leaving the child in place on the canvas', () => {
    const cards = [fitted(), card('c', 'text', -6, 48, { parentId: 'g' })];
    const [group, child] = fitGroupsToChildren(cards, ['c']);
    // The child's left edge at -6 less the padding of 24 gives a shift of -30, so the frame goes
    // from 100 to 70 and the child from -6 to 24.
    expect(group.position).toEqual({ x: 70, y: 100 });
    expect([group.style, group.measured, group.width, group.height]).toEqual([
      { width: 368, height: 312 },
      { width: 368, height: 312 },
      368,
      312,
    ]);
    expect(child.position).toEqual({ x: 24, y: 48 });
    expect(group.position.x + child.position.x).toBe(100 - 6);
  });

  it('widens the frame by as much as one of two children passes its left padding', () => {
    const cards = [
      card('g', 'group', 100, 100, { style: { width: 668, height: 312 } }),
      card('a', 'text', -6, 48, { parentId: 'g' }),
      card('b', 'text', 324, 48, { parentId: 'g' }),
    ];
    const [group, a, b] = fitGroupsToChildren(cards, ['a']);
    expect(group.position).toEqual({ x: 70, y: 100 });
    // The children span -6 to 644, which is 650 wide; 24 of padding on both sides makes 698.
    expect([group.width, group.height]).toEqual([698, 312]);
    expect([a.position, b.position]).toEqual([{ x: 24, y: 48 }, { x: 354, y: 48 }]);
  });

  it.each<[string, Record<string, unknown>, { x: number; y: number }, [number, number]]>([
    ['grows to the right without moving when a child gets wider', { measured: { width: 500 } }, { x: 100, y: 100 }, [548, 312]],
    ['shrinks when a child gets smaller', { style: { width: '200px', height: 100 } }, { x: 100, y: 100 }, [248, 172]],
    ['takes the layout size of the kind when nothing measured it', { type: 'audio' }, { x: 100, y: 100 }, [408, 352]],
  ])('%s', (_name, fields, position, [width, height]) => {
    const child = { ...card('c', 'text', 24, 48, { parentId: 'g' }), ...fields } as CanvasNode;
    // An overridden `type` leaves the kind in `data` at text, so the data is replaced to make both
    // agree.
    if (fields.type === 'audio') child.data = { kind: 'audio', title: 'c' } as NodeData;
    const [group] = fitGroupsToChildren([fitted(), child], ['c']);
    expect(group.position).toEqual(position);
    expect([group.width, group.height]).toEqual([width, height]);
  });

  it('encloses several children, moving up and left to the topmost and leftmost', () => {
    const cards = [
      fitted(),
      card('a', 'text', 24, 48, { parentId: 'g' }),
      card('b', 'image', 400, -52, { parentId: 'g', measured: { width: 100, height: 100 } }),
      card('outside', 'text', 0, 0),
    ];
    const [group, a, b, outside] = fitGroupsToChildren(cards, ['b']);
    // The topmost child at -52 less the top padding of 48 moves the frame up by 100, and both
    // children's y grows by 100. The leftmost already sits at the padding, so x stays.
    expect(group.position).toEqual({ x: 100, y: 0 });
    expect([group.width, group.height]).toEqual([524, 412]);
    expect(a.position).toEqual({ x: 24, y: 148 });
    expect(b.position).toEqual({ x: 400, y: 48 });
    expect(outside).toBe(cards[3]);
  });

  // In the first case both offsets and the width are off by exactly 0.5, which still counts as
  // unchanged because the comparison is strict.
  it.each([
    ['a change of half a pixel or less', [fitted(), card('c', 'text', 24.5, 47.5, { parentId: 'g', measured: { width: 320.5, height: 240 } })], ['c']],
    ['a changed card without a parent', [fitted(), card('c', 'text', 0, 0)], ['c']],
    ['a parent that is no group frame', [card('g', 'text', 0, 0), card('c', 'text', 500, 500, { parentId: 'g' })], ['c']],
    ['a parent that does not exist', [card('c', 'text', 500, 500, { parentId: 'gone' })], ['c']],
    ['an unknown changed id', [fitted()], ['nobody']],
  ])('leaves the cards alone for %s', (_name, cards, changed) => {
    // Identity matters here: an equal but new list would fail.
    expect(fitGroupsToChildren(cards, changed)).toBe(cards);
  });

  it('fits each group once, even when several of its children changed', () => {
    const cards = [fitted(), card('a', 'text', 0, 48, { parentId: 'g' }), card('b', 'text', 0, 100, { parentId: 'g' })];
    const [group, a, b] = fitGroupsToChildren(cards, ['a', 'b', 'a']);
    // The shift is 0 - 24, applied once: 100 becomes 76. Fitting again for each listed id from the
    // same positions would move the frame too far.
    expect(group.position).toEqual({ x: 76, y: 100 });
    expect([a.position.x, b.position.x]).toEqual([24, 24]);
  });
});
