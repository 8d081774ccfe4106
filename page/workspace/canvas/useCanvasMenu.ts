// The canvas menu and the clicks that lead to it: a double-click or a right-click on the empty
// pane opens it, a right-click on a card opens it for that card, and a choice in it adds a
// card there (completing a connection dropped on the pane). Clicks on cards and on the pane
// set the active card and close the menu.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import type { Edge, Node, ReactFlowInstance } from '@xyflow/react';
import { planNodeFromMenu } from '../graph/connectionRules';
import { idSet } from '../../base/ids';
import { createNode } from '../graph/nodeFactory';
import type { CanvasNode, CreatableNodeKind, XYPosition } from '../../base/graphRecords';
import { defineCommand } from '../../base/canvasCommands';
import { activatesOnCreate } from './canvasConstants';
import type { CanvasContextMenuProps } from './CanvasContextMenu';
import { elementOf, eventPointerPosition, isEmptyCanvasTarget, type PointerLikeEvent } from './canvasPointer';
import type { CanvasMenuState, CanvasRootPort } from './canvasRootPort';
import { deselectAll, isGroupNode, selectOnly } from './selectionEdits';
import type { ConnectionContext } from './useCanvasConnections';

/** How far a right press may move and still count as a click rather than a pan. */
const RIGHT_CLICK_SLOP = 5;

/** A right press on the stage: where it began, whether it has moved past the slop, and whether its release decides. */
interface RightPress {
  x: number;
  y: number;
  moved: boolean;
  waitsForRelease: boolean;
}

const createCardFromMenuCommand = defineCommand({
  id: 'menu.createCard',
  capture: 'now',
  run: ({ nodes, edges }, kind: CreatableNodeKind, open: CanvasMenuState, context: ConnectionContext) => {
    const card = { ...createNode(kind, open.position, { taken: idSet(nodes, edges) }), selected: true };
    const plan = planNodeFromMenu(card, open.pending, deselectAll(nodes), edges, context.getSettings(), context);
    if (plan.outcome === 'refused') return { notice: plan.notice };
    return {
      nodes: plan.nodes,
      edges: plan.edges === edges ? undefined : plan.edges,
      activeNodeId: activatesOnCreate(kind) ? card.id : null,
      notice: plan.notice,
    };
  },
});

/** A click on a card (or on the pane, with null) makes it the active one. */
const activateCardCommand = defineCommand({
  id: 'card.activate',
  capture: 'never',
  run: (_graph, nodeId: string | null) => ({ activeNodeId: nodeId }),
});

/** A right-click on a card selects it alone, unless it is selected already, and makes it active. */
const focusCardCommand = defineCommand({
  id: 'card.focus',
  capture: 'never',
  run: ({ nodes }, nodeId: string) => {
    const stored = nodes.find((candidate) => candidate.id === nodeId);
    return { nodes: stored && !stored.selected ? selectOnly(nodes, nodeId) : undefined, activeNodeId: nodeId };
  },
});

export interface CanvasMenuInput {
  port: CanvasRootPort;
  instanceRef: { current: ReactFlowInstance<Node, Edge> | null };
}

export interface CanvasMenu {
  menu: CanvasMenuState | null;
  setMenu(menu: CanvasMenuState | null): void;
  closeMenu(): void;
  createNodeFromMenu(kind: CreatableNodeKind): void;
  /** Opens the add menu in the middle of the visible canvas (the keyboard's way to it). */
  openMenuAtCentre(): void;
  onNodeClick(event: ReactMouseEvent, node: Node): void;
  onNodeContextMenu(event: ReactMouseEvent, node: Node): void;
  onPaneClick(): void;
  /** The stage's handlers around the canvas. */
  onDoubleClickCapture(event: ReactMouseEvent): void;
  onPointerDownCapture(event: ReactPointerEvent): void;
  onContextMenu(event: ReactMouseEvent): void;
}

