/*
 * Checks how stored cards and edges are turned into the objects the canvas draws, and which view
 * it opens at. Many assertions compare by identity with `toBe`, because the caches are expected to
 * hand back the same shown object until something it depends on changes. Others confirm that the
 * stored records stay untouched while display fields, lent connection points and transient draft
 * items are added. The caches carry state between calls, so the order of the `show` calls inside a
 * test matters.
 */
import { Position } from '@xyflow/react';
import { describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../../base/graphRecords';
import {
  ShownEdgeCache,
  ShownNodeCache,
  cardTitles,
  defaultHandles,
  draftAnchorNode,
  openingViewport,
  pendingConnectionEdge,
  shownEdges,
  shownNodes,
  type NodeShapeSource,
  type ShownNode,
} from './canvasDisplay';
import type { HandleTemplate } from '../../base/canvasMeasure';

/**
 * One edge has its own type and data and the other has neither, so both overriding and filling in
 * are covered.
 */
const edges: CanvasEdge[] = [
  { id: 'e1', source: 'a', target: 'b', type: 'smoothstep', data: { note: 'kept' } } as CanvasEdge,
  { id: 'e2', source: 'b', target: 'c' },
];
const nodes: CanvasNode[] = [{ id: 'a', type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', title: 'a' } }];

describe('what the canvas draws', () => {
  it('draws every edge as qor-flow with its display fields and leaves the stored edge alone', () => {
    const cut = vi.fn();
    const shown = new ShownEdgeCache().show(edges, 'straight', cut);
    expect(shown[0]).toMatchObject({
      id: 'e1',
      type: 'qor-flow',
      animated: false,
      data: { note: 'kept', connectionStyle: 'straight', onCut: cut },
    });
    // The active card lights its edges through its own store, not through the list.
    expect(shown[0].data).not.toHaveProperty('active');
    expect(edges[0]).toMatchObject({ type: 'smoothstep', data: { note: 'kept' } });
    expect(edges[1]).not.toHaveProperty('data');
  });

  it('labels every drawn edge in Chinese, so the canvas does not read out "Edge from …"', () => {
    // No title lookup is passed here, so the labels fall back to the card ids; the last label
    // belongs to the pending edge.
    const shown = shownEdges(new ShownEdgeCache(), edges, 'bezier', vi.fn(), {
      clientX: 0,
      clientY: 0,
      position: { x: 0, y: 0 },
      pending: { nodeId: 'a', handleId: null, handleType: 'source' },
    });
    expect(shown.map((edge) => edge.ariaLabel)).toEqual(['连线：a → b', '连线：b → c', '待连接的连线']);
  });

  it('names a connection to a screen reader by the titles of its cards, never by their internal ids', () => {
    // The second title is only blanks. The `??` in the lookup below replaces missing titles but
    // not blank ones, so the placeholder name has to come from the tested code.
    const cards = [
      { id: 'text-818bf62f', type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', title: '开场白' } },
      { id: 'video-67c326a1', type: 'video', position: { x: 0, y: 0 }, data: { kind: 'video', title: '  ' } },
    ] as CanvasNode[];
    const titles = cardTitles(cards);
    const cache = new ShownEdgeCache();
    const link = [{ id: 'e', source: 'text-818bf62f', target: 'video-67c326a1' }] as CanvasEdge[];
    const first = cache.show(link, 'bezier', vi.fn(), (id: string) => titles.get(id) ?? id);
    expect(first[0].ariaLabel).toBe('连线：开场白 → 未命名节点');
    // A drag moves the cards but keeps the titles: the same map, the same shown edge.
    const moved = cards.map((card) => ({ ...card, position: { x: 5, y: 5 } }));
    // Passing the previous map lets `cardTitles` return it when no title differs, which keeps its
    // identity stable through a drag.
    expect(cardTitles(moved, titles)).toBe(titles);
    const renamed = cardTitles([cards[0]!, { ...cards[1]!, data: { kind: 'video', title: '飞船降落' } }], titles);
    expect(renamed).not.toBe(titles);
    // The first edge's own `onCut` is passed again so that the title is the sole difference. A
    // fresh mock would be a second change and could hide a cache that ignores titles.
    expect(cache.show(link, 'bezier', first[0].data.onCut!, (id: string) => renamed.get(id) ?? id)[0].ariaLabel).toBe('连线：开场白 → 飞船降落');
  });

  it('keeps the shown edge while nothing it shows changes, and redraws all on a new style', () => {
    const cache = new ShownEdgeCache();
    const cut = vi.fn();
    const first = cache.show(edges, 'bezier', cut);
    // The list is new but its edge objects are the same, so reuse must depend on the edges and not
    // on the array.
    const again = cache.show([...edges], 'bezier', cut);
    expect(again.every((edge, index) => edge === first[index])).toBe(true);
    const restyled = cache.show(edges, 'smoothstep', cut);
    expect(restyled.every((edge, index) => edge !== again[index])).toBe(true);
    expect(restyled.map((edge) => edge.data.connectionStyle)).toEqual(['smoothstep', 'smoothstep']);
  });

  it('adds the draft anchor and the pending edge only while a dropped connection waits', () => {
    const menu = { clientX: 0, clientY: 0, position: { x: 100, y: 50 } };
    // An open menu without `pending` adds nothing, and the very same array comes back.
    expect(shownNodes(nodes, menu)).toBe(nodes);
    const pending = { ...menu, pending: { nodeId: 'a', handleId: 'out', handleType: 'source' as const } };
    const withDraft = shownNodes(nodes, pending);
    expect(withDraft).toHaveLength(2);
    // The same anchor while the menu stays, also when the cards change meanwhile.
    expect(shownNodes([...nodes], pending).at(-1)).toBe(withDraft.at(-1));
    // The spread has equal content but is a new menu object, and that alone yields a new anchor:
    // the anchor is tied to the menu's identity, not to its values.
    expect(shownNodes(nodes, { ...pending }).at(-1)).not.toBe(withDraft.at(-1));
    expect(nodes).toHaveLength(1);
    const cut = vi.fn();
    const shown = shownEdges(new ShownEdgeCache(), edges, 'bezier', cut, pending);
    expect(shown.at(-1)).toMatchObject({ id: '__qor_pending_connection_edge__', selectable: false, deletable: false });
    // The pending edge is not a stored one, so it gets no cut handler even though `cut` was passed
    // in.
    expect(shown.at(-1)?.data.onCut).toBeUndefined();
    expect(edges).toHaveLength(2);
  });

  // The offset of 1 centres the 2 by 2 box on the drop point: 100 - 1 = 99 and 50 - 1 = 49.
  it('places the anchor 1 up and left of the drop point, 2 by 2 and untouchable', () => {
    expect(draftAnchorNode({ position: { x: 100, y: 50 } })).toMatchObject({
      id: '__qor_connection_draft__',
      type: 'draft',
      position: { x: 99, y: 49 },
      data: { kind: 'group', title: '待连接位置' },
      style: { width: 2, height: 2 },
      measured: { width: 2, height: 2 },
      draggable: false,
      selectable: false,
      deletable: false,
    });
  });

  // The card keeps the role of the handle the drag began on, and the anchor takes the opposite
  // end. Dragging from a source handle therefore ends at `draft-target`, while dragging from a
  // target handle starts at `draft-source`.
  it.each([
    ['source', { source: 'a', sourceHandle: 'out', target: '__qor_connection_draft__', targetHandle: 'draft-target' }],
    ['target', { source: '__qor_connection_draft__', sourceHandle: 'draft-source', target: 'a', targetHandle: 'out' }],
  ] as const)('runs the pending edge of a drag from a %s handle through the matching anchor handle', (handleType, ends) => {
    expect(pendingConnectionEdge({ nodeId: 'a', handleId: 'out', handleType }, 'straight')).toMatchObject({
      ...ends,
      type: 'qor-flow',
      data: { connectionStyle: 'straight', active: true },
    });
  });
});

describe('cards the canvas has not drawn', () => {
  // Stands in for what the canvas knows of drawn cards. Templates are keyed by type and size, such
  // as `text:400x300`, and a test raises `version` when it adds one.
  function shapes(drawn: string[] = [], templates: Record<string, HandleTemplate> = {}, version = 0): NodeShapeSource {
    return {
      isDrawn: (id) => drawn.includes(id),
      template: (type, width, height) => templates[`${type}:${width}x${height}`],
      version,
    };
  }
  // The three cards get their size in three ways: `a` from its style, `b` from a measurement, and
  // `g` from neither, so it falls back to the 620 by 420 expected for a group.
  const stored: CanvasNode[] = [
    { id: 'a', type: 'text', position: { x: 0, y: 0 }, style: { width: 400, height: 300 }, data: { kind: 'text', title: 'a' } },
    { id: 'b', type: 'text', position: { x: 500, y: 0 }, measured: { width: 330, height: 250 }, data: { kind: 'text', title: 'b' } },
    { id: 'g', type: 'group', position: { x: 0, y: 0 }, data: { kind: 'group', title: 'g' } },
  ];

  it('carry a size and connection points, so the canvas can fit them and draw their edges undrawn', () => {
    const shown = new ShownNodeCache().show(stored, shapes()) as ShownNode[];
    expect(shown[0]).toMatchObject({ id: 'a', measured: { width: 400, height: 300 }, handles: defaultHandles(400, 300) });
    expect(shown[1]).toMatchObject({ measured: { width: 330, height: 250 }, handles: defaultHandles(330, 250) });
    expect(shown[2].measured).toEqual({ width: 620, height: 420 });
    // Each default point is a 6 by 6 box centred on a side edge at half height: y is 300 / 2 - 3 =
    // 147, and x is 0 - 3 on the left and 400 - 3 = 397 on the right.
    expect(defaultHandles(400, 300)).toEqual([
      { id: null, type: 'target', position: 'left', x: -3, y: 147, width: 6, height: 6 },
      { id: null, type: 'source', position: 'right', x: 397, y: 147, width: 6, height: 6 },
    ]);
    expect(stored[0]).not.toHaveProperty('handles');
    expect(stored[0]).not.toHaveProperty('measured');
  });

  it('take the points of a drawn card of their type and size once one is known', () => {
    // The 8 by 8 box differs from the 6 by 6 default, so the check can tell a lent point from a
    // default one.
    const lent: HandleTemplate = [{ id: null, type: 'target', position: Position.Left, x: -4, y: 146, width: 8, height: 8 }];
    const cache = new ShownNodeCache();
    const before = cache.show(stored, shapes([], {}, 0)) as ShownNode[];
    // The stored list is unchanged; only the template and the version are new. Just `a` matches
    // the type and size in the key, so just `a` may be rebuilt.
    const after = cache.show(stored, shapes([], { 'text:400x300': lent }, 1)) as ShownNode[];
    expect(after[0].handles).toEqual(lent);
    // The card gets its own list, so replacing entries in it cannot alter the template shared by
    // other cards.
    expect(after[0].handles).not.toBe(lent);
    // Cards of another size keep their shown object.
    expect(after[1]).toBe(before[1]);
    expect(after[2]).toBe(before[2]);
  });

  it('shows drawn and measured cards as stored, and the same list when all are', () => {
    const cache = new ShownNodeCache();
    const shown = cache.show(stored, shapes(['a', 'b', 'g']));
    expect(shown[1]).toBe(stored[1]);
    // Drawn without a measured size: a size, no lent points (the canvas has measured its own).
    expect(shown[0]).toMatchObject({ measured: { width: 400, height: 300 } });
    expect(shown[0]).not.toHaveProperty('handles');
    // With nothing to add to any card, the input array itself is returned, not an equal copy.
    const measured = [stored[1]];
    expect(cache.show(measured, shapes(['b']))).toBe(measured);
  });

  it('looks up only the cards that changed, and keeps a card drawn since as it was shown until the card changes', () => {
    const drawn = new Set<string>();
    const isDrawn = vi.fn((id: string) => drawn.has(id));
    // Built anew for each `show`, so `drawnCount` follows the size of the set at that moment.
    const source = (): NodeShapeSource => ({ isDrawn, template: () => undefined, version: 0, drawnCount: drawn.size });
    const cache = new ShownNodeCache();
    const first = cache.show(stored, source());
    // Drops the lookups of the first pass, in which every card was new, so that the next check
    // counts the second pass alone.
    isDrawn.mockClear();
    const moved = [{ ...stored[0], position: { x: 5, y: 5 } }, stored[1], stored[2]];
    const second = cache.show(moved, source());
    expect(isDrawn.mock.calls).toEqual([['a']]);
    expect(second[1]).toBe(first[1]);
    expect(second[2]).toBe(first[2]);
    // A card drawn since keeps its shown object: the canvas holds the points it measured on it
    // while the object stays, and a new object would redraw the card.
    drawn.add('b');
    isDrawn.mockClear();
    const third = cache.show(moved, source());
    // Although `drawnCount` went from 0 to 1, no stored card changed, so no card is looked up.
    expect(isDrawn.mock.calls).toEqual([]);
    third.forEach((card, index) => expect(card).toBe(second[index]));
    // Its next change shows it as stored, without lent points.
    const edited = [moved[0], { ...stored[1], data: { kind: 'text' as const, title: 'b2' } }, stored[2]];
    // `b` is now a new stored object, drawn and already measured, so nothing needs adding and the
    // stored object itself is shown.
    const fourth = cache.show(edited, source()) as ShownNode[];
    expect(fourth[1]).toBe(edited[1]);
    expect(fourth[1]).not.toHaveProperty('handles');
    expect(fourth[2]).toBe(first[2]);
  });

  it('keeps a card drawn since as it was shown when a template is learned, and gives the template to undrawn cards', () => {
    const lent: HandleTemplate = [{ id: null, type: 'target', position: Position.Left, x: -4, y: 146, width: 8, height: 8 }];
    const cache = new ShownNodeCache();
    const first = cache.show(stored, { ...shapes(), drawnCount: 0 }) as ShownNode[];
    // The version and the drawn count change together here. The new version makes the cache
    // reconsider its cards, yet `b` must keep its object because it has been drawn meanwhile.
    const after = cache.show(stored, { ...shapes(['b'], { 'text:400x300': lent }, 1), drawnCount: 1 }) as ShownNode[];
    expect(after[1]).toBe(first[1]);
    expect(after[0].handles).toEqual(lent);
  });

  it('keeps the shown card while the stored card stays, so a drag redraws only moved cards', () => {
    const cache = new ShownNodeCache();
    const first = cache.show(stored, shapes());
    // Only the first entry is a new object; the other two are the same references, which is what
    // lets their shown cards be reused.
    const moved = [{ ...stored[0], position: { x: 5, y: 5 } }, stored[1], stored[2]];
    const second = cache.show(moved, shapes());
    expect(second[0]).not.toBe(first[0]);
    expect(second[0].position).toEqual({ x: 5, y: 5 });
    expect(second[1]).toBe(first[1]);
    expect(second[2]).toBe(first[2]);
  });
});

describe('the view the canvas opens at', () => {
  const card = (id: string, x: number, y: number): CanvasNode =>
    ({ id, type: 'text', position: { x, y }, measured: { width: 320, height: 240 }, data: { kind: 'text', title: id } }) as CanvasNode;

  it('fits the cards into the pane as the canvas fits them, within its zoom limits', () => {
    // The second card starts at 680 and is 320 wide, so the pair spans exactly 1000 by 240.
    const near = openingViewport([card('a', 0, 0), card('b', 680, 0)], 1000, 600);
    // 1000 wide by 240 high, with a tenth more around it: the width decides, and the cards are centred.
    expect(near.zoom).toBeCloseTo(1 / 1.1, 2);
    // At a zoom of about 0.909 the cards take 909 of the 1000 wide pane, leaving about 45 on each
    // side; vertically they take 218 of 600, leaving about 191.
    expect(near.x).toBeCloseTo((1000 - 1000 * near.zoom) / 2, 0);
    expect(near.y).toBeCloseTo((600 - 240 * near.zoom) / 2, 0);
    // Twenty columns and twenty rows span 7540 by 5940. Fitting that height with the margin would
    // need a zoom of about 0.09, so the lower limit of 0.2 applies.
    const many = Array.from({ length: 400 }, (_, index) => card(`c${index}`, (index % 20) * 380, Math.floor(index / 20) * 300));
    expect(openingViewport(many, 1000, 600).zoom).toBe(0.2);
  });

  // A pane of zero size would give a zoom of 0, and an empty list has no bounds to fit, so both
  // cases need a fixed view.
  it.each([
    ['no cards', [] as CanvasNode[], 1000, 600],
    ['a pane not laid out yet', [card('a', 0, 0)], 0, 0],
  ])('opens at zoom 1 at the origin for %s', (_label, nodes, width, height) => {
    expect(openingViewport(nodes, width, height)).toEqual({ x: 0, y: 0, zoom: 1 });
  });
});
