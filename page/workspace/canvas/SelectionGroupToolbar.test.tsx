/*
 * These tests pin when the bar over a multiple selection appears, how it is measured and where it
 * lands. The pan test renders a real React Flow canvas with a hand-driven ResizeObserver, so the
 * bar gets its size only when the test delivers it. It then writes pans straight into the canvas
 * store and compares style, render count and layout reads. The placement table needs no DOM: it
 * feeds plain boxes to the position function.
 */
import { act, cleanup, render } from '@testing-library/react';
import { ReactFlow, ReactFlowProvider, useStoreApi, type Node } from '@xyflow/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installLayoutStubs } from '../../test/renderInCard';
import { GROUP_TOOLBAR_LEFT_CLEARANCE, SelectionGroupToolbar, groupToolbarPosition } from './SelectionGroupToolbar';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the group toolbar', () => {
  // Vitest spreads a row over the parameters, so the ids sit one array deeper: the two runs get []
  // and ['only-one'], both under the minimum of two.
  it.each([[[]], [['only-one']]])('shows nothing for the selection %j', (ids) => {
    const { container } = render(
      <ReactFlowProvider>
        <SelectionGroupToolbar nodeIds={ids} onGroup={vi.fn()} />
      </ReactFlowProvider>,
    );
    expect(container.innerHTML).toBe('');
  });

  it('takes the size of its bar from the frame\'s own layout when shown, and reads it in no frame of a pan', () => {
    installLayoutStubs();
    // The getter is spied on the prototype, so a read on an element of the page is recorded with
    // that element as its context. The last assertion needs this to tell reads of the bar from
    // React Flow's own.
    const reads = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('selection-group-toolbar') ? 90 : 0;
    });
    const observers: Array<{ callback: (entries: ResizeObserverEntry[]) => void; element?: Element }> = [];
    const scope = globalThis as unknown as { ResizeObserver: unknown };
    const stub = scope.ResizeObserver;
    // Must be in place before the render, since the bar looks up the global when its element is
    // attached. This class never calls back by itself, which holds the bar in its unmeasured
    // state.
    scope.ResizeObserver = class {
      private readonly entry: { callback: (entries: ResizeObserverEntry[]) => void; element?: Element };
      constructor(callback: (entries: ResizeObserverEntry[]) => void) {
        this.entry = { callback };
        // The same object is kept in the list and in the instance, so the element set later by
        // observe shows up in the list.
        observers.push(this.entry);
      }
      observe(element: Element) {
        this.entry.element = element;
      }
      unobserve() {}
      disconnect() {}
    };
    try {
      const nodes: Node[] = ['a', 'b'].map((id, index) => ({
        id,
        position: { x: index * 400, y: 0 },
        width: 320,
        height: 240,
        selected: true,
        data: {},
      }));
      let pan: (x: number) => void = () => undefined;
      function Panner() {
        const store = useStoreApi();
        // Writes the transform as a pan would, at zoom 1, which notifies the store's subscribers
        // without a pointer gesture.
        pan = (x) => store.setState({ transform: [x, 0, 1] });
        return null;
      }
      let renders = 0;
      const view = render(
        <div style={{ width: 800, height: 600 }}>
          <ReactFlowProvider initialWidth={800} initialHeight={600}>
            <ReactFlow nodes={nodes} edges={[]}>
              <Profiler id="bar" onRender={() => (renders += 1)}>
                <SelectionGroupToolbar nodeIds={['a', 'b']} onGroup={vi.fn()} />
              </Profiler>
              <Panner />
            </ReactFlow>
          </ReactFlowProvider>
        </div>,
      );
      // The parent carries the transform and visibility. It is looked up afresh at each call.
      const holder = () => view.getByTestId('selection-group-toolbar').parentElement;
      // Hidden until measured, so it never shows at the node toolbar's own place.
      expect(holder()?.style.visibility).toBe('hidden');
      // React Flow creates observers of its own, so the bar's is picked by the element it watches.
      const bars = observers.filter((observer) => observer.element?.classList.contains('selection-group-toolbar'));
      expect(bars).toHaveLength(1);
      // With borderBoxSize present the bar takes 90 by 34 from the entry; without it the callback
      // would fall back to reading offsetWidth.
      const answer = [{ target: bars[0].element, borderBoxSize: [{ inlineSize: 90, blockSize: 34 }] }] as unknown as ResizeObserverEntry[];
      act(() => bars[0].callback(answer));
      expect(holder()?.style.visibility).toBe('');
      const before = holder()?.style.transform;
      expect(before).toContain('translate(');
      // Counted after the measurement, because storing the size causes a render itself.
      const rendered = renders;
      for (let step = 1; step <= 5; step += 1) act(() => pan(step * 10));
      // It followed the pan without a new render, and no layout was forced for the bar's size at any time.
      expect(holder()?.style.transform).not.toBe(before);
      expect(renders).toBe(rendered);
      expect(reads.mock.contexts.filter((element) => (element as HTMLElement).classList.contains('selection-group-toolbar'))).toHaveLength(0);
    } finally {
      // restoreAllMocks does not undo a plain assignment, so the earlier observer is put back here
      // even when an assertion throws.
      scope.ResizeObserver = stub;
    }
  });
});

describe('where the group toolbar stands', () => {
  const pane = { width: 980, height: 598 };
  const bar = { width: 90, height: 34 };
  // The free position is the selection's centre less half the bar, and its top less 12 and 34:
  // first row 400 - 45 = 355 and 200 - 46 = 154. At zoom 0.5 it is 400 * 0.5 + 100 - 45 = 255. The
  // other rows hit a limit: x -195 rises to 72, x 1005 drops to 980 - 90 - 12 = 878, y -146 rises
  // to 12, and y 854 drops to 598 - 34 - 12 = 552.
  it.each([
    ['centred 12 above a selection in view', { x: 200, y: 200, width: 400, height: 200 }, [0, 0, 1], { x: 355, y: 154 }],
    ['at zoom 0.5 with the view moved', { x: 200, y: 200, width: 400, height: 200 }, [100, 50, 0.5], { x: 255, y: 104 }],
    ['clear of the toolbar stack for a selection reaching out on the left', { x: -300, y: 200, width: 300, height: 200 }, [0, 0, 1], { x: GROUP_TOOLBAR_LEFT_CLEARANCE, y: 154 }],
    ['inside the right edge', { x: 900, y: 200, width: 300, height: 200 }, [0, 0, 1], { x: 878, y: 154 }],
    ['below the top edge for a selection whose top is out of view', { x: 200, y: -100, width: 400, height: 400 }, [0, 0, 1], { x: 355, y: 12 }],
    ['above the bottom edge for a selection below the view', { x: 200, y: 900, width: 400, height: 200 }, [0, 0, 1], { x: 355, y: 552 }],
  ] as const)('stands %s', (_label, selection, transform, expected) => {
    expect(groupToolbarPosition(selection, transform, pane, bar)).toEqual(expected);
  });
});
