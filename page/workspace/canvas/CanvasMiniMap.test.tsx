/*
 * Tests the minimap first through its pure functions, with hand-computed rectangles, scales and
 * offsets, then mounted inside a React Flow provider without a real canvas. There a fake pan-zoom
 * is put into the store, and tests move the view or the cards by writing to that store, or send
 * pointer and wheel events to the minimap's svg. Results are read from DOM attributes, from the
 * calls the fake recorded and from a render count, which shows what happens without React
 * rendering again.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { ReactFlowProvider, useStoreApi, type InternalNode, type Node } from '@xyflow/react';
import { Profiler, useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { minimapNodeColor } from './canvasConstants';
import { CanvasMiniMap, miniMapFrame, miniMapShapes, pannedOffset, viewRect, wheelZoom } from './CanvasMiniMap';

afterEach(cleanup);

/**
 * Kept at module level so its identity is stable: the component drops its kept rectangles when it
 * gets another colour function.
 */
const colorOf = (node: Node) => minimapNodeColor((node.data as { kind?: string }).kind);

/**
 * Builds the part of an internal node that `miniMapShapes` reads. `extra` is spread last and
 * replaces whole fields, so overriding `measured` with undefined leaves the card without a size,
 * as there is no `width` or `initialWidth` to fall back on.
 */
function internal(id: string, x: number, y: number, extra: Partial<InternalNode> = {}, kind = 'text'): InternalNode {
  const userNode = { id, position: { x, y }, data: { kind } } as Node;
  return {
    ...userNode,
    measured: { width: 100, height: 50 },
    internals: { positionAbsolute: { x, y }, z: 0, userNode },
    ...extra,
  } as InternalNode;
}

describe('what the minimap draws', () => {
  it('keeps the canvas order and colours, leaves out hidden and unmeasured cards, and bounds the rest', () => {
    const shapes = miniMapShapes(
      [
        internal('frame', 0, 0, { measured: { width: 400, height: 300 } }, 'group'),
        internal('in-frame', 20, 30, {}, 'generation'),
        internal('hidden', 900, 900, { hidden: true }),
        internal('unmeasured', -500, -500, { measured: undefined }),
        internal('far', 600, -40, {}, 'text'),
      ],
      colorOf,
    );
    expect(shapes.cards.map((card) => [card.id, card.color])).toEqual([
      ['frame', '#70a0bd'],
      ['in-frame', '#e47a54'],
      ['far', '#6ea082'],
    ]);
    // The left-out cards at 900 and -500 do not stretch the box. Its right edge is 600 + 100 from
    // the far card, its top is that card's -40, and its bottom is the frame's 300, giving a height
    // of 340.
    expect(shapes.bounds).toEqual({ x: 0, y: -40, width: 700, height: 340 });
    // With no card drawn the left edge stays at Infinity, beyond the right one at -Infinity, which
    // yields null instead of an infinite box.
    expect(miniMapShapes([], colorOf)).toEqual({ cards: [], bounds: null });
  });

  it('keeps the rectangle of a card the canvas did not change, so a drag redraws only moved cards', () => {
    // Keyed by the node object itself: `still` is passed again unchanged and hits, while the copy
    // of `dragged` is a new key and gets a new rectangle.
    const known = new WeakMap();
    const still = internal('still', 0, 0);
    const dragged = internal('dragged', 200, 0);
    const first = miniMapShapes([still, dragged], colorOf, known).cards;
    const second = miniMapShapes([still, { ...dragged, internals: { ...dragged.internals, positionAbsolute: { x: 210, y: 5 } } }], colorOf, known).cards;
    // Identity matters here, not equal content, hence `toBe`.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second[1]).toMatchObject({ id: 'dragged', x: 210, y: 5 });
  });

  it('fits the cards and the view into 200 by 150, centred, with a margin of 5 minimap pixels', () => {
    const view = viewRect([0, 0, 1], 100, 100);
    // 400 by 150 of cards: 2 canvas units per minimap pixel, the height centred.
    const frame = miniMapFrame({ x: 0, y: 0, width: 400, height: 150 }, view);
    expect(frame.viewScale).toBe(2);
    // The scaled area is 400 by 300, so 150 units of height are spare and half of them, 75, go
    // above the cards. The margin is 5 * 2 = 10 units on each side, which adds 20 to both lengths.
    expect(frame.viewBox).toEqual({ x: -10, y: -75 - 10, width: 420, height: 320 });
    // The second subpath is the view itself, the hole in the mask.
    expect(frame.maskPath.endsWith('M0,0h100v100h-100z')).toBe(true);
    // A view beside the cards widens the drawn area; without cards only the view is drawn.
    expect(miniMapFrame({ x: 0, y: 0, width: 100, height: 100 }, { x: 300, y: 0, width: 100, height: 100 }).viewScale).toBe(2);
    // Both directions agree: 400 / 200 and 300 / 150 are 2.
    expect(miniMapFrame(null, { x: 0, y: 0, width: 400, height: 300 }).viewScale).toBe(2);
  });

  it('pans the view with the pointer and zooms by the wheel as the canvas minimap does', () => {
    // The canvas offset moves against the pointer: 10 pixels right at 2 units per pixel is -20,
    // and 5 up is +10.
    expect(pannedOffset([0, 0, 1], 2, 10, -5)).toEqual({ x: -20, y: 10 });
    // The zoom scales the step as well: 4 * 0.5 = 2 offset units per minimap pixel.
    expect(pannedOffset([100, 50, 0.5], 4, 1, 1)).toEqual({ x: 98, y: 48 });
    expect(pannedOffset([0, 0, 2], 1, 1, 0)).toEqual({ x: -2, y: 0 });
    // The delta mode sets the weight of a unit: 500 * 0.002, 20 * 0.05 and 1 * 1 all make one full
    // step, which doubles or halves the zoom.
    expect(wheelZoom(1, { deltaY: -500, deltaMode: 0 })).toBe(2);
    expect(wheelZoom(1, { deltaY: 20, deltaMode: 1 })).toBe(0.5);
    expect(wheelZoom(2, { deltaY: 1, deltaMode: 2 })).toBe(1);
  });
});

