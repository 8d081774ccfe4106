// What every drawn card asks of the canvas at each of its store's changes: whether the view is
// zoomed out below the far zoom, and whether a connection is being drawn. One watcher of the
// store answers all cards through a context; a watcher per card ran at every pan step (and three
// times per click) for each card in view.
import { useStore, useStoreApi, type ReactFlowState } from '@xyflow/react';
import { createContext, useCallback, useContext, useMemo, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';

/** Below this zoom a card's text is too small to read: a card that is not being edited shows its frame and title only. */
export const FAR_ZOOM = 0.4;

interface CanvasFaceState {
  far: boolean;
  connecting: boolean;
}

const CanvasFaceContext = createContext<CanvasFaceState | null>(null);
CanvasFaceContext.displayName = 'CanvasFaceContext';

/** Changes only when the zoom crosses the threshold, so panning and dragging never redraw a card for it. */
const selectFar = (state: ReactFlowState) => state.transform[2] < FAR_ZOOM;
const selectConnecting = (state: ReactFlowState) => state.connection.inProgress;

/** Watches the canvas for its cards; inside the canvas's store provider, around the canvas. */
export function CanvasFaceStateProvider({ children }: { children?: ReactNode }) {
  const far = useStore(selectFar);
  const connecting = useStore(selectConnecting);
  const value = useMemo(() => ({ far, connecting }), [far, connecting]);
  return <CanvasFaceContext.Provider value={value}>{children}</CanvasFaceContext.Provider>;
}

/** A card drawn outside the stage (a lone preview) is near and not being connected. */
const OUTSIDE_CANVAS: CanvasFaceState = Object.freeze({ far: false, connecting: false });

function useCanvasFace(): CanvasFaceState {
  return useContext(CanvasFaceContext) ?? OUTSIDE_CANVAS;
}

/** Whether the canvas is zoomed out below `FAR_ZOOM`. */
export function useFarZoom(): boolean {
  return useCanvasFace().far;
}

/** Whether a connection is being drawn on the canvas. */
export function useConnectionInProgress(): boolean {
  return useCanvasFace().connecting;
}

/**
 * The release of a plain click on a card, kept from the canvas's pane: the pane answers every
 * release by resetting its selection box, even when none was drawn, and each such reset makes
 * every card and edge in view read the canvas's store once more. A release that ends a box
 * (begun with Shift on a card) still reaches the pane.
 */
export function usePanePointerUpGuard(): (event: ReactPointerEvent) => void {
  const store = useStoreApi();
  return useCallback(
    (event: ReactPointerEvent) => {
      const { userSelectionRect, userSelectionActive } = store.getState();
      if (event.button === 0 && !userSelectionRect && !userSelectionActive) event.stopPropagation();
    },
    [store],
  );
}
