// The settings box beside the active card: resizable by three handles, its size remembered
// per card and per kind of box; drawn at a readable size at any zoom and brought into view
// when it opens.
import { useNodeId, useReactFlow, useStore, type ReactFlowState } from '@xyflow/react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type HTMLAttributes, type PointerEvent, type ReactNode } from 'react';
import {
  DOCK_MAX_HEIGHT,
  DOCK_MAX_WIDTH,
  dockSizeKey,
  dragDockSize,
  loadDockSize,
  saveDockSize,
  startDockDrag,
  type DockDirection,
  type DockDrag,
  type DockSize,
} from './dockSizes';
import { dockLift, dockMaxHeight, dockRevealShift } from './dockPlacement';
import './kit.css';

/** How long the view takes to bring an opened dock into sight. */
const DOCK_REVEAL_MS = 160;

/**
 * The transform holds x, y and zoom. Selecting the zoom alone keeps the dock from redrawing while
 * the view is merely panned.
 */
const selectZoom = (state: ReactFlowState) => state.transform[2];
const selectPaneHeight = (state: ReactFlowState) => state.height;

/**
 * Once the dock is open and laid out, moves the view as far as needed to show it (and its
 * card when both fit), clear of the canvas's own panels.
 */
function useRevealOnOpen(rootRef: { current: HTMLDivElement | null }): void {
  const flow = useReactFlow();
  useEffect(() => {
    // Waits for the next frame so that the boxes measured below are those of the laid-out dock.
    const frame = requestAnimationFrame(() => {
      const dock = rootRef.current;
      const canvas = dock?.closest('.react-flow');
      if (!dock || !canvas) return;
      const pane = canvas.getBoundingClientRect();
      // A canvas without a visible area gives no box to fit the dock into.
      if (pane.width <= 0 || pane.height <= 0) return;
      const card = dock.closest('.react-flow__node')?.getBoundingClientRect();
      const chrome = Array.from(canvas.querySelectorAll('.react-flow__panel'), (panel) => panel.getBoundingClientRect());
      const { dx, dy } = dockRevealShift(dock.getBoundingClientRect(), card, pane, chrome);
      // A shift of less than a pixel in both directions is not worth an animation.
      if (Math.abs(dx) < 1 && Math.abs(dy) < 1) return;
      const { x, y, zoom } = flow.getViewport();
      // The viewport offset is in screen pixels like the measured boxes, so the shift is added
      // without dividing by the zoom, which stays as it is.
      void flow.setViewport({ x: x + dx, y: y + dy, zoom }, { duration: DOCK_REVEAL_MS });
    });
    // A dock closed before the frame arrives must not move the view.
    return () => cancelAnimationFrame(frame);
    // Only when the dock opens: a later zoom or pan is the user's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

export interface NodeEditorDockProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  minWidth?: number;
  maxWidth?: number;
  maxHeight?: number;
}

const HANDLES: ReadonlyArray<{ direction: DockDirection; label: string }> = [
  { direction: 'width', label: '拖动调整设置框宽度' },
  { direction: 'height', label: '拖动调整设置框高度' },
  { direction: 'both', label: '拖动调整设置框宽度和高度' },
];

/**
 * Measures in layout pixels, which transforms do not affect, unlike getBoundingClientRect. The
 * computed style keeps fractions; where it yields no positive number, as with "auto", the rounded
 * offset size stands in.
 */
function laidOutSize(element: HTMLElement): { width: number; height: number } {
  const computed = typeof getComputedStyle === 'function' ? getComputedStyle(element) : undefined;
  const width = Number.parseFloat(computed?.width ?? '');
  const height = Number.parseFloat(computed?.height ?? '');
  return {
    width: Number.isFinite(width) && width > 0 ? width : element.offsetWidth,
    height: Number.isFinite(height) && height > 0 ? height : element.offsetHeight,
  };
}

export function NodeEditorDock({
  children,
  className = '',
  style,
  minWidth,
  maxWidth = DOCK_MAX_WIDTH,
  maxHeight = DOCK_MAX_HEIGHT,
  ...rest
}: NodeEditorDockProps) {
  const nodeId = useNodeId();
  // The class names take part in the key, so changing the one that names a box makes sizes stored
  // under the old key unreachable.
  const key = dockSizeKey(nodeId, className);
  // The limits are compared by identity further down; an unmemoised object would make the size
  // reload after every render.
  const limits = useMemo(() => ({ minWidth, maxWidth, maxHeight }), [minWidth, maxWidth, maxHeight]);
  const [size, setSize] = useState<DockSize>(() => loadDockSize(key, limits));
  const rootRef = useRef<HTMLDivElement | null>(null);
  const dragRef = useRef<DockDrag | null>(null);
  // Pointer handlers read the newest size from here, since several moves can arrive before the
  // next render refreshes their closures.
  const sizeRef = useRef(size);
  sizeRef.current = size;
  const zoom = useStore(selectZoom);
  const paneHeight = useStore(selectPaneHeight);
  useRevealOnOpen(rootRef);

  // The initial state has already loaded the size for the first key and limits, so the effect
  // reloads only after one of them changes. As a layout effect it does so before the browser
  // paints the old size under the new key.
  const loadedFor = useRef({ key, limits });
  useLayoutEffect(() => {
    if (loadedFor.current.key === key && loadedFor.current.limits === limits) return;
    loadedFor.current = { key, limits };
    setSize(loadDockSize(key, limits));
  }, [key, limits]);

  const onPointerDown = (direction: DockDirection) => (event: PointerEvent<HTMLButtonElement>) => {
    event.preventDefault();
    event.stopPropagation();
    const dock = rootRef.current;
    if (!dock) return;
    // Both sizes go into the drag because zoom and lift scale the box: the pointer travels in
    // screen pixels, the size is kept in layout pixels, and their ratio links the two. A dock 300
    // wide that covers 600 on screen has a ratio of 2.
    const laidOut = laidOutSize(dock);
    const rect = dock.getBoundingClientRect();
    const card = dock.closest('.director-node') as HTMLElement | null;
    const cardSize = card ? laidOutSize(card) : undefined;
    dragRef.current = startDockDrag({
      direction,
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      width: laidOut.width,
      height: laidOut.height,
      screenWidth: rect.width,
      screenHeight: rect.height,
      cardWidth: cardSize?.width,
      cardHeight: cardSize?.height,
      limits,
    });
    // Capture keeps the moves coming to this handle after the pointer has left it. The optional
    // call allows for environments without pointer capture.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const drag = dragRef.current;
    // Ignores hovering without a drag and any pointer other than the one that started it.
    if (!drag || drag.pointerId !== event.pointerId) return;
    event.preventDefault();
    event.stopPropagation();
    const next = dragDockSize(drag, event.clientX, event.clientY, sizeRef.current);
    // Written at once, not left to the render, so that the next move and the final save start from
    // this size.
    sizeRef.current = next;
    setSize(next);
    saveDockSize(key, next);
  };

  // Serves both release and cancel, so an interrupted drag keeps the size it had reached. Clearing
  // the drag first makes a further end event a no-op.
  const onPointerEnd = (event: PointerEvent<HTMLButtonElement>) => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    event.preventDefault();
    event.stopPropagation();
    dragRef.current = null;
    saveDockSize(key, sizeRef.current);
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };

  const classes = ['node-editor-dock', size.height !== undefined ? 'is-height-resized' : '', className].filter(Boolean).join(' ');
  const lift = dockLift(zoom);
  // Later entries win: the caller's style can replace the maximum height and the scaling, but a
  // remembered width or height overrides the caller's. Scaling from the upper left corner keeps
  // that corner in place.
  const shownStyle: CSSProperties = {
    maxHeight: `${dockMaxHeight(maxHeight, paneHeight, zoom)}px`,
    ...(lift !== 1 ? { transform: `scale(${lift})`, transformOrigin: '0 0' } : {}),
    ...style,
    ...(size.width !== undefined ? { width: `${size.width}px` } : {}),
    ...(size.height !== undefined ? { height: `${size.height}px` } : {}),
  };
  return (
    <div {...rest} ref={rootRef} className={classes} style={shownStyle}>
      <div className="node-editor-dock-scroll">{children}</div>
      {HANDLES.map(({ direction, label }) => (
        <button
          key={direction}
          type="button"
          className={`node-dock-resize-handle resize-${direction} nodrag nowheel`}
          title={label}
          aria-label={label}
          onPointerDown={onPointerDown(direction)}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        />
      ))}
    </div>
  );
}
