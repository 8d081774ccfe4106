// The small bar over a multiple selection that frames the selected cards in a group.
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useStore, useStoreApi, type ReactFlowState } from '@xyflow/react';
import { Group } from 'lucide-react';

export interface SelectionGroupToolbarProps {
  nodeIds: readonly string[];
  onGroup(): void;
}

export const GROUP_TOOLBAR_OFFSET = 12;
/** Room kept free on the canvas's left edge for the toolbar stack. */
export const GROUP_TOOLBAR_LEFT_CLEARANCE = 72;
/** Room kept free on the other edges. */
export const GROUP_TOOLBAR_EDGE = 12;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where the bar's top left corner goes on the canvas pane: centred above the selection, as the
 * node toolbar puts it, but kept inside the pane and clear of the toolbar stack, so a selection
 * that reaches out of view still shows its bar.
 */
export function groupToolbarPosition(
  selection: Box,
  transform: readonly [number, number, number],
  pane: { width: number; height: number },
  bar: { width: number; height: number },
): { x: number; y: number } {
  const [tx, ty, zoom] = transform;
  const x = (selection.x + selection.width / 2) * zoom + tx - bar.width / 2;
  const y = selection.y * zoom + ty - GROUP_TOOLBAR_OFFSET - bar.height;
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, Math.max(low, high)));
  return {
    x: clamp(x, GROUP_TOOLBAR_LEFT_CLEARANCE, pane.width - bar.width - GROUP_TOOLBAR_EDGE),
    y: clamp(y, GROUP_TOOLBAR_EDGE, pane.height - bar.height - GROUP_TOOLBAR_EDGE),
  };
}

/** The box around the given cards in canvas units, or null when none is on the canvas. */
function selectionBox(state: ReactFlowState, ids: readonly string[]): Box | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const id of ids) {
    const node = state.nodeLookup.get(id);
    if (!node) continue;
    const { x, y } = node.internals.positionAbsolute;
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x + (node.measured.width ?? 0));
    bottom = Math.max(bottom, y + (node.measured.height ?? 0));
  }
  return left <= right ? { x: left, y: top, width: right - left, height: bottom - top } : null;
}

type BarSize = { width: number; height: number };

/**
 * The bar's size, read when the bar is put on the page and again only when it changes size:
 * reading it after every render would force a layout in every frame of a pan or a drag.
 */
function useBarSize(): [BarSize | undefined, (element: HTMLDivElement | null) => void] {
  const [bar, setBar] = useState<BarSize>();
  const observerRef = useRef<ResizeObserver | null>(null);
  const attach = useCallback((element: HTMLDivElement | null) => {
    observerRef.current?.disconnect();
    observerRef.current = null;
    if (!element) return;
    const take = (size: BarSize) =>
      setBar((previous) => (previous && previous.width === size.width && previous.height === size.height ? previous : size));
    const measure = () => take({ width: element.offsetWidth, height: element.offsetHeight });
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    // The observer's first answer comes with the frame's own layout: reading the size here, as
    // the bar is put on the page, would force a layout of every card drawn with it (a whole
    // canvas at the open). The bar stays hidden until it is measured.
    observerRef.current = new ResizeObserver((entries) => {
      const box = entries[0]?.borderBoxSize?.[0];
      if (box) take({ width: box.inlineSize, height: box.blockSize });
      else measure();
    });
    observerRef.current.observe(element);
  }, []);
  return [bar, attach];
}

/** The highest stacking level among the cards, so the bar stands over them all. */
function topLevel(state: ReactFlowState, ids: readonly string[]): number {
  let top = 0;
  for (const id of ids) top = Math.max(top, state.nodeLookup.get(id)?.internals.z ?? 0);
  return top;
}

const selectDomNode = (state: ReactFlowState) => state.domNode;

/**
 * The bar over the pane, moved by setting its own transform from the canvas store: a frame of
 * a pan or a drag moves it without a new render.
 */
const ClampedGroupToolbar = memo(function ClampedGroupToolbar({ nodeIds, onGroup }: SelectionGroupToolbarProps) {
  const store = useStoreApi();
  // Looked up once per canvas element, not at every store change of a pan.
  const domNode = useStore(selectDomNode);
  const renderer = useMemo(() => domNode?.querySelector('.react-flow__renderer') ?? null, [domNode]);
  const zIndex = useStore(useCallback((state: ReactFlowState) => topLevel(state, nodeIds) + 1, [nodeIds]));
  const [bar, barRef] = useBarSize();
  const holderRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const holder = holderRef.current;
    if (!holder || !bar) return undefined;
    let placed: string | null = null;
    const place = () => {
      const state = store.getState();
      const box = selectionBox(state, nodeIds);
      // Until the bar and the pane are measured the bar stays hidden.
      const shown = box !== null && state.width > 0 && state.height > 0;
      const transform = shown ? groupToolbarPosition(box, state.transform, { width: state.width, height: state.height }, bar) : null;
      const next = transform ? `translate(${transform.x}px, ${transform.y}px)` : '';
      if (next === placed) return;
      placed = next;
      holder.style.transform = next;
      holder.style.visibility = next ? '' : 'hidden';
    };
    place();
    return store.subscribe(place);
  }, [store, nodeIds, bar, renderer]);
  const content = useMemo(
    () => (
      <div ref={barRef} className="selection-group-toolbar nodrag" role="toolbar" aria-label="多选操作" data-testid="selection-group-toolbar">
        <button type="button" title="将选中节点编组" aria-label="将选中节点编组" onClick={onGroup}>
          <Group size={14} />
          <span>编组</span>
        </button>
      </div>
    ),
    [barRef, onGroup],
  );
  if (!renderer) return null;
  return createPortal(
    <div ref={holderRef} className="react-flow__node-toolbar" style={{ position: 'absolute', zIndex, visibility: 'hidden' }} data-id={nodeIds.join(' ')}>
      {content}
    </div>,
    renderer,
  );
});

export const SelectionGroupToolbar = memo(function SelectionGroupToolbar({ nodeIds, onGroup }: SelectionGroupToolbarProps) {
  if (nodeIds.length < 2) return null;
  return <ClampedGroupToolbar nodeIds={nodeIds} onGroup={onGroup} />;
});
