// The root's answers to the canvas: change events, the connection rules, the canvas menu
// (also for a connection dropped on empty canvas), grouping, copy and paste, dropped files
// and the keyboard shortcuts. The graph itself stays with the root, behind the port.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { DragEvent, MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import {
  ConnectionLineType,
  applyEdgeChanges,
  applyNodeChanges,
  type Connection,
  type Edge,
  type EdgeChange,
  type FinalConnectionState,
  type Node,
  type NodeChange,
  type OnConnectStartParams,
  type ReactFlowInstance,
  type ReactFlowProps,
  type Viewport,
} from '@xyflow/react';
import { planCanvasConnection, planNodeFromMenu } from '../graph/connectionRules';
import { fitGroupsToChildren } from '../graph/groupFitting';
import { idSet } from '../graph/ids';
import { invalidMediaNotice, isInvalidMediaError, storeMediaFile, storedMediaPatch, unsupportedFilesNotice } from '../media/mediaImport';
import { createNode } from '../graph/nodeFactory';
import { FLOW_EDGE_TYPE, type CanvasEdge, type CanvasNode, type CreatableNodeKind, type XYPosition } from '../graph/graphRecords';
import { copySelection, pasteClipboard } from './canvasClipboard';
import type { CanvasContextMenuProps } from './CanvasContextMenu';
import {
  CANVAS_ARIA_LABELS,
  DEFAULT_MEDIA_POSITION,
  MAX_ZOOM,
  MIN_ZOOM,
  ZOOM_EPSILON,
  activatesOnCreate,
  connectionRadiusFor,
} from './canvasConstants';
import { ShownEdgeCache, ShownNodeCache, shownEdges, shownNodes, type NodeShapeSource } from './canvasDisplay';
import type { CanvasMenuState, CanvasRootPort, PendingConnection } from './canvasRootPort';
import { useCanvasShortcuts } from './canvasShortcuts';
import { canvasEdgeTypes } from './FlowEdge';
import { GestureHistory } from './gestureHistory';
import {
  addedMediaNotice,
  mediaCardForFile,
  mediaSyncErrorPatch,
  planUploadPlacement,
  sortMediaFiles,
  type CanvasView,
} from './mediaDrop';
import {
  deselectAll,
  groupSelection,
  groupableSelection,
  isGroupNode,
  selectAllTopLevel,
  selectOnly,
  ungroup,
} from './selectionEdits';

type FlowNode = Node;
type FlowEdge = Edge;
type PointerLikeEvent = MouseEvent | TouchEvent | ReactMouseEvent | DragEvent;

export interface MediaFilesOptions {
  /** Say on the notice line how many cards were added. */
  announce?: boolean;
}

/** How long the view takes to bring uploaded files into sight. */
const UPLOAD_FOCUS_MS = 180;

/** How far a right press may move and still count as a click rather than a pan. */
const RIGHT_CLICK_SLOP = 5;

// Object-valued canvas settings keep one identity: the canvas copies a new one into its
// store, which redraws every edge (default edge options) or rebinds the pane's handlers.
const DEFAULT_EDGE_OPTIONS = Object.freeze({ type: FLOW_EDGE_TYPE });
const PAN_ON_DRAG = [1, 2];
const DELETE_KEYS = ['Backspace', 'Delete'];
const PRO_OPTIONS = Object.freeze({ hideAttribution: true });

const asFlowNodes = (nodes: CanvasNode[]) => nodes as unknown as FlowNode[];
const asFlowEdges = (edges: CanvasEdge[]) => edges as unknown as FlowEdge[];

/** The screen point of a mouse or touch event (the first changed touch; 0 when missing). */
export function eventPointerPosition(event: PointerLikeEvent): XYPosition {
  const touches = (event as TouchEvent).changedTouches;
  if (touches !== undefined) {
    const touch = touches[0];
    return { x: touch?.clientX ?? 0, y: touch?.clientY ?? 0 };
  }
  const mouse = event as MouseEvent;
  return { x: mouse.clientX ?? 0, y: mouse.clientY ?? 0 };
}

function elementOf(target: EventTarget | null | undefined): Element | null {
  return target && typeof (target as Element).closest === 'function' ? (target as Element) : null;
}

