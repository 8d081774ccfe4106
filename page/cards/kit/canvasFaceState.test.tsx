/*
 * Checks what cards learn from the canvas store and what a pointer release on a card does to that
 * store. Two small probe components are drawn beside each other: one prints the two hook values as
 * text, the other hands the store out so a test can patch it or compare it. The tests change the
 * store or fire a release, then look at the text or at the state object.
 */
import { act, cleanup, fireEvent } from '@testing-library/react';
import { useStoreApi, type ReactFlowState } from '@xyflow/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInCard } from '../../test/renderInCard';
import { FarCardFace } from './FarCardFace';
import { useConnectionInProgress, useFarZoom } from './canvasFaceState';

afterEach(cleanup);

/**
 * Filled while StoreProbe renders, so it may be read only after a render that includes that probe;
 * the `!` at its uses relies on this order.
 */
let store: { getState(): ReactFlowState; setState(patch: Partial<ReactFlowState>): void } | undefined;

function StoreProbe() {
  store = useStoreApi();
  return null;
}

function FaceProbe() {
  return <span data-testid="face">{`${String(useFarZoom())} ${String(useConnectionInProgress())}`}</span>;
}

describe('what the canvas tells its cards', () => {
  // The comparison with `FAR_ZOOM` is strict: 0.39 < 0.4 counts as far, 0.41 does not.
  it.each([
    [1, 'false'],
    [0.41, 'false'],
    [0.39, 'true'],
  ])('at zoom %s the cards are far: %s', (zoom, far) => {
    const view = renderInCard(<FaceProbe />, { zoom });
    expect(view.getByTestId('face').textContent).toBe(`${far} false`);
  });

  it('follows the zoom across the far zoom and back', () => {
    const view = renderInCard(
      <>
        <FaceProbe />
        <StoreProbe />
      </>,
    );
    // The third entry of `transform` is the zoom, the first two the pan. `act` lets the store's
    // subscribers redraw before the text is read.
    act(() => store!.setState({ transform: [0, 0, 0.2] }));
    expect(view.getByTestId('face').textContent).toBe('true false');
    act(() => store!.setState({ transform: [40, 0, 0.8] }));
    expect(view.getByTestId('face').textContent).toBe('false false');
  });
});

describe('a release on a card', () => {
  function renderFace() {
    const view = renderInCard(
      <>
        <FarCardFace kind="text" title="甲" selected={false} onRename={() => undefined} />
        <StoreProbe />
      </>,
      { stageGestures: true },
    );
    return { view, face: view.container.querySelector('.director-node') as HTMLElement };
  }

  it('is kept from the pane when no selection box is drawn, so the canvas store does not change', () => {
    const { face } = renderFace();
    // The store puts a new state object in place at a write, so comparing identity catches a write
    // even if it leaves the values equal.
    const before = store!.getState();
    fireEvent.pointerUp(face, { button: 0 });
    expect(store!.getState()).toBe(before);
  });

  it('reaches the pane when it is not a plain click release', () => {
    const { view } = renderFace();
    const pane = view.container.querySelector('.react-flow__pane') as HTMLElement;
    const before = store!.getState();
    // Fired on the pane itself, the event does not pass through the card. The new state object
    // shows that the pane does write on a release, without which the unchanged state in the test
    // above would prove nothing.
    fireEvent.pointerUp(pane, { button: 0 });
    expect(store!.getState()).not.toBe(before);
  });

  it('still ends a selection box begun on the card', () => {
    const { face } = renderFace();
    // A rectangle of zero size is still an object, so the guard sees a box in progress and lets
    // the release through.
    act(() => store!.setState({ userSelectionRect: { startX: 0, startY: 0, x: 0, y: 0, width: 0, height: 0 } }));
    fireEvent.pointerUp(face, { button: 0 });
    expect(store!.getState().userSelectionRect).toBeNull();
  });
});
