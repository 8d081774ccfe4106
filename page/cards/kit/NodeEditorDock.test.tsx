/*
 * Runs the dock inside a test card and checks how its size travels: from localStorage into the
 * inline style, and from a drag on a handle back into localStorage. Pointer events are fired at
 * the handles directly, with the box's measurements stubbed where a drag needs them. The last two
 * tests cover the overlay, which depends on finding a dock among its ancestors.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderInCard } from '../../test/renderInCard';
import { NodeDockOverlay } from './NodeDockOverlay';
import { NodeEditorDock } from './NodeEditorDock';
import { dockSizeCache, dockSizeStore } from './dockSizes';

afterEach(cleanup);
// Sizes live in localStorage and also in module-level state, which outlasts a test; clearing only
// one would let a size from an earlier test show up in the next.
beforeEach(() => {
  localStorage.clear();
  dockSizeCache.clear();
  dockSizeStore.reset();
});

describe('NodeEditorDock', () => {
  it('shows the size stored for its card and classes, held to its limits', () => {
    // The key is made of the card id and the class "text-node-editor"; "nodrag" and "nowheel" do
    // not enter it. Both stored numbers are out of range, so 900 is shown as 500 and 20 as 80.
    localStorage.setItem('qor-director.node-dock-size.N.text-node-editor', JSON.stringify({ width: 900, height: 20 }));
    const { container } = renderInCard(<NodeEditorDock className="text-node-editor nodrag nowheel">设置</NodeEditorDock>, { nodeId: 'N' });
    const dock = container.querySelector('.node-editor-dock') as HTMLElement;
    expect(dock.className).toBe('node-editor-dock is-height-resized text-node-editor nodrag nowheel');
    expect(dock.style.width).toBe('500px');
    expect(dock.style.height).toBe('80px');
    expect(dock.querySelector('.node-editor-dock-scroll')?.textContent).toBe('设置');
  });

  it('has three named handles and passes other properties to its root', () => {
    const { container } = renderInCard(
      <NodeEditorDock data-testid="dock" maxHeight={1000} style={{ color: 'red' }}>
        x
      </NodeEditorDock>,
    );
    for (const name of ['拖动调整设置框宽度', '拖动调整设置框高度', '拖动调整设置框宽度和高度']) {
      const handle = screen.getByRole('button', { name });
      expect(handle.className).toMatch(/node-dock-resize-handle resize-(width|height|both) nodrag nowheel/);
    }
    expect(screen.getByTestId('dock').style.color).toBe('red');
    // With no stored height the "is-height-resized" class stays off.
    expect(container.querySelector('.node-editor-dock')?.className).toBe('node-editor-dock');
  });

  it('stores a dragged size under its key and keeps the other side', () => {
    const { container } = renderInCard(<NodeEditorDock className="media-node-editor">x</NodeEditorDock>, { nodeId: 'M' });
    const dock = container.querySelector('.node-editor-dock') as HTMLElement;
    // The test DOM does no layout, so the sizes are supplied by hand. The screen box and the
    // offset size agree at 300 by 200, so a pixel of pointer travel is a pixel of dock.
    dock.getBoundingClientRect = () => ({ width: 300, height: 200, x: 0, y: 0, top: 0, left: 0, right: 300, bottom: 200, toJSON: () => ({}) });
    Object.defineProperty(dock, 'offsetWidth', { value: 300 });
    Object.defineProperty(dock, 'offsetHeight', { value: 200 });
    const handle = screen.getByRole('button', { name: '拖动调整设置框宽度' });
    fireEvent.pointerDown(handle, { pointerId: 3, clientX: 100, clientY: 100 });
    // A second pointer must not steer the drag begun by pointer 3, so the width stays unset.
    fireEvent.pointerMove(handle, { pointerId: 9, clientX: 400, clientY: 100 });
    expect(dock.style.width).toBe('');
    // Pointer 3 travels 60 to the right, giving 300 + 60 = 360. It also travels 300 down, which
    // the width handle ignores, so no height is stored or styled.
    fireEvent.pointerMove(handle, { pointerId: 3, clientX: 160, clientY: 400 });
    fireEvent.pointerUp(handle, { pointerId: 3, clientX: 160, clientY: 400 });
    expect(JSON.parse(localStorage.getItem('qor-director.node-dock-size.M.media-node-editor') ?? '{}')).toEqual({ width: 360 });
    expect(dock.style.width).toBe('360px');
    expect(dock.style.height).toBe('');
  });

  it('lifts overlay content out of the scroll area into the dock', () => {
    const { container } = renderInCard(
      <NodeEditorDock>
        <NodeDockOverlay>
          <div className="advanced">高级设置</div>
        </NodeDockOverlay>
      </NodeEditorDock>,
    );
    const advanced = container.querySelector('.advanced') as HTMLElement;
    // The anchor span stays in the scroll area, while the content becomes a direct child of the
    // dock.
    expect(advanced.parentElement?.classList.contains('node-editor-dock')).toBe(true);
    expect(container.querySelector('.node-editor-dock-scroll .advanced')).toBeNull();
  });

  it('shows overlay content nowhere without a dock around it', () => {
    const { container } = renderInCard(
      <NodeDockOverlay>
        <div className="advanced">高级设置</div>
      </NodeDockOverlay>,
    );
    // Without a dock there is no portal target, so the content is left out rather than drawn in
    // place; only the anchor remains.
    expect(container.querySelector('.advanced')).toBeNull();
    expect(container.querySelector('.node-dock-overlay-anchor')).not.toBeNull();
  });
});