/**
 * The explicit sizes let the cards be drawn although nothing measures them here. Together they
 * span 720 by 240, which the tests below rely on.
 */
const seeded: Node[] = [
  { id: 'a', position: { x: 0, y: 0 }, width: 320, height: 240, data: { kind: 'text' } },
  { id: 'b', position: { x: 400, y: 0 }, width: 320, height: 240, data: { kind: 'generation' } },
];

/** Hands the store a recording pan-zoom, as the canvas would once it is mounted. */
function FakePanZoom({ panZoom }: { panZoom: object }) {
  const store = useStoreApi();
  // This effect runs after the minimap's layout effect has subscribed, so the new transform
  // reaches its drawing code through the store. It is also the starting view of every mounted
  // test.
  useEffect(() => store.setState({ panZoom: panZoom as never, transform: [10, 20, 1] }), [store, panZoom]);
  return null;
}

/**
 * Mounts the minimap with handles on all it talks to. `counts` is an object so that a test sees
 * later renders through the same reference, and `StoreHandle` leaks the store out of the provider
 * while rendering.
 */
function mountMiniMap(options: { pannable: boolean; zoomable: boolean }) {
  const panZoom = { setViewportConstrained: vi.fn(async () => undefined), scaleTo: vi.fn(async () => true) };
  const counts = { renders: 0 };
  let store: ReturnType<typeof useStoreApi> | undefined;
  function StoreHandle() {
    store = useStoreApi();
    return null;
  }
  const view = render(
    <ReactFlowProvider initialNodes={seeded} initialWidth={800} initialHeight={600}>
      <FakePanZoom panZoom={panZoom} />
      <StoreHandle />
      <Profiler id="minimap" onRender={() => (counts.renders += 1)}>
        <CanvasMiniMap nodeColor={colorOf} maskColor="rgba(1, 2, 3, .5)" {...options} />
      </Profiler>
    </ReactFlowProvider>,
  );
  // The first svg in the panel has the mask and the handlers; the one with the cards follows it.
  const svg = view.container.querySelector('svg') as SVGSVGElement;
  const pan = (transform: [number, number, number]) => act(() => store?.setState({ transform }));
  const storeApi = () => {
    if (!store) throw new Error('no canvas store');
    return store;
  };
  return { view, svg, panZoom, counts, pan, storeApi };
}