/** Inside the canvas pane and not inside a card. */
export function isEmptyPaneTarget(target: EventTarget | null | undefined): boolean {
  const element = elementOf(target);
  return Boolean(element?.closest('.react-flow__pane') && !element.closest('.react-flow__node'));
}

const NOT_EMPTY_CANVAS =
  '.react-flow__node, .react-flow__edge, button, input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/** Where a double-click or a right-click opens the menu: on the pane, not on anything the user works with. */
export function isEmptyCanvasTarget(target: EventTarget | null | undefined): boolean {
  const element = elementOf(target);
  return Boolean(element?.closest('.react-flow__pane') && !element.closest(NOT_EMPTY_CANVAS));
}

function endTarget(event: MouseEvent | TouchEvent, point: XYPosition): EventTarget | null {
  // A touch ends with its start element as target; ask the page what lies under the finger.
  if ((event as TouchEvent).changedTouches !== undefined && typeof document.elementFromPoint === 'function') {
    return document.elementFromPoint(point.x, point.y);
  }
  return event.target;
}

function connectionLineTypeOf(style: string | undefined): ConnectionLineType {
  if (style === 'bezier') return ConnectionLineType.Bezier;
  if (style === 'straight') return ConnectionLineType.Straight;
  return ConnectionLineType.SmoothStep;
}

export interface CanvasEventsInput {
  port: CanvasRootPort;
  /** The displayed graph (the root's state); actions read the port's mirrors instead. */
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  activeNodeId: string | null | undefined;
  connectionStyle: string | undefined;
  /** The shapes of cards the canvas has not drawn; without them every card is shown as stored. */
  nodeShapes?: NodeShapeSource;
}

export type CanvasFlowProps = Required<
  Pick<
    ReactFlowProps<FlowNode, FlowEdge>,
    | 'nodes'
    | 'edges'
    | 'edgeTypes'
    | 'onNodesChange'
    | 'onEdgesChange'
    | 'onConnect'
    | 'onConnectStart'
    | 'onConnectEnd'
    | 'onInit'
    | 'onMove'
    | 'onNodeDragStart'
    | 'onNodeDragStop'
    | 'onSelectionDragStart'
    | 'onSelectionDragStop'
    | 'onNodeClick'
    | 'onNodeContextMenu'
    | 'onPaneClick'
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

export interface CanvasStageHandlers {
  onDoubleClickCapture(event: ReactMouseEvent): void;
  onPointerDownCapture(event: ReactPointerEvent): void;
  onContextMenu(event: ReactMouseEvent): void;
  onDragOver(event: DragEvent): void;
  onDrop(event: DragEvent): void;
}

export interface CanvasEventActions {
  cutEdge(edgeId: string): void;
  createNodeFromMenu(kind: CreatableNodeKind): void;
  groupSelectedNodes(): void;
  ungroupNode(groupId: string): void;
  copySelection(): boolean;
  paste(): boolean;
  selectAll(): void;
  /** Dropped files at a canvas point (the default place without one); answers the new cards. */
  addMediaFiles(files: Iterable<File> | ArrayLike<File>, position?: XYPosition, options?: MediaFilesOptions): CanvasNode[];
  /** Files from the upload button, placed in the visible part of the canvas when `view` is given. */
  uploadMediaFiles(files: Iterable<File> | ArrayLike<File>, view?: CanvasView): CanvasNode[];
  openMenu(menu: CanvasMenuState): void;
  closeMenu(): void;
}

export interface CanvasEvents {
  flowProps: CanvasFlowProps;
  stageProps: CanvasStageHandlers;
  menu: CanvasMenuState | null;
  menuProps: CanvasContextMenuProps | null;
  /** The selected top-level cards that are not groups (the group toolbar's ids). */
  groupableIds: string[];
  zoom: number;
  instance: ReactFlowInstance<FlowNode, FlowEdge> | null;
  actions: CanvasEventActions;
}