export function useCanvasMenu({ port, instanceRef }: CanvasMenuInput): CanvasMenu {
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

  const openMenuAtPointer = useCallback(
    (event: PointerLikeEvent, extra: Partial<CanvasMenuState> = {}, fallback?: XYPosition) => {
      const point = eventPointerPosition(event);
      const canvas = instanceRef.current;
      const position = canvas ? canvas.screenToFlowPosition(point) : fallback;
      if (!position) return;
      setMenu({ clientX: point.x, clientY: point.y, position, ...extra });
    },
    [instanceRef, setMenu],
  );

  const openMenuAtCentre = useCallback(() => {
    const canvas = instanceRef.current;
    if (!canvas) return;
    const pane = document.querySelector('.react-flow__pane')?.getBoundingClientRect();
    const x = pane && pane.width > 0 ? pane.left + pane.width / 2 : window.innerWidth / 2;
    const y = pane && pane.height > 0 ? pane.top + pane.height / 2 : window.innerHeight / 2;
    setMenu({ clientX: x, clientY: y, position: canvas.screenToFlowPosition({ x, y }) });
  }, [instanceRef, setMenu]);

  const createNodeFromMenu = useCallback(
    (kind: CreatableNodeKind) => {
      const open = menuRef.current;
      if (!open) return;
      const p = portRef.current;
      p.commands.run(createCardFromMenuCommand, kind, open, p);
      closeMenu();
    },
    [closeMenu],
  );

  const onNodeClick = useCallback(
    (event: ReactMouseEvent, node: Node) => {
      const target = elementOf(event.target);
      if (!target?.closest('.model3d-display-switch')) portRef.current.commands.run(activateCardCommand, node.id);
      closeMenu();
    },
    [closeMenu],
  );

  const onNodeContextMenu = useCallback(
    (event: ReactMouseEvent, node: Node) => {
      event.preventDefault();
      event.stopPropagation();
      portRef.current.commands.run(focusCardCommand, node.id);
      openMenuAtPointer(event, { nodeId: node.id }, { x: node.position.x, y: node.position.y });
    },
    [openMenuAtPointer],
  );

  const onPaneClick = useCallback(() => {
    portRef.current.commands.run(activateCardCommand, null);
    closeMenu();
  }, [closeMenu]);

  const onDoubleClickCapture = useCallback(
    (event: ReactMouseEvent) => {
      if (!instanceRef.current || !isEmptyCanvasTarget(event.target)) return;
      // Taken before the canvas sees it, so the double-click opens the menu instead of zooming.
      event.preventDefault();
      event.stopPropagation();
      openMenuAtPointer(event);
    },
    [instanceRef, openMenuAtPointer],
  );

  // The canvas pans with the right button and then swallows the pane's context menu event,
  // so the stage opens the menu itself, unless the right press became a pan. Where the context
  // menu event comes with the press (Linux), the release decides: a drag is not a click.
  const rightPressRef = useRef<RightPress | null>(null);
  const releaseWatchRef = useRef<(() => void) | null>(null);
  useEffect(() => () => releaseWatchRef.current?.(), []);
  const onPointerDownCapture = useCallback(
    (event: ReactPointerEvent) => {
      if (event.button !== 2) return;
      releaseWatchRef.current?.();
      const press: RightPress = { x: event.clientX, y: event.clientY, moved: false, waitsForRelease: false };
      rightPressRef.current = press;
      const onMove = (move: PointerEvent) => {
        if (Math.hypot(move.clientX - press.x, move.clientY - press.y) > RIGHT_CLICK_SLOP) press.moved = true;
      };
      const onUp = (up: PointerEvent) => {
        if (up.button !== 2) return;
        stop();
        if (!press.waitsForRelease) return;
        rightPressRef.current = null;
        onMove(up);
        if (!press.moved && instanceRef.current) openMenuAtPointer(up);
      };
      const stop = () => {
        window.removeEventListener('pointermove', onMove, true);
        window.removeEventListener('pointerup', onUp, true);
        if (releaseWatchRef.current === stop) releaseWatchRef.current = null;
      };
      window.addEventListener('pointermove', onMove, true);
      window.addEventListener('pointerup', onUp, true);
      releaseWatchRef.current = stop;
    },
    [instanceRef, openMenuAtPointer],
  );
  const onContextMenu = useCallback(
    (event: ReactMouseEvent) => {
      if (!isEmptyCanvasTarget(event.target)) return;
      event.preventDefault();
      const press = rightPressRef.current;
      if (press && (event.buttons & 2) !== 0) {
        press.waitsForRelease = true;
        return;
      }
      rightPressRef.current = null;
      if (press && (press.moved || Math.hypot(event.clientX - press.x, event.clientY - press.y) > RIGHT_CLICK_SLOP)) return;
      if (instanceRef.current) openMenuAtPointer(event);
    },
    [instanceRef, openMenuAtPointer],
  );

  return {
    menu,
    setMenu,
    closeMenu,
    createNodeFromMenu,
    openMenuAtCentre,
    onNodeClick,
    onNodeContextMenu,
    onPaneClick,
    onDoubleClickCapture,
    onPointerDownCapture,
    onContextMenu,
  };
}

export interface MenuPropsInput {
  menu: CanvasMenuState | null;
  nodes: CanvasNode[];
  /** The selected top-level cards that are not groups. */
  groupableIds: string[];
  createNodeFromMenu(kind: CreatableNodeKind): void;
  groupSelectedNodes(): void;
  ungroupNode(groupId: string): void;
  closeMenu(): void;
}

/** The open menu's props, or null while it is closed. */
export function useCanvasMenuProps(input: MenuPropsInput): CanvasContextMenuProps | null {
  const { menu, nodes, groupableIds, createNodeFromMenu, groupSelectedNodes, ungroupNode, closeMenu } = input;
  const menuNodeId = menu?.nodeId;
  return useMemo<CanvasContextMenuProps | null>(() => {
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
}
