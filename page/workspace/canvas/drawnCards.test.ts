import { describe, expect, it } from 'vitest';
import type { Edge, InternalNode } from '@xyflow/react';
import { DrawnCards, type DrawnCardsState } from './drawnCards';

interface CardSpec {
  id: string;
  x: number;
  y: number;
  width?: number;
  height?: number;
  measured?: boolean;
  dragging?: boolean;
  hidden?: boolean;
}

function internal({ id, x, y, width = 100, height = 80, measured = true, dragging, hidden }: CardSpec): InternalNode {
  return {
    id,
    position: { x, y },
    data: {},
    measured: { width, height },
    ...(dragging ? { dragging } : {}),
    ...(hidden ? { hidden } : {}),
    internals: { positionAbsolute: { x, y }, z: 0, userNode: { id, position: { x, y }, data: {} }, handleBounds: measured ? { source: [], target: [] } : undefined },
  } as InternalNode;
}

/** A 1000 × 500 pane; `x` and `y` are the canvas offset, as the canvas stores it. */
function state(cards: CardSpec[], view: { x?: number; y?: number; zoom?: number; width?: number; height?: number } = {}, edges: Edge[] = []): DrawnCardsState {
  return {
    nodeLookup: new Map(cards.map((card) => [card.id, internal(card)])) as DrawnCardsState['nodeLookup'],
    edges,
    transform: [view.x ?? 0, view.y ?? 0, view.zoom ?? 1],
    width: view.width ?? 1000,
    height: view.height ?? 500,
  };
}

describe('the cards the canvas draws', () => {
  it.each<[string, CardSpec, boolean]>([
    ['a card in view', { id: 'a', x: 100, y: 100 }, true],
    ['a card reaching into view', { id: 'a', x: -60, y: 100 }, true],
    ['a card in the thin margin ahead of the view', { id: 'a', x: 1010, y: 100 }, true],
    ['a card beyond that margin', { id: 'a', x: 1030, y: 100 }, false],
    ['a card below the view, beyond the margin', { id: 'a', x: 100, y: 520 }, false],
    ['a card not yet measured, far away', { id: 'a', x: 9000, y: 9000, measured: false }, true],
    ['a dragged card of a selection, out of view and never drawn', { id: 'a', x: 9000, y: 0, dragging: true }, false],
    ['a hidden card in view', { id: 'a', x: 100, y: 100, hidden: true }, false],
  ])('at the first view: %s is drawn: %s', (_, card, drawn) => {
    expect(new DrawnCards().nodeIds(state([card]))).toEqual(drawn ? ['a'] : []);
  });

  it('keeps a drawn card while it is less than a tenth of the view out, and drops it beyond', () => {
    const drawn = new DrawnCards();
    // "left" lies left of the first view; the view moves left to show it, then back and on.
    const cards: CardSpec[] = [
      { id: 'left', x: -160, y: 100 },
      { id: 'middle', x: 400, y: 100 },
    ];
    expect(drawn.nodeIds(state(cards))).toEqual(['middle']);
    expect(drawn.nodeIds(state(cards, { x: 150 }))).toEqual(['left', 'middle']);
    // Back at the first view "left" is 60 units out, within a tenth of the view (100): still drawn.
    expect(drawn.nodeIds(state(cards))).toEqual(['left', 'middle']);
    // A card never drawn at the same place is not drawn there.
    expect(new DrawnCards().nodeIds(state(cards))).toEqual(['middle']);
    // 300 units on, "left" is 360 out: dropped; "middle" is still in view.
    expect(drawn.nodeIds(state(cards, { x: -300 }))).toEqual(['middle']);
    expect(drawn.nodeIds(state(cards))).toEqual(['middle']);
  });

  it('measures the margin in the view at its zoom: zoomed in, kept cards close in', () => {
    const drawn = new DrawnCards();
    const cards: CardSpec[] = [{ id: 'a', x: 900, y: 100 }];
    expect(drawn.nodeIds(state(cards))).toEqual(['a']);
    // At zoom 2 the view is 500 × 250 units: its kept margin ends at 550.
    expect(drawn.nodeIds(state(cards, { zoom: 2 }))).toEqual([]);
    // Zoomed out to 0.5 the view is 2000 units wide: a card 1500 out is in it.
    expect(new DrawnCards().nodeIds(state([{ id: 'b', x: 1500, y: 100 }], { zoom: 0.5 }))).toEqual(['b']);
  });

  it('answers with the same list while no card comes or goes, so the canvas redraws nothing', () => {
    const drawn = new DrawnCards();
    const cards: CardSpec[] = [
      { id: 'a', x: 100, y: 100 },
      { id: 'b', x: 300, y: 100 },
    ];
    const first = drawn.nodeIds(state(cards));
    const same = state(cards, { x: -5, y: 3 });
    expect(drawn.nodeIds(same)).toBe(first);
    expect(drawn.nodeIds(same)).toBe(first);
    expect(drawn.nodeIds(state(cards, { x: -3000 }))).not.toBe(first);
  });

  it('keeps a card dragged across the view edge drawn while it is dragged, and as long as it is near', () => {
    const drawn = new DrawnCards();
    expect(drawn.nodeIds(state([{ id: 'a', x: 900, y: 100 }]))).toEqual(['a']);
    expect(drawn.nodeIds(state([{ id: 'a', x: 4000, y: 100, dragging: true }]))).toEqual(['a']);
    // Let go just past the edge: it stays drawn; far away: it is not.
    expect(drawn.nodeIds(state([{ id: 'a', x: 1050, y: 100 }]))).toEqual(['a']);
    expect(drawn.nodeIds(state([{ id: 'a', x: 4000, y: 100 }]))).toEqual([]);
  });

  it('draws only cards that must be measured before the pane has a size', () => {
    const cards: CardSpec[] = [
      { id: 'a', x: 100, y: 100 },
      { id: 'b', x: 100, y: 100, measured: false },
    ];
    const drawn = new DrawnCards();
    expect(drawn.nodeIds(state(cards, { width: 0, height: 0 }))).toEqual(['b']);
    expect(drawn.edgeIds(state(cards, { width: 0, height: 0 }, [{ id: 'e', source: 'a', target: 'b' }]))).toEqual([]);
  });
});