export function useCanvasEvents({ port, nodes, edges, activeNodeId, connectionStyle, nodeShapes }: CanvasEventsInput): CanvasEvents {
  const portRef = useRef(port);
  portRef.current = port;

  const [menu, setMenuState] = useState<CanvasMenuState | null>(null);
  const menuRef = useRef<CanvasMenuState | null>(null);
  const setMenu = useCallback((next: CanvasMenuState | null) => {
    menuRef.current = next;
    setMenuState(next);
  }, []);
  const closeMenu = useCallback(() => {
    if (menuRef.current) setMenu(null);
  }, [setMenu]);

  const [zoom, setZoom] = useState(1);
  const zoomRef = useRef(1);
  const [instance, setInstance] = useState<ReactFlowInstance<FlowNode, FlowEdge> | null>(null);
  const instanceRef = useRef<ReactFlowInstance<FlowNode, FlowEdge> | null>(null);
  const pendingRef = useRef<PendingConnection | null>(null);

  const history = useMemo(() => new GestureHistory(() => portRef.current.recordHistory()), []);
  const edgeCache = useMemo(() => new ShownEdgeCache(), []);
  const nodeCache = useMemo(() => new ShownNodeCache(), []);

  // ---- graph changes reported by the canvas ----

  const onNodesChange = useCallback(
    (changes: NodeChange<FlowNode>[]) => {
      const p = portRef.current;
      if (changes.some((change) => change.type === 'remove')) history.removal();
      for (const change of changes) if (change.type === 'dimensions') history.resize(change.resizing);
      const applied = applyNodeChanges(changes, asFlowNodes(p.getNodes())) as unknown as CanvasNode[];
      const moved = changes
        .filter((change) => change.type === 'position' || change.type === 'dimensions')
        .map((change) => (change as { id: string }).id);
      // Only cards inside a group can move a frame; most frames of a drag have none.
      const refit = moved.length > 0 && applied.some((node) => typeof node.parentId === 'string');
      p.setGraph({ nodes: refit ? fitGroupsToChildren(applied, moved) : applied });
    },
    [history],
  );

  const onEdgesChange = useCallback(
    (changes: EdgeChange<FlowEdge>[]) => {
      const p = portRef.current;
      if (changes.some((change) => change.type === 'remove')) history.removal();
      p.setGraph({ edges: applyEdgeChanges(changes, asFlowEdges(p.getEdges())) as unknown as CanvasEdge[] });
    },
    [history],
  );

  const cutEdge = useCallback((edgeId: string) => {
    const p = portRef.current;
    const current = p.getEdges();
    if (!current.some((edge) => edge.id === edgeId)) return;
    p.recordHistory();
    p.setGraph({ edges: current.filter((edge) => edge.id !== edgeId) });
  }, []);

  const onConnect = useCallback((connection: Connection) => {
    const p = portRef.current;
    const plan = planCanvasConnection(connection, p.getNodes(), p.getEdges(), p.getSettings(), p);
    if (plan.outcome === 'ignored') return;
    if (plan.outcome === 'refused') {
      p.notify(plan.notice);
      return;
    }
    if (plan.notice) p.notify(plan.notice);
    p.recordHistory();
    if (plan.targetPatch) p.updateNodeData(plan.targetId, plan.targetPatch);
    p.setGraph({ edges: plan.edges });
  }, []);

  const onConnectStart = useCallback((_event: MouseEvent | TouchEvent, params: OnConnectStartParams) => {
    pendingRef.current =
      params.nodeId && params.handleType
        ? { nodeId: params.nodeId, handleId: params.handleId ?? null, handleType: params.handleType }
        : null;
  }, []);

  const onConnectEnd = useCallback(
    (event: MouseEvent | TouchEvent, state: FinalConnectionState) => {
      const pending = pendingRef.current;
      pendingRef.current = null;
      const canvas = instanceRef.current;
      if (state.isValid || !pending || !canvas) {
        closeMenu();
        return;
      }
      const point = eventPointerPosition(event);
      if (isEmptyPaneTarget(endTarget(event, point))) {
        setMenu({ clientX: point.x, clientY: point.y, position: canvas.screenToFlowPosition(point), pending });
      } else {
        closeMenu();
      }
    },
    [closeMenu, setMenu],
  );

  // ---- viewport and gestures ----

  const onInit = useCallback((canvas: ReactFlowInstance<FlowNode, FlowEdge>) => {
    instanceRef.current = canvas;
    setInstance(canvas);
  }, []);

  const onMove = useCallback((_event: MouseEvent | TouchEvent | null, viewport: Viewport) => {
    if (Math.abs(viewport.zoom - zoomRef.current) >= ZOOM_EPSILON) {
      zoomRef.current = viewport.zoom;
      setZoom(viewport.zoom);
    }
  }, []);

  const onDragStart = useCallback(() => history.dragStart(), [history]);
  const onDragStop = useCallback(() => history.dragEnd(), [history]);

  const openMenuAtPointer = useCallback(
    (event: PointerLikeEvent, extra: Partial<CanvasMenuState> = {}, fallback?: XYPosition) => {
      const point = eventPointerPosition(event);
      const canvas = instanceRef.current;
      const position = canvas ? canvas.screenToFlowPosition(point) : fallback;
      if (!position) return;
      setMenu({ clientX: point.x, clientY: point.y, position, ...extra });
    },
    [setMenu],
  );

  const onNodeClick = useCallback(
    (event: ReactMouseEvent, node: FlowNode) => {
      const target = elementOf(event.target);
      if (!target?.closest('.model3d-display-switch')) portRef.current.setActiveNodeId(node.id);
      closeMenu();
    },
    [closeMenu],
  );

  const onNodeContextMenu = useCallback(
    (event: ReactMouseEvent, node: FlowNode) => {
      event.preventDefault();
      event.stopPropagation();
      const p = portRef.current;
      const current = p.getNodes();
      const stored = current.find((candidate) => candidate.id === node.id);
      if (stored && !stored.selected) p.setGraph({ nodes: selectOnly(current, node.id) });
      p.setActiveNodeId(node.id);
      openMenuAtPointer(event, { nodeId: node.id }, { x: node.position.x, y: node.position.y });
    },
    [openMenuAtPointer],
  );

  // The canvas pans with the right button and then swallows the pane's context menu event,
  // so the stage opens the menu itself, unless the right press became a pan.
  const rightPressRef = useRef<XYPosition | null>(null);
  const onPaneContextMenu = useCallback(
    (event: ReactMouseEvent) => {
      if (!isEmptyCanvasTarget(event.target)) return;
      event.preventDefault();
      const press = rightPressRef.current;
      rightPressRef.current = null;
      if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) > RIGHT_CLICK_SLOP) return;
      if (instanceRef.current) openMenuAtPointer(event);
    },
    [openMenuAtPointer],
  );

  const onPaneClick = useCallback(() => {
    portRef.current.setActiveNodeId(null);
    closeMenu();
  }, [closeMenu]);

  // ---- the root's own edits ----

  const createNodeFromMenu = useCallback(
    (kind: CreatableNodeKind) => {
      const open = menuRef.current;
      if (!open) return;
      const p = portRef.current;
      const current = p.getNodes();
      const currentEdges = p.getEdges();
      const card = { ...createNode(kind, open.position, { taken: idSet(current, currentEdges) }), selected: true };
      const plan = planNodeFromMenu(card, open.pending, deselectAll(current), currentEdges, p.getSettings(), p);
      if (plan.outcome === 'refused') {
        p.notify(plan.notice);
        closeMenu();
        return;
      }
      if (plan.notice) p.notify(plan.notice);
      p.recordHistory();
      p.setGraph({ nodes: plan.nodes, edges: plan.edges === currentEdges ? undefined : plan.edges });
      p.setActiveNodeId(activatesOnCreate(kind) ? card.id : null);
      closeMenu();
    },
    [closeMenu],
  );

  const groupSelectedNodes = useCallback(() => {
    const p = portRef.current;
    const result = groupSelection(p.getNodes());
    if (result) {
      p.recordHistory();
      p.setGraph({ nodes: result.nodes });
      p.setActiveNodeId(result.groupId);
    }
    closeMenu();
  }, [closeMenu]);

  const ungroupNode = useCallback(
    (groupId: string) => {
      const p = portRef.current;
      const result = ungroup(p.getNodes(), groupId);
      if (result) {
        p.recordHistory();
        p.setGraph({ nodes: result.nodes });
        p.setActiveNodeId(result.firstChildId);
      }
      closeMenu();
    },
    [closeMenu],
  );

  const copyToClipboard = useCallback(() => {
    const p = portRef.current;
    const snapshot = copySelection(p.getNodes(), p.getEdges());
    p.clipboard.current = snapshot ?? null;
    return Boolean(snapshot);
  }, []);

  const paste = useCallback(() => {
    const p = portRef.current;
    const result = pasteClipboard(p.clipboard.current, p.getNodes(), p.getEdges());
    if (!result) return false;
    p.recordHistory();
    p.setGraph({ nodes: result.nodes, edges: result.edges });
    p.setActiveNodeId(result.duplicatedId);
    return true;
  }, []);

  const selectAll = useCallback(() => {
    const p = portRef.current;
    p.setGraph({ nodes: selectAllTopLevel(p.getNodes()) });
    p.setActiveNodeId(null);
    closeMenu();
  }, [closeMenu]);

  /**
   * Takes a refused card off the canvas again, with any edge the user drew to it meanwhile;
   * false when it is gone already (deleted, or another project is open).
   */
  const dropRefusedCard = useCallback((cardId: string): boolean => {
    const p = portRef.current;
    const nodes = p.getNodes();
    if (!nodes.some((node) => node.id === cardId)) return false;
    const edges = p.getEdges();
    const kept = edges.filter((edge) => edge.source !== cardId && edge.target !== cardId);
    p.setGraph({ nodes: nodes.filter((node) => node.id !== cardId), edges: kept.length === edges.length ? undefined : kept });
    // Nothing was added: no undo step may bring the refused card back.
    p.forgetCard(cardId);
    return true;
  }, []);

  const addMediaFiles = useCallback(
    (files: Iterable<File> | ArrayLike<File>, position: XYPosition = DEFAULT_MEDIA_POSITION, options: MediaFilesOptions = {}) => {
      const p = portRef.current;
      const { accepted, unsupported, empty } = sortMediaFiles(Array.from(files as ArrayLike<File>));
      const added: CanvasNode[] = [];
      accepted.forEach(({ file, kind }, index) => {
        const src = p.createObjectUrl ? p.createObjectUrl(file) : URL.createObjectURL(file);
        const card = mediaCardForFile(file, index, position, src, idSet(p.getNodes()), kind);
        // One snapshot per file, taken with the cards before it, so each undo removes one.
        p.recordHistory();
        p.setGraph({ nodes: [...p.getNodes(), card] });
        added.push(card);
        const store = async () => storeMediaFile(file, kind, p.getSettings(), p);
        store().then(
          (answer) => portRef.current.updateNodeData(card.id, storedMediaPatch(answer)),
          (error: unknown) => {
            if (!isInvalidMediaError(error)) {
              portRef.current.updateNodeData(card.id, mediaSyncErrorPatch(error));
              return;
            }
            // The host read the bytes and found no medium of this kind: no card for it.
            if (dropRefusedCard(card.id)) portRef.current.notify(invalidMediaNotice(file.name, kind));
          },
        );
      });
      const notices = [
        options.announce && added.length > 0 ? addedMediaNotice(added.length) : '',
        unsupported.length > 0 ? unsupportedFilesNotice(unsupported.map((file) => file.name)) : '',
        ...empty.map(({ file, kind }) => invalidMediaNotice(file.name, kind)),
      ].filter(Boolean);
      if (notices.length > 0) p.notify(notices.join('；'));
      return added;
    },
    [dropRefusedCard],
  );

  // Files from the upload button: laid out like dropped ones, where the user looks.
  const uploadMediaFiles = useCallback(
    (files: Iterable<File> | ArrayLike<File>, view?: CanvasView) => {
      const list = Array.from(files as ArrayLike<File>);
      const kinds = sortMediaFiles(list).accepted.map(({ kind }) => kind);
      const plan = view ? planUploadPlacement(kinds, view) : undefined;
      const added = addMediaFiles(list, plan?.origin, { announce: true });
      const canvas = instanceRef.current;
      if (plan?.focus && added.length > 0 && canvas) {
        const { x, y, zoom } = plan.focus;
        // After the current event, so the new cards are on the canvas when the view moves.
        setTimeout(() => void canvas.setViewport({ x, y, zoom }, { duration: UPLOAD_FOCUS_MS }), 0);
      }
      return added;
    },
    [addMediaFiles],
  );

  const undo = useCallback(() => portRef.current.undo(), []);
  const redo = useCallback(() => portRef.current.redo(), []);
  useCanvasShortcuts({ selectAll, undo, redo, copy: copyToClipboard, paste });

  // ---- the stage around the canvas ----

  const stageProps = useMemo<CanvasStageHandlers>(
    () => ({
      onDoubleClickCapture(event) {
        if (!instanceRef.current || !isEmptyCanvasTarget(event.target)) return;
        // Taken before the canvas sees it, so the double-click opens the menu instead of zooming.
        event.preventDefault();
        event.stopPropagation();
        openMenuAtPointer(event);
      },
      onPointerDownCapture(event) {
        if (event.button === 2) rightPressRef.current = { x: event.clientX, y: event.clientY };
      },
      onContextMenu: onPaneContextMenu,
      onDragOver(event) {
        event.preventDefault();
      },
      onDrop(event) {
        event.preventDefault();
        const files = Array.from(event.dataTransfer?.files ?? []);
        if (files.length === 0) return;
        const canvas = instanceRef.current;
        addMediaFiles(files, canvas ? canvas.screenToFlowPosition(eventPointerPosition(event)) : undefined);
      },
    }),
    [addMediaFiles, onPaneContextMenu, openMenuAtPointer],
  );

  // ---- what the canvas draws ----

  const displayedNodes = useMemo(
    () => asFlowNodes(shownNodes(nodeShapes ? nodeCache.show(nodes, nodeShapes) : nodes, menu)),
    [nodeCache, nodes, nodeShapes, menu],
  );
  const displayedEdges = useMemo(
    () => shownEdges(edgeCache, edges, connectionStyle, activeNodeId, cutEdge, menu) as unknown as FlowEdge[],
    [edgeCache, edges, connectionStyle, activeNodeId, cutEdge, menu],
  );
  // The same list while its ids stay, so a drag does not redraw the group toolbar each frame.
  const groupableRef = useRef<string[]>([]);
  const groupableIds = useMemo(() => {
    const next = groupableSelection(nodes);
    const previous = groupableRef.current;
    if (next.length === previous.length && next.every((id, index) => id === previous[index])) return previous;
    groupableRef.current = next;
    return next;
  }, [nodes]);

  const flowProps = useMemo<CanvasFlowProps>(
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

  const menuNodeId = menu?.nodeId;
  const menuProps = useMemo<CanvasContextMenuProps | null>(() => {
    if (!menu) return null;
    const menuNode = menuNodeId ? nodes.find((node) => node.id === menuNodeId) : undefined;
    return {
      x: menu.clientX,
      y: menu.clientY,
      connecting: Boolean(menu.pending),
      canGroup: groupableIds.length > 1,
      canUngroup: Boolean(menuNode && isGroupNode(menuNode)),
      onCreate: createNodeFromMenu,
      onGroup: groupSelectedNodes,
      onUngroup: () => {
        if (menuNodeId) ungroupNode(menuNodeId);
        else closeMenu();
      },
      onClose: closeMenu,
    };
  }, [menu, menuNodeId, nodes, groupableIds, createNodeFromMenu, groupSelectedNodes, ungroupNode, closeMenu]);

  const actions = useMemo<CanvasEventActions>(
    () => ({
      cutEdge,
      createNodeFromMenu,
      groupSelectedNodes,
      ungroupNode,
      copySelection: copyToClipboard,
      paste,
      selectAll,
      addMediaFiles,
      uploadMediaFiles,
      openMenu: setMenu,
      closeMenu,
    }),
    [
      cutEdge,
      createNodeFromMenu,
      groupSelectedNodes,
      ungroupNode,
      copyToClipboard,
      paste,
      selectAll,
      addMediaFiles,
      uploadMediaFiles,
      setMenu,
      closeMenu,
    ],
  );

  return { flowProps, stageProps, menu, menuProps, groupableIds, zoom, instance, actions };
}
