// The minimap: every card as a small rectangle in its kind's colour, the part of the canvas
// in view left clear of the mask; dragging on it pans the canvas, the wheel zooms it.
// It reads the canvas store through one subscription (not one per card), so panning or
// dragging among thousands of cards stays cheap.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent, type Ref } from 'react';
import { Panel, useStore, useStoreApi, type InternalNode, type Node, type ReactFlowState } from '@xyflow/react';

export const MINIMAP_WIDTH = 200;
export const MINIMAP_HEIGHT = 150;
/** The margin around the drawn area, in minimap pixels. */
const OFFSET_SCALE = 5;
const NODE_RADIUS = 5;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MiniMapCard extends Rect {
  id: string;
  color: string;
}

export interface MiniMapShapes {
  cards: MiniMapCard[];
  /** The box around every drawn card; null when there is none. */
  bounds: Rect | null;
}

/**
 * The cards in the canvas's order (so a group frame stays under its cards), with their
 * colours; hidden cards and cards without a size are left out, as the canvas does.
 */
export function miniMapShapes(
  nodes: Iterable<InternalNode>,
  colorOf: (node: Node) => string,
  /** The rectangles of earlier calls with the same `colorOf`, by card: a card the canvas did not change keeps its rectangle. */
  known?: WeakMap<InternalNode, MiniMapCard>,
): MiniMapShapes {
  const cards: MiniMapCard[] = [];
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const node of nodes) {
    if (node.hidden) continue;
    const width = node.measured?.width ?? node.width ?? node.initialWidth;
    const height = node.measured?.height ?? node.height ?? node.initialHeight;
    if (width === undefined || height === undefined) continue;
    const { x, y } = node.internals.positionAbsolute;
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x + width);
    bottom = Math.max(bottom, y + height);
    let card = known?.get(node);
    if (!card || card.x !== x || card.y !== y || card.width !== width || card.height !== height) {
      card = { id: node.id, x, y, width, height, color: colorOf(node.internals.userNode) };
      known?.set(node, card);
    }
    cards.push(card);
  }
  const bounds = left <= right ? { x: left, y: top, width: right - left, height: bottom - top } : null;
  return { cards, bounds };
}

function anyDragged(nodes: Iterable<InternalNode>): boolean {
  for (const node of nodes) if (node.dragging) return true;
  return false;
}

/** One card; memoised, so a drag redraws only the cards that moved. */
const MiniMapCardRect = memo(function MiniMapCardRect({ x, y, width, height, color }: Omit<MiniMapCard, 'id'>) {
  return (
    <rect
      className="react-flow__minimap-node"
      x={x}
      y={y}
      width={width}
      height={height}
      rx={NODE_RADIUS}
      ry={NODE_RADIUS}
      style={{ fill: color }}
      shapeRendering="crispEdges"
    />
  );
});

/** Cards per memoised block: a drag redraws the blocks holding moved cards, not every card. */
const MINIMAP_BLOCK_SIZE = 256;

function sameCard(a: MiniMapCard, b: MiniMapCard): boolean {
  return a === b || (a.id === b.id && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height && a.color === b.color);
}

const sameBlock = (a: { cards: readonly MiniMapCard[] }, b: { cards: readonly MiniMapCard[] }) =>
  a.cards.length === b.cards.length && a.cards.every((card, index) => sameCard(card, b.cards[index]));

const MiniMapBlock = memo(function MiniMapBlock({ cards }: { cards: readonly MiniMapCard[] }) {
  return (
    <>
      {cards.map((card) => (
        <MiniMapCardRect key={card.id} x={card.x} y={card.y} width={card.width} height={card.height} color={card.color} />
      ))}
    </>
  );
}, sameBlock);

/**
 * The cards in an image of their own under the mask: the mask moves with every frame of a
 * pan, and the cards are then neither drawn again nor painted again.
 */
const MiniMapCards = memo(function MiniMapCards({ cards, ref }: { cards: readonly MiniMapCard[]; ref: Ref<SVGSVGElement> }) {
  const blocks: MiniMapCard[][] = [];
  for (let start = 0; start < cards.length; start += MINIMAP_BLOCK_SIZE) blocks.push(cards.slice(start, start + MINIMAP_BLOCK_SIZE));
  // The view box is set with the mask's (see `CanvasMiniMap`).
  return (
    <svg ref={ref} width={MINIMAP_WIDTH} height={MINIMAP_HEIGHT} className="react-flow__minimap-svg react-flow__minimap-cards" aria-hidden="true">
      {blocks.map((block, index) => (
        <MiniMapBlock key={index} cards={block} />
      ))}
    </svg>
  );
});

