/*
 * Pins the arithmetic that places a new card: where the search starts, how it steps through the
 * grid and what it falls back to. Cards built by `card` go through `planFreeSpot` for the whole
 * path, while the smaller functions are called directly where exact numbers matter. Screen and
 * canvas points coincide wherever `identity` is passed.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasNode, NodeData } from '../../base/graphRecords';
import { centredScreenPoint, findFreeSpot, placementSize, planFreeSpot } from './freeSpotPlacement';

/**
 * Carries no `measured` size, so placement reads 320 by 240 from `style` unless `extra` overrides
 * it.
 */
function card(id: string, x: number, y: number, extra: Partial<CanvasNode> = {}): CanvasNode {
  return { id, type: 'text', position: { x, y }, data: { kind: 'text' as NodeData['kind'], title: id }, style: { width: 320, height: 240 }, ...extra };
}

const identity = (point: { x: number; y: number }) => ({ ...point });

describe('free-spot placement of a new card', () => {
  // In the large window 1600 / 2 - 160 gives 640 and 900 / 2 - 120 gives 330. In the small one the
  // results would be 40 and 30, so the minimums apply. They hold in screen units before
  // conversion, which is why the plan may still end at negative canvas coordinates.
  it('centres a card in the window, but never nearer than 180 and 96 to its left and top', () => {
    expect(centredScreenPoint({ width: 320, height: 240 }, { width: 1600, height: 900 })).toEqual({ x: 640, y: 330 });
    expect(centredScreenPoint({ width: 320, height: 240 }, { width: 400, height: 300 })).toEqual({ x: 180, y: 96 });
    const plan = planFreeSpot('text', [], (point) => ({ x: point.x - 1000, y: point.y - 1000 }), { width: 1600, height: 900 });
    expect(plan.position).toEqual({ x: -360, y: -670 });
  });

  // The start is 0 + 320 + 72 = 392, and the focus spans both cards: 392 + 320 = 712. The second
  // card repeats the step from 392 and lands at 784.
  it('puts the card 72 right of the selected card at its height, and they form a row', () => {
    const first = planFreeSpot('text', [card('a', 0, 0, { selected: true })], identity, { width: 1600, height: 900 });
    expect(first.position).toEqual({ x: 392, y: 0 });
    expect(first.focus).toEqual({ x: 0, y: 0, width: 712, height: 240 });
    const second = planFreeSpot('text', [card('a', 0, 0), card('b', 392, 0, { selected: true })], identity, { width: 1600, height: 900 });
    expect(second.position).toEqual({ x: 784, y: 0 });
  });

  // The steps are 360 + 104 = 464 and 300 + 64 = 364. A small card on the corner of each of the 19
  // columns fills the first row, so the search drops to the next one.
  it('steps across by the width plus 104 and down by the height plus 64 when the spot is taken', () => {
    const size = { width: 360, height: 300 };
    const across = findFreeSpot({ x: 0, y: 0 }, size, [{ x: 0, y: 0, width: 10, height: 10 }]);
    expect(across).toEqual({ x: 464, y: 0 });
    const row = Array.from({ length: 19 }, (_, column) => ({ x: column * 464, y: 0, width: 10, height: 10 }));
    expect(findFreeSpot({ x: 0, y: 0 }, size, row)).toEqual({ x: 0, y: 364 });
  });

  // The gap is inclusive: 0 + 100 + 24 = 124 still clears a card at 124, but not one at 123.
  it('keeps 24 clear of every card', () => {
    const size = { width: 100, height: 100 };
    expect(findFreeSpot({ x: 0, y: 0 }, size, [{ x: 124, y: 0, width: 10, height: 10 }])).toEqual({ x: 0, y: 0 });
    expect(findFreeSpot({ x: 0, y: 0 }, size, [{ x: 123, y: 0, width: 10, height: 10 }])).not.toEqual({ x: 0, y: 0 });
  });

  it('falls back to the start point when all 361 candidates are taken', () => {
    const wall = [{ x: -1e6, y: -1e6, width: 2e6, height: 2e6 }];
    expect(findFreeSpot({ x: 5, y: 6 }, { width: 320, height: 240 }, wall)).toEqual({ x: 5, y: 6 });
  });

  it.each([
    ['the measured size first', { measured: { width: 500, height: 90 } }, { width: 500, height: 90 }],
    ['a numeric text', { style: { width: '410', height: 200 } as unknown as CanvasNode['style'] }, { width: 410, height: 200 }],
    ['360 by 280 when nothing usable is known', { style: { width: 0 } as unknown as CanvasNode['style'] }, { width: 360, height: 280 }],
  ])('counts a card with %s', (_name, extra, size) => {
    expect(placementSize(card('a', 0, 0, extra))).toEqual(size);
  });

  // The child's canvas x is 1000 - 1000 = 0. Taking its stored -1000 instead would leave the start
  // point looking free.
  it('reserves the footprint of the kind and counts cards inside groups at their canvas place', () => {
    const nodes = [card('g', 1000, 0, { type: 'group', style: { width: 10, height: 10 } }), card('child', -1000, 0, { parentId: 'g' })];
    // The child stands at (0, 0) on the canvas, so the start point there is taken.
    const plan = planFreeSpot('webSearch', nodes, () => ({ x: 0, y: 0 }), { width: 800, height: 600 });
    expect(plan.size).toEqual({ width: 360, height: 300 });
    expect(plan.position).toEqual({ x: 464, y: 0 });
  });
});
