// The small bar over a multiple selection that frames the selected cards in a group.
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { NodeToolbar, Position, useStore, type ReactFlowState } from '@xyflow/react';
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

const sameBox = (a: Box | null, b: Box | null) =>
  a === b || (a !== null && b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);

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

const UNMEASURED_BAR = Object.freeze({ visibility: 'hidden' as const });

const ClampedGroupToolbar = memo(function ClampedGroupToolbar({ nodeIds, onGroup }: SelectionGroupToolbarProps) {
  const box = useStore(useCallback((state: ReactFlowState) => selectionBox(state, nodeIds), [nodeIds]), sameBox);
  const transform = useStore((state) => state.transform);
  const paneWidth = useStore((state) => state.width);
  const paneHeight = useStore((state) => state.height);
  const [bar, barRef] = useBarSize();
  // One list while the ids stay, so the node toolbar keeps its store selector between frames.
  const toolbarIds = useMemo(() => [...nodeIds], [nodeIds]);
  // Until the bar is measured it is hidden; without a pane size it stands where the node toolbar puts it.
  const style = !bar
    ? UNMEASURED_BAR
    : box && paneWidth > 0 && paneHeight > 0
      ? (() => {
          const { x, y } = groupToolbarPosition(box, transform, { width: paneWidth, height: paneHeight }, bar);
          return { transform: `translate(${x}px, ${y}px)` };
        })()
      : undefined;
  return (
    <NodeToolbar nodeId={toolbarIds} isVisible position={Position.Top} offset={GROUP_TOOLBAR_OFFSET} style={style}>
      <div ref={barRef} className="selection-group-toolbar nodrag" role="toolbar" aria-label="多选操作" data-testid="selection-group-toolbar">
        <button type="button" title="将选中节点编组" aria-label="将选中节点编组" onClick={onGroup}>
          <Group size={14} />
          <span>编组</span>
        </button>
      </div>
    </NodeToolbar>
  );
});

export const SelectionGroupToolbar = memo(function SelectionGroupToolbar({ nodeIds, onGroup }: SelectionGroupToolbarProps) {
  if (nodeIds.length < 2) return null;
  return <ClampedGroupToolbar nodeIds={nodeIds} onGroup={onGroup} />;
});