/** The part of the canvas in view, in canvas units. */
export function viewRect(transform: readonly [number, number, number], width: number, height: number): Rect {
  const [tx, ty, zoom] = transform;
  return { x: -tx / zoom, y: -ty / zoom, width: width / zoom, height: height / zoom };
}

export interface MiniMapFrame {
  viewBox: Rect;
  /** Canvas units per minimap pixel. */
  viewScale: number;
  /** The mask: the whole drawn area with the view cut out. */
  maskPath: string;
}

/** Fits the cards and the view into the minimap, centred, with a margin. */
export function miniMapFrame(bounds: Rect | null, view: Rect, size = { width: MINIMAP_WIDTH, height: MINIMAP_HEIGHT }): MiniMapFrame {
  const box = bounds
    ? (() => {
        const x = Math.min(bounds.x, view.x);
        const y = Math.min(bounds.y, view.y);
        return {
          x,
          y,
          width: Math.max(bounds.x + bounds.width, view.x + view.width) - x,
          height: Math.max(bounds.y + bounds.height, view.y + view.height) - y,
        };
      })()
    : view;
  const viewScale = Math.max(box.width / size.width, box.height / size.height);
  const viewWidth = viewScale * size.width;
  const viewHeight = viewScale * size.height;
  const offset = OFFSET_SCALE * viewScale;
  const viewBox = {
    x: box.x - (viewWidth - box.width) / 2 - offset,
    y: box.y - (viewHeight - box.height) / 2 - offset,
    width: viewWidth + offset * 2,
    height: viewHeight + offset * 2,
  };
  const maskPath =
    `M${viewBox.x - offset},${viewBox.y - offset}h${viewBox.width + offset * 2}v${viewBox.height + offset * 2}h${-viewBox.width - offset * 2}z` +
    `M${view.x},${view.y}h${view.width}v${view.height}h${-view.width}z`;
  return { viewBox, viewScale, maskPath };
}

/** The canvas offset after the pointer moved by (dx, dy) minimap pixels: the view follows it. */
export function pannedOffset(transform: readonly [number, number, number], viewScale: number, dx: number, dy: number) {
  const [tx, ty, zoom] = transform;
  const moveScale = viewScale * Math.max(zoom, Math.log(zoom));
  return { x: tx - dx * moveScale, y: ty - dy * moveScale };
}

/** The zoom after one wheel step over the minimap. */
export function wheelZoom(zoom: number, event: Pick<WheelEvent, 'deltaY' | 'deltaMode'>): number {
  const perUnit = event.deltaMode === 1 ? 0.05 : event.deltaMode ? 1 : 0.002;
  return zoom * Math.pow(2, -event.deltaY * perUnit);
}

/** What the minimap is drawn from; the view is followed without a render (see below). */
interface StoreSlice {
  nodes: ReactFlowState['nodes'];
  nodeLookup: ReactFlowState['nodeLookup'];
  rfId: string;
  label: string;
}

const selectSlice = (s: ReactFlowState): StoreSlice => ({
  nodes: s.nodes,
  nodeLookup: s.nodeLookup,
  rfId: s.rfId,
  label: s.ariaLabelConfig['minimap.ariaLabel'],
});

const sameSlice = (a: StoreSlice, b: StoreSlice) => a.nodes === b.nodes && a.nodeLookup === b.nodeLookup && a.rfId === b.rfId && a.label === b.label;

const viewBoxText = ({ x, y, width, height }: Rect) => `${x} ${y} ${width} ${height}`;

export interface CanvasMiniMapProps {
  nodeColor: (node: Node) => string;
  maskColor: string;
  pannable?: boolean;
  zoomable?: boolean;
}

