// What the canvas is handed: the shown cards and edges (with the draft of a connection dropped
// on the pane), the viewport's zoom and instance, and the canvas's settings, which keep their
// identity from frame to frame.
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  ConnectionLineType,
  type Edge,
  type Node,
  type ReactFlowInstance,
  type ReactFlowProps,
  type Viewport,
} from '@xyflow/react';
import { FLOW_EDGE_TYPE, type CanvasEdge, type CanvasNode } from '../../base/graphRecords';
import { CANVAS_ARIA_LABELS, MAX_ZOOM, MIN_ZOOM, ZOOM_EPSILON, connectionRadiusFor } from './canvasConstants';
import { ShownEdgeCache, ShownNodeCache, cardTitles, shownEdges, shownNodes, type NodeShapeSource } from './canvasDisplay';
import type { CanvasMenuState } from './canvasRootPort';
import { canvasEdgeTypes } from './FlowEdge';

type FlowInstance = ReactFlowInstance<Node, Edge>;

// Object-valued canvas settings keep one identity: the canvas copies a new one into its
// store, which redraws every edge (default edge options) or rebinds the pane's handlers.
const DEFAULT_EDGE_OPTIONS = Object.freeze({ type: FLOW_EDGE_TYPE });
const PAN_ON_DRAG = [1, 2];
const DELETE_KEYS = ['Backspace', 'Delete'];
const PRO_OPTIONS = Object.freeze({ hideAttribution: true });

function connectionLineTypeOf(style: string | undefined): ConnectionLineType {
  if (style === 'bezier') return ConnectionLineType.Bezier;
  if (style === 'straight') return ConnectionLineType.Straight;
  return ConnectionLineType.SmoothStep;
}

export interface CanvasViewport {
  zoom: number;
  instance: FlowInstance | null;
  /** The instance as soon as the canvas is ready, also within the turn it became so. */
  instanceRef: { current: FlowInstance | null };
  onInit(canvas: FlowInstance): void;
  onMove(event: MouseEvent | TouchEvent | null, viewport: Viewport): void;
}

export function useCanvasViewport(): CanvasViewport {
  const [zoom, setZoom] = useState(1);
  const zoomRef = useRef(1);
  const [instance, setInstance] = useState<FlowInstance | null>(null);
  const instanceRef = useRef<FlowInstance | null>(null);

  const onInit = useCallback((canvas: FlowInstance) => {
    instanceRef.current = canvas;
    setInstance(canvas);
  }, []);

  const onMove = useCallback((_event: MouseEvent | TouchEvent | null, viewport: Viewport) => {
    if (Math.abs(viewport.zoom - zoomRef.current) >= ZOOM_EPSILON) {
      zoomRef.current = viewport.zoom;
      setZoom(viewport.zoom);
    }
  }, []);

  return { zoom, instance, instanceRef, onInit, onMove };
}

/** The canvas's handlers the hooks of each concern provide. */
type FlowHandlerName =
  | 'onNodesChange'
  | 'onEdgesChange'
  | 'onConnect'
  | 'onConnectStart'
  | 'onConnectEnd'
  | 'onInit'
  | 'onMove'
  | 'onNodeClick'
  | 'onNodeContextMenu'
  | 'onPaneClick';

export type CanvasFlowProps = Required<
  Pick<
    ReactFlowProps<Node, Edge>,
    | FlowHandlerName
    | 'nodes'
    | 'edges'
    | 'edgeTypes'
    | 'onNodeDragStart'
    | 'onNodeDragStop'
    | 'onSelectionDragStart'
    | 'onSelectionDragStop'
    | 'fitView'
    | 'onlyRenderVisibleElements'
    | 'minZoom'
    | 'maxZoom'
    | 'defaultEdgeOptions'
    | 'connectionLineType'
    | 'connectionRadius'
    | 'selectionOnDrag'
    | 'selectionKeyCode'
    | 'panOnScroll'
    | 'panOnDrag'
    | 'deleteKeyCode'
    | 'proOptions'
    | 'ariaLabelConfig'
  >
>;

/** The handlers, with one start and one stop for dragging cards and dragging a selection. */
export type CanvasFlowHandlers = Pick<CanvasFlowProps, FlowHandlerName> & {
  onDragStart(): void;
  onDragStop(): void;
};

export interface CanvasFlowPropsInput {
  /** The displayed graph (the root's state). */
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  connectionStyle: string | undefined;
  /** The shapes of cards the canvas has not drawn; without them every card is shown as stored. */
  nodeShapes?: NodeShapeSource;
  menu: CanvasMenuState | null;
  zoom: number;
  /** The scissors on a shown edge. */
  cutEdge(edgeId: string): void;
  handlers: CanvasFlowHandlers;
}

export function useCanvasFlowProps(input: CanvasFlowPropsInput): CanvasFlowProps {
  const { nodes, edges, connectionStyle, nodeShapes, menu, zoom, cutEdge, handlers } = input;
  const edgeCache = useMemo(() => new ShownEdgeCache(), []);
  const nodeCache = useMemo(() => new ShownNodeCache(), []);

  const displayedNodes = useMemo(
    () => shownNodes(nodeShapes ? nodeCache.show(nodes, nodeShapes) : nodes, menu) as unknown as Node[],
    [nodeCache, nodes, nodeShapes, menu],
  );
  const titlesRef = useRef<ReadonlyMap<string, string>>(undefined);
  const titles = useMemo(() => (titlesRef.current = cardTitles(nodes, titlesRef.current)), [nodes]);
  const displayedEdges = useMemo(
    () => shownEdges(edgeCache, edges, connectionStyle, cutEdge, menu, (id) => titles.get(id) ?? id) as unknown as Edge[],
    [edgeCache, edges, connectionStyle, cutEdge, menu, titles],
  );

  const { onNodesChange, onEdgesChange, onConnect, onConnectStart, onConnectEnd, onInit, onMove } = handlers;
  const { onDragStart, onDragStop, onNodeClick, onNodeContextMenu, onPaneClick } = handlers;
  return useMemo<CanvasFlowProps>(
    () => ({
      nodes: displayedNodes,
      edges: displayedEdges,
      edgeTypes: canvasEdgeTypes,
      onNodesChange,
      onEdgesChange,
      onConnect,
      onConnectStart,
      onConnectEnd,
      onInit,
      onMove,
      onNodeDragStart: onDragStart,
      onNodeDragStop: onDragStop,
      onSelectionDragStart: onDragStart,
      onSelectionDragStop: onDragStop,
      onNodeClick,
      onNodeContextMenu,
      onPaneClick,
      fitView: true,
      // Cards and edges out of view are not drawn; undrawn cards carry their shapes.
      onlyRenderVisibleElements: true,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      defaultEdgeOptions: DEFAULT_EDGE_OPTIONS,
      connectionLineType: connectionLineTypeOf(connectionStyle),
      connectionRadius: connectionRadiusFor(zoom),
      selectionOnDrag: true,
      selectionKeyCode: 'Shift',
      panOnScroll: true,
      panOnDrag: PAN_ON_DRAG,
      deleteKeyCode: DELETE_KEYS,
      proOptions: PRO_OPTIONS,
      ariaLabelConfig: CANVAS_ARIA_LABELS,
    }),
    [
      displayedNodes,
      displayedEdges,
      onNodesChange,
      onEdgesChange,
      onConnect,
      onConnectStart,
      onConnectEnd,
      onInit,
      onMove,
      onDragStart,
      onDragStop,
      onNodeClick,
      onNodeContextMenu,
      onPaneClick,
      connectionStyle,
      zoom,
    ],
  );
}