describe('the edges the canvas draws', () => {
  const cards: CardSpec[] = [
    { id: 'above', x: 400, y: -900 },
    { id: 'below', x: 400, y: 1400 },
    { id: 'far', x: 5000, y: 100 },
    { id: 'farther', x: 5000, y: 900 },
    { id: 'in', x: 100, y: 100 },
  ];
  const edges: Edge[] = [
    { id: 'across', source: 'above', target: 'below' },
    { id: 'away', source: 'far', target: 'farther' },
    { id: 'out', source: 'in', target: 'far' },
    { id: 'lost', source: 'in', target: 'gone' },
  ];

  it('draws an edge whose span between its cards crosses the view, even with both cards out of it', () => {
    expect(new DrawnCards().edgeIds(state(cards, {}, edges))).toEqual(['across', 'out']);
  });

  it('keeps a drawn edge until it is a tenth of the view out', () => {
    const drawn = new DrawnCards();
    const straight: CardSpec[] = [
      { id: 'a', x: 100, y: 100 },
      { id: 'b', x: 100, y: 300 },
    ];
    const edge: Edge[] = [{ id: 'ab', source: 'a', target: 'b' }];
    expect(drawn.edgeIds(state(straight, {}, edge))).toEqual(['ab']);
    // The edge spans x 100 to 200: 50 units out with the view at 250 it is kept, 450 out it is not.
    expect(drawn.edgeIds(state(straight, { x: -250 }, edge))).toEqual(['ab']);
    expect(drawn.edgeIds(state(straight, { x: -650 }, edge))).toEqual([]);
    expect(drawn.edgeIds(state(straight, { x: -250 }, edge))).toEqual([]);
  });
});
