// The root's answers to the canvas, put together from one hook per concern: the change events
// (`useCanvasChanges`), connections (`useCanvasConnections`), the canvas menu (`useCanvasMenu`),
// grouping and the selection (`useCanvasSelection`), copy and paste (`useCanvasClipboard`),
// dropped files (`useCanvasDrops`), the keyboard shortcuts (`useCanvasShortcuts`) and what the
// canvas is handed (`useCanvasFlowProps`). The graph itself stays with the root, behind the
// port; every edit is a command run through the port's runner.
import { useMemo } from 'react';
import type { DragEvent, MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import type { Edge, Node, ReactFlowInstance } from '@xyflow/react';
import type { CanvasEdge, CanvasNode, CreatableNodeKind } from '../../base/graphRecords';
import type { CanvasContextMenuProps } from './CanvasContextMenu';
import type { NodeShapeSource } from './canvasDisplay';
import type { CanvasMenuState, CanvasRootPort } from './canvasRootPort';
import { useCanvasShortcuts } from './canvasShortcuts';
import { useCanvasChanges } from './useCanvasChanges';
import { useCanvasClipboard } from './useCanvasClipboard';
import { useCanvasConnections } from './useCanvasConnections';
import { useCanvasDrops, type CanvasDrops } from './useCanvasDrops';
import { useCanvasFlowProps, useCanvasViewport, type CanvasFlowProps } from './useCanvasFlowProps';
import { useCanvasMenu, useCanvasMenuProps } from './useCanvasMenu';
import { useCanvasSelection } from './useCanvasSelection';

export interface CanvasEventsInput {
  port: CanvasRootPort;
  /** The displayed graph (the root's state); actions read the port's mirrors instead. */
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  connectionStyle: string | undefined;
  /** The shapes of cards the canvas has not drawn; without them every card is shown as stored. */
  nodeShapes?: NodeShapeSource;
}

export interface CanvasStageHandlers {
  onDoubleClickCapture(event: ReactMouseEvent): void;
  onPointerDownCapture(event: ReactPointerEvent): void;
  onContextMenu(event: ReactMouseEvent): void;
  onDragOver(event: DragEvent): void;
  onDrop(event: DragEvent): void;
}

export interface CanvasEventActions extends Pick<CanvasDrops, 'addMediaFiles' | 'uploadMediaFiles'> {
  cutEdge(edgeId: string): void;
  createNodeFromMenu(kind: CreatableNodeKind): void;
  groupSelectedNodes(): void;
  ungroupNode(groupId: string): void;
  copySelection(): boolean;
  paste(): boolean;
  selectAll(): void;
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
  instance: ReactFlowInstance<Node, Edge> | null;
  actions: CanvasEventActions;
}

export function useCanvasEvents({ port, nodes, edges, connectionStyle, nodeShapes }: CanvasEventsInput): CanvasEvents {
  const viewport = useCanvasViewport();
  const { instanceRef } = viewport;
  const menu = useCanvasMenu({ port, instanceRef });
  const { setMenu, closeMenu } = menu;
  const changes = useCanvasChanges(port);
  const connections = useCanvasConnections({ port, instanceRef, setMenu, closeMenu });
  const selection = useCanvasSelection(port, nodes, menu);
  const clipboard = useCanvasClipboard(port);
  const drops = useCanvasDrops(port, instanceRef);
  useCanvasShortcuts(port, menu);

  const { cutEdge } = connections;
  const flowProps = useCanvasFlowProps({
    nodes,
    edges,
    connectionStyle,
    nodeShapes,
    menu: menu.menu,
    zoom: viewport.zoom,
    cutEdge,
    handlers: { ...changes, ...connections, ...menu, onInit: viewport.onInit, onMove: viewport.onMove },
  });

  const { onDoubleClickCapture, onPointerDownCapture, onContextMenu, createNodeFromMenu } = menu;
  const { onDragOver, onDrop, addMediaFiles, uploadMediaFiles } = drops;
  const stageProps = useMemo<CanvasStageHandlers>(
    () => ({ onDoubleClickCapture, onPointerDownCapture, onContextMenu, onDragOver, onDrop }),
    [onDoubleClickCapture, onPointerDownCapture, onContextMenu, onDragOver, onDrop],
  );

  const { groupableIds, groupSelectedNodes, ungroupNode, selectAll } = selection;
  const menuProps = useCanvasMenuProps({ menu: menu.menu, nodes, groupableIds, createNodeFromMenu, groupSelectedNodes, ungroupNode, closeMenu });

  const { copySelection, paste } = clipboard;
  const actions = useMemo<CanvasEventActions>(
    () => ({
      cutEdge,
      createNodeFromMenu,
      groupSelectedNodes,
      ungroupNode,
      copySelection,
      paste,
      selectAll,
      addMediaFiles,
      uploadMediaFiles,
      openMenu: setMenu,
      closeMenu,
    }),
    [cutEdge, createNodeFromMenu, groupSelectedNodes, ungroupNode, copySelection, paste, selectAll, addMediaFiles, uploadMediaFiles, setMenu, closeMenu],
  );

  return { flowProps, stageProps, menu: menu.menu, menuProps, groupableIds, zoom: viewport.zoom, instance: viewport.instance, actions };
}
