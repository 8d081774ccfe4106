// The canvas's change events (moves, resizes, removals, selection, measurements) written into
// the root's graph as frames of the canvas's gestures: one undo step per drag, per resize and
// per removal, none for selection or measurement.
import { useCallback, useMemo, useRef } from 'react';
import { applyEdgeChanges, applyNodeChanges, type Edge, type EdgeChange, type Node, type NodeChange } from '@xyflow/react';
import { fitGroupsToChildren } from '../graph/groupFitting';
import type { CanvasEdge, CanvasNode } from '../../base/graphRecords';
import { defineCommand } from '../../base/canvasCommands';
import { CanvasGestures } from './canvasGestures';
import type { CanvasRootPort } from './canvasRootPort';

const applyNodeChangesCommand = defineCommand({
  id: 'canvas.nodeChanges',
  capture: 'on end',
  run: ({ nodes }, changes: NodeChange<Node>[]) => {
    const applied = applyNodeChanges(changes, nodes as unknown as Node[]) as unknown as CanvasNode[];
    const moved = changes
      .filter((change) => change.type === 'position' || change.type === 'dimensions')
      .map((change) => (change as { id: string }).id);
    // Only cards inside a group can move a frame; most frames of a drag have none.
    const refit = moved.length > 0 && applied.some((node) => typeof node.parentId === 'string');
    return { nodes: refit ? fitGroupsToChildren(applied, moved) : applied };
  },
});

const applyEdgeChangesCommand = defineCommand({
  id: 'canvas.edgeChanges',
  capture: 'on end',
  run: ({ edges }, changes: EdgeChange<Edge>[]) => ({
    edges: applyEdgeChanges(changes, edges as unknown as Edge[]) as unknown as CanvasEdge[],
  }),
});

export interface CanvasChanges {
  onNodesChange(changes: NodeChange<Node>[]): void;
  onEdgesChange(changes: EdgeChange<Edge>[]): void;
  onDragStart(): void;
  onDragStop(): void;
}

export function useCanvasChanges(port: CanvasRootPort): CanvasChanges {
  const portRef = useRef(port);
  portRef.current = port;
  // One scope per mounted canvas: a gesture the canvas never saw end ends with it.
  const { gestures, scope } = useMemo(() => {
    const gestureScope = portRef.current.commands.gestures();
    return { gestures: new CanvasGestures(gestureScope), scope: gestureScope };
  }, []);

  const onNodesChange = useCallback(
    (changes: NodeChange<Node>[]) => gestures.frame(changes, () => scope.run(applyNodeChangesCommand, changes)),
    [gestures, scope],
  );
  const onEdgesChange = useCallback(
    (changes: EdgeChange<Edge>[]) => gestures.frame(changes, () => scope.run(applyEdgeChangesCommand, changes)),
    [gestures, scope],
  );
  const onDragStart = useCallback(() => gestures.dragStart(), [gestures]);
  const onDragStop = useCallback(() => gestures.dragEnd(), [gestures]);
  return { onNodesChange, onEdgesChange, onDragStart, onDragStop };
}