export const CanvasMiniMap = memo(function CanvasMiniMap({ nodeColor, maskColor, pannable = false, zoomable = false }: CanvasMiniMapProps) {
  const store = useStoreApi();
  const slice = useStore(selectSlice, sameSlice);
  const { nodes, nodeLookup } = slice;
  // The cards are read again only when the canvas's cards changed, not when it pans.
  // The rectangles kept between frames hold their colour: a new colour function starts afresh.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const known = useMemo(() => new WeakMap<InternalNode, MiniMapCard>(), [nodeColor]);
  // While cards are dragged the minimap keeps them where they were and catches up at the drop:
  // drawing the moved cards at every frame of a drag cost more than the drag itself.
  const shownRef = useRef<{ shapes: MiniMapShapes; colorOf: CanvasMiniMapProps['nodeColor'] } | null>(null);
  const shapes = useMemo(() => {
    const shown = shownRef.current;
    if (shown && shown.colorOf === nodeColor && anyDragged(nodeLookup.values())) return shown.shapes;
    const next = miniMapShapes(nodeLookup.values(), nodeColor, known);
    shownRef.current = { shapes: next, colorOf: nodeColor };
    return next;
    // `nodes` is the canvas's signal that the cards changed (the lookup is changed in place).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [nodes, nodeLookup, nodeColor, known]);
  const frameRef = useRef<MiniMapFrame | null>(null);
  const svgRef = useRef<SVGSVGElement | null>(null);
  const cardsRef = useRef<SVGSVGElement | null>(null);
  const maskRef = useRef<SVGPathElement | null>(null);
  // The view box and the mask follow the view by setting their attributes, as the canvas moves
  // its cards: a pan step asks React for no new render.
  useLayoutEffect(() => {
    let drawn: { transform: ReactFlowState['transform']; width: number; height: number } | null = null;
    let box = '';
    const draw = () => {
      const { transform, width, height } = store.getState();
      if (drawn && drawn.transform === transform && drawn.width === width && drawn.height === height) return;
      drawn = { transform, width, height };
      const frame = miniMapFrame(shapes.bounds, viewRect(transform, width, height));
      frameRef.current = frame;
      maskRef.current?.setAttribute('d', frame.maskPath);
      const text = viewBoxText(frame.viewBox);
      if (text === box) return;
      box = text;
      svgRef.current?.setAttribute('viewBox', text);
      cardsRef.current?.setAttribute('viewBox', text);
    };
    draw();
    return store.subscribe(draw);
  }, [store, shapes]);
  useEffect(() => {
    const svg = svgRef.current;
    if (!svg || !zoomable) return undefined;
    const onWheel = (event: WheelEvent) => {
      const { panZoom, transform } = store.getState();
      event.preventDefault();
      event.stopPropagation();
      void panZoom?.scaleTo(wheelZoom(transform[2], event));
    };
    svg.addEventListener('wheel', onWheel, { passive: false });
    return () => svg.removeEventListener('wheel', onWheel);
  }, [store, zoomable]);

  const pressRef = useRef<{ pointerId: number; x: number; y: number } | null>(null);
  const onPointerDown = (event: ReactPointerEvent<SVGSVGElement>) => {
    if (!pannable || event.button !== 0 || event.ctrlKey) return;
    event.preventDefault();
    pressRef.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<SVGSVGElement>) => {
    const press = pressRef.current;
    if (!press || press.pointerId !== event.pointerId) return;
    const { panZoom, transform, width, height, translateExtent } = store.getState();
    const viewScale = frameRef.current?.viewScale;
    if (viewScale === undefined) return;
    const next = pannedOffset(transform, viewScale, event.clientX - press.x, event.clientY - press.y);
    press.x = event.clientX;
    press.y = event.clientY;
    void panZoom?.setViewportConstrained(
      { ...next, zoom: transform[2] },
      [
        [0, 0],
        [width, height],
      ],
      translateExtent,
    );
  };
  const onPointerEnd = (event: ReactPointerEvent<SVGSVGElement>) => {
    if (pressRef.current?.pointerId !== event.pointerId) return;
    pressRef.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
  };

  const labelId = `react-flow__minimap-desc-${slice.rfId}`;
  return (
    <Panel
      position="bottom-right"
      className="react-flow__minimap"
      data-testid="rf__minimap"
      style={{ '--xy-minimap-mask-background-color-props': maskColor } as CSSProperties}
    >
      <svg
        ref={svgRef}
        width={MINIMAP_WIDTH}
        height={MINIMAP_HEIGHT}
        className="react-flow__minimap-svg react-flow__minimap-view"
        role="img"
        aria-labelledby={labelId}
        style={pannable ? { touchAction: 'none' } : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {slice.label ? <title id={labelId}>{slice.label}</title> : null}
        <path ref={maskRef} className="react-flow__minimap-mask" fillRule="evenodd" pointerEvents="none" />
      </svg>
      <MiniMapCards cards={shapes.cards} ref={cardsRef} />
    </Panel>
  );
});
