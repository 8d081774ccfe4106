/*
 * Checks the pure list edits behind grouping, ungrouping and selection on small hand-built node
 * lists, with no canvas mounted. The cards go straight into an edit and the returned list is read
 * back, so places and sizes can be compared as exact sums. A framed card's position is relative to
 * its frame, which is why grouping and ungrouping shift coordinates in opposite directions.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasNode, NodeData } from '../../base/graphRecords';
import {
  absolutePosition,
  groupSelection,
  groupTitle,
  groupableSelection,
  selectAllTopLevel,
  selectOnly,
  ungroup,
} from './selectionEdits';

/**
 * The kind goes into both `type` and `data.kind`, since isGroupNode reads `data.kind` first.
 * `extra` is spread last, so a `style` given there replaces the 320 by 240 one whole.
 */
function card(id: string, x: number, y: number, extra: Partial<CanvasNode> = {}, kind = 'text'): CanvasNode {
  return {
    id,
    type: kind,
    position: { x, y },
    data: { kind: kind as NodeData['kind'], title: id },
    style: { width: 320, height: 240 },
    ...extra,
  };
}

/**
 * Passed as groupSelection's id maker, so the group's id can be compared exactly.
 */
const fixedGroupId = () => 'group-00000001';

describe('grouping the selection', () => {
  it('frames two cards at (0, 0) and (400, 0) in a 768 by 312 group at (-24, -48)', () => {
    // The cards span 0 to 720 across and 0 to 240 down; padding of 24 left, right and below and 48
    // above gives 768 by 312.
    const nodes = [card('a', 0, 0, { selected: true }), card('b', 400, 0, { selected: true }), card('c', 900, 900)];
    const result = groupSelection(nodes, fixedGroupId);
    expect(result?.groupId).toBe('group-00000001');
    const byId = new Map(result?.nodes.map((node) => [node.id, node]));
    expect(byId.get('group-00000001')).toMatchObject({
      type: 'group',
      position: { x: -24, y: -48 },
      style: { width: 768, height: 312 },
      selected: true,
      zIndex: -1,
      data: { kind: 'group', title: '节点组 01', subtitle: '2 个节点' },
    });
    expect(byId.get('a')).toMatchObject({ parentId: 'group-00000001', position: { x: 24, y: 48 }, selected: false });
    // 400 - (-24) = 424: the card is now placed from the frame's corner and has not moved on the
    // canvas.
    expect(byId.get('b')).toMatchObject({ parentId: 'group-00000001', position: { x: 424, y: 48 }, selected: false });
    // Others first, then the frame, then its cards, so the frame is drawn under them.
    expect(result?.nodes.map((node) => node.id)).toEqual(['c', 'group-00000001', 'a', 'b']);
  });

  it.each([
    ['the measured size before the own and the style size', { measured: { width: 500, height: 100 }, width: 10, height: 10 }, 500 + 48, 100 + 72],
    ['a size written as text', { style: { width: '410px', height: '200' } as unknown as CanvasNode['style'] }, 410 + 48, 200 + 72],
    ['the kind default when the size is not positive', { style: { width: 0, height: -3 } }, 320 + 48, 240 + 72],
  ])('reads %s', (_name, extra, width, height) => {
    // The 1 by 1 card at the same corner only makes up the required pair; it never widens the
    // frame, so the result is the first card's size plus padding.
    const nodes = [card('a', 0, 0, { selected: true, ...extra }), card('b', 0, 0, { selected: true, style: { width: 1, height: 1 } })];
    const group = groupSelection(nodes, fixedGroupId)?.nodes.find((node) => node.type === 'group');
    expect(group?.style).toEqual({ width, height });
  });

  it('numbers the title after the groups already on the canvas', () => {
    expect(groupTitle(3)).toBe('节点组 04');
    expect(groupTitle(11)).toBe('节点组 12');
  });

  it('leaves out groups and cards inside groups, and needs two cards', () => {
    const nodes = [
      card('g', 0, 0, { selected: true }, 'group'),
      card('child', 10, 10, { parentId: 'g', selected: true }),
      card('a', 0, 0, { selected: true }),
    ];
    // `g` is a group and `child` already has a parent, so one card is left, below the minimum of
    // two.
    expect(groupableSelection(nodes)).toEqual(['a']);
    expect(groupSelection(nodes, fixedGroupId)).toBeUndefined();
  });
});

describe('ungrouping', () => {
  // Shared by both tests, which works because ungroup builds new objects and leaves this list as
  // it was. `other` starts selected to show that it loses the selection.
  const nodes = [
    card('g', 100, 50, {}, 'group'),
    card('a', 24, 48, { parentId: 'g', extent: 'parent', expandParent: true }),
    card('b', 424, 48, { parentId: 'g' }),
    card('other', 0, 0, { selected: true }),
  ];

  it('frees the cards at their canvas place, selected, and drops the frame', () => {
    const result = ungroup(nodes, 'g');
    expect(result?.firstChildId).toBe('a');
    expect(result?.nodes.map((node) => node.id)).toEqual(['a', 'b', 'other']);
    const freed = result?.nodes[0];
    // The frame's own position is added back: 24 + 100 = 124 and 48 + 50 = 98.
    expect(freed).toMatchObject({ position: { x: 124, y: 98 }, selected: true });
    expect(freed).not.toHaveProperty('parentId');
    expect(freed).not.toHaveProperty('extent');
    expect(freed).not.toHaveProperty('expandParent');
    expect(result?.nodes[2].selected).toBe(false);
  });

  it('does nothing for a frame without cards or a card that is no frame', () => {
    // Two separate refusals: a real group that no card names as parent, then an existing id whose
    // card is not a group.
    expect(ungroup([card('g', 0, 0, {}, 'group')], 'g')).toBeUndefined();
    expect(ungroup(nodes, 'a')).toBeUndefined();
  });
});

describe('selection', () => {
  it('select-all takes only top-level cards that are not groups', () => {
    const nodes = [card('g', 0, 0, { selected: true }, 'group'), card('child', 0, 0, { parentId: 'g', selected: true }), card('a', 0, 0)];
    expect(selectAllTopLevel(nodes).map((node) => Boolean(node.selected))).toEqual([false, false, true]);
  });

  it('select-only keeps untouched cards as they were', () => {
    const nodes = [card('a', 0, 0), card('b', 0, 0, { selected: true })];
    const next = selectOnly(nodes, 'a');
    expect(next.map((node) => Boolean(node.selected))).toEqual([true, false]);
  });

  it('adds the parents up for a canvas position and survives a parent loop', () => {
    const nodes = [card('outer', 10, 10, {}, 'group'), card('inner', 5, 5, { parentId: 'outer' }, 'group'), card('leaf', 1, 1, { parentId: 'inner' })];
    const byId = new Map(nodes.map((node) => [node.id, node]));
    expect(absolutePosition(nodes[2], byId)).toEqual({ x: 16, y: 16 });
    // The walk from `p` adds `q` (1 + 2 = 3), then meets `p` again among the seen ids and stops;
    // without that set it would never end.
    const looped = [card('p', 1, 1, { parentId: 'q' }), card('q', 2, 2, { parentId: 'p' })];
    expect(absolutePosition(looped[0], new Map(looped.map((node) => [node.id, node])))).toEqual({ x: 3, y: 3 });
  });
});