describe('the minimap on the canvas', () => {
  it('draws every card in its colour under the mask, in the mask colour', () => {
    const { view } = mountMiniMap({ pannable: true, zoomable: true });
    const panel = view.getByTestId('rf__minimap');
    expect(panel.classList.contains('react-flow__minimap')).toBe(true);
    expect(panel.style.getPropertyValue('--xy-minimap-mask-background-color-props')).toBe('rgba(1, 2, 3, .5)');
    const fills = Array.from(panel.querySelectorAll('rect.react-flow__minimap-node')).map((rect) => (rect as SVGElement).style.fill);
    expect(fills).toHaveLength(2);
    // Both subpaths of the mask run in the same direction, so the default nonzero rule would fill
    // the view too; evenodd leaves it clear.
    expect(panel.querySelector('path.react-flow__minimap-mask')?.getAttribute('fill-rule')).toBe('evenodd');
  });

  it('follows the view with its mask and view box without a new render', () => {
    const { view, svg, counts, pan } = mountMiniMap({ pannable: true, zoomable: true });
    const cards = view.getByTestId('rf__minimap').querySelector('svg.react-flow__minimap-cards');
    const mask = () => svg.querySelector('path.react-flow__minimap-mask')?.getAttribute('d');
    // Computes the expected frame from the seeded cards' bounds and the provider's 800 by 600.
    const frameAt = (transform: [number, number, number]) => miniMapFrame({ x: 0, y: 0, width: 720, height: 240 }, viewRect(transform, 800, 600));
    expect(mask()).toBe(frameAt([10, 20, 1]).maskPath);
    const before = counts.renders;
    pan([-100, 20, 1]);
    pan([-200, 40, 0.5]);
    const frame = frameAt([-200, 40, 0.5]);
    const box = `${frame.viewBox.x} ${frame.viewBox.y} ${frame.viewBox.width} ${frame.viewBox.height}`;
    // At [-200, 40, 0.5] the view is 1600 by 1200 at (400, -80), the scale is 10 and the box reads
    // "-50 -280 2100 1600". Both svgs must carry the same box, or the cards would slip away from
    // the mask.
    expect([mask(), svg.getAttribute('viewBox'), cards?.getAttribute('viewBox')]).toEqual([frame.maskPath, box, box]);
    // The transform is not part of what the component selects from the store, so panning changes
    // attributes alone.
    expect(counts.renders).toBe(before);
  });

  it('keeps dragged cards where they were until the drop, then draws them where they went', () => {
    const { view, storeApi } = mountMiniMap({ pannable: true, zoomable: true });
    const xs = () => Array.from(view.getByTestId('rf__minimap').querySelectorAll('rect.react-flow__minimap-node')).map((rect) => rect.getAttribute('x'));
    expect(xs()).toEqual(['0', '400']);
    const moveB = (x: number, dragging: boolean) =>
      act(() => {
        // A new node array makes the minimap look at the cards again; while one has `dragging`
        // set, it returns the shapes it last showed.
        storeApi().getState().setNodes(seeded.map((node) => (node.id === 'b' ? { ...node, position: { x, y: 0 }, dragging } : node)));
      });
    moveB(500, true);
    moveB(600, true);
    expect(xs()).toEqual(['0', '400']);
    moveB(650, false);
    expect(xs()).toEqual(['0', '650']);
  });

  it('pans while the left button is held and zooms by the wheel, each only when allowed', () => {
    const { svg, panZoom } = mountMiniMap({ pannable: true, zoomable: true });
    fireEvent.pointerDown(svg, { pointerId: 1, button: 0, clientX: 50, clientY: 50 });
    fireEvent.pointerMove(svg, { pointerId: 1, clientX: 60, clientY: 50 });
    fireEvent.pointerUp(svg, { pointerId: 1, clientX: 60, clientY: 50 });
    // The release has cleared the press, so this move must add no second call.
    fireEvent.pointerMove(svg, { pointerId: 1, clientX: 90, clientY: 50 });
    expect(panZoom.setViewportConstrained).toHaveBeenCalledTimes(1);
    const [viewport, extent] = panZoom.setViewportConstrained.mock.calls[0] as unknown as [{ x: number; y: number; zoom: number }, unknown];
    // The cards and the view together are 800 by 600, a scale of 4, so 10 pixels to the right give
    // 10 - 40 = -30.
    expect(viewport.x).toBeLessThan(10);
    expect(viewport.y).toBe(20);
    expect(viewport.zoom).toBe(1);
    expect(extent).toEqual([
      [0, 0],
      [800, 600],
    ]);
    // A native event, because the minimap listens with a non-passive listener of its own in order
    // to cancel the scroll.
    const wheel = new WheelEvent('wheel', { deltaY: -500, deltaMode: 0, cancelable: true, bubbles: true });
    act(() => {
      svg.dispatchEvent(wheel);
    });
    expect(wheel.defaultPrevented).toBe(true);
    expect(panZoom.scaleTo).toHaveBeenCalledWith(2);
    cleanup();

    // With both flags off the press is never recorded and no wheel listener is attached, so the
    // same gestures reach neither function.
    const still = mountMiniMap({ pannable: false, zoomable: false });
    fireEvent.pointerDown(still.svg, { pointerId: 1, button: 0, clientX: 50, clientY: 50 });
    fireEvent.pointerMove(still.svg, { pointerId: 1, clientX: 60, clientY: 50 });
    still.svg.dispatchEvent(new WheelEvent('wheel', { deltaY: -500, cancelable: true, bubbles: true }));
    expect(still.panZoom.setViewportConstrained).not.toHaveBeenCalled();
    expect(still.panZoom.scaleTo).not.toHaveBeenCalled();
  });
});
