// Connections drawn on the canvas: the connection rules decide (`planCanvasConnection`), a
// connection dropped on the empty pane opens the canvas menu there, and an edge's scissors
// cut it. Each accepted edit is one undo step.
import { useCallback, useRef } from 'react';
import type { Connection, Edge, FinalConnectionState, Node, OnConnectStartParams, ReactFlowInstance } from '@xyflow/react';
import { planCanvasConnection, type ConnectionServices } from '../graph/connectionRules';
import type { ProjectSettings } from '../../base/settingsTypes';
import { defineCommand } from '../../base/canvasCommands';
import { endTarget, eventPointerPosition, isEmptyPaneTarget } from './canvasPointer';
import type { CanvasMenuState, CanvasRootPort, PendingConnection } from './canvasRootPort';

/** What the connection rules read beside the graph. */
export interface ConnectionContext extends ConnectionServices {
  /**
   * Called when a connection is planned, so the rules see the settings of that moment.
   */
  getSettings(): ProjectSettings;
}

/**
 * Turns the plan's outcome into a command result: undefined for an ignored connection, a notice
 * alone for a refused one, otherwise the new edges with a patch for the target card where the plan
 * has one. A square picture joined to a video card, for example, gives the edge and the ratio 1:1
 * for the video.
 */
const connectCardsCommand = defineCommand({
  id: 'connection.connect',
  capture: 'now',
  run: ({ nodes, edges }, connection: Connection, context: ConnectionContext) => {
    const plan = planCanvasConnection(connection, nodes, edges, context.getSettings(), context);
    if (plan.outcome === 'ignored') return undefined;
    if (plan.outcome === 'refused') return { notice: plan.notice };
    return {
      edges: plan.edges,
      patch: plan.targetPatch && { nodeId: plan.targetId, data: plan.targetPatch },
      notice: plan.notice,
    };
  },
});

const cutEdgeCommand = defineCommand({
  id: 'connection.cut',
  capture: 'now',
  // Looks for the id first because `filter` makes a new array even when nothing matches, and that
  // would count as an edit. An edge that is already gone thus gives undefined and no undo step.
  run: ({ edges }, edgeId: string) =>
    edges.some((edge) => edge.id === edgeId) ? { edges: edges.filter((edge) => edge.id !== edgeId) } : undefined,
});

export interface CanvasConnections {
  onConnect(connection: Connection): void;
  onConnectStart(event: MouseEvent | TouchEvent, params: OnConnectStartParams): void;
  onConnectEnd(event: MouseEvent | TouchEvent, state: FinalConnectionState): void;
  cutEdge(edgeId: string): void;
}

export interface CanvasConnectionsInput {
  port: CanvasRootPort;
  instanceRef: { current: ReactFlowInstance<Node, Edge> | null };
  setMenu(menu: CanvasMenuState | null): void;
  closeMenu(): void;
}

export function useCanvasConnections({ port, instanceRef, setMenu, closeMenu }: CanvasConnectionsInput): CanvasConnections {
  const portRef = useRef(port);
  // Set on each render, so the callbacks below can keep their identity and still reach the latest
  // port.
  portRef.current = port;
  // The handle where the current drag began. A ref is enough: nothing is drawn from it, and
  // `onConnectEnd` can read it without a render in between.
  const pendingRef = useRef<PendingConnection | null>(null);

  const onConnect = useCallback((connection: Connection) => {
    const p = portRef.current;
    // The port is also the context: the rules get their settings and services from it.
    p.commands.run(connectCardsCommand, connection, p);
  }, []);

  const cutEdge = useCallback((edgeId: string) => {
    portRef.current.commands.run(cutEdgeCommand, edgeId);
  }, []);

  const onConnectStart = useCallback((_event: MouseEvent | TouchEvent, params: OnConnectStartParams) => {
    // Overwrites what an earlier drag left. A start without a node or handle type stores null, so
    // its end just closes the menu.
    pendingRef.current =
      params.nodeId && params.handleType
        ? { nodeId: params.nodeId, handleId: params.handleId ?? null, handleType: params.handleType }
        : null;
  }, []);

  const onConnectEnd = useCallback(
    (event: MouseEvent | TouchEvent, state: FinalConnectionState) => {
      const pending = pendingRef.current;
      // Cleared before the early return, so each start serves at most one end.
      pendingRef.current = null;
      const canvas = instanceRef.current;
      // A valid end needs no menu, and without a canvas instance the drop point can't be turned
      // into a canvas position.
      if (state.isValid || !pending || !canvas) {
        closeMenu();
        return;
      }
      const point = eventPointerPosition(event);
      if (isEmptyPaneTarget(endTarget(event, point))) {
        // `pending` travels with the menu state, because the ref is empty by the time the user
        // picks a card.
        setMenu({ clientX: point.x, clientY: point.y, position: canvas.screenToFlowPosition(point), pending });
      } else {
        closeMenu();
      }
    },
    [instanceRef, closeMenu, setMenu],
  );

  return { onConnect, onConnectStart, onConnectEnd, cutEdge };
}
