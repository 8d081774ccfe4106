// The one road for edits of the open project's graph: the command runner over the document's
// mirrors and writers, and the undo history that it alone takes steps into (besides a finished
// run's one step). Undo and redo put a step back and clear the active card.
import { useCallback, useMemo, useRef } from 'react';
import { createCommandRunner } from '../../base/commandRunner';
import { emptyHistory, redoStep, runUndoSnapshot, undoStep, withoutCard, withRecorded, type GraphHistory, type RunReplaced } from '../../base/graphHistory';
import type { CreatableNodeKind, XYPosition } from '../../base/graphRecords';
import type { ProjectDocumentState } from './useProjectDocument';
import { addCardCommand } from './workspaceGraph';

type GraphDocument = Pick<ProjectDocumentState, 'nodesRef' | 'edgesRef' | 'setGraph' | 'setActiveNodeId' | 'updateNodeData'>;

export function useGraphCommands(project: GraphDocument, notify: (text: string) => void) {
  const { nodesRef, edgesRef, setGraph, setActiveNodeId, updateNodeData } = project;
  const history = useRef<GraphHistory>(emptyHistory());

  /** A finished run as one undo step: undo puts back what it replaced, redo brings its result again. */
  const recordRunStep = useCallback(
    (replaced: RunReplaced) => {
      const snapshot = runUndoSnapshot({ nodes: nodesRef.current, edges: edgesRef.current }, replaced);
      if (snapshot) history.current = withRecorded(history.current, snapshot);
    },
    [nodesRef, edgesRef],
  );

  const forgetCard = useCallback((cardId: string) => {
    history.current = withoutCard(history.current, cardId);
  }, []);

  const step = useCallback(
    (direction: 'undo' | 'redo'): boolean => {
      const current = { nodes: nodesRef.current, edges: edgesRef.current };
      const result = direction === 'undo' ? undoStep(history.current, current) : redoStep(history.current, current);
      if (!result) return false;
      history.current = result.history;
      setGraph(result.snapshot);
      setActiveNodeId(null);
      return true;
    },
    [nodesRef, edgesRef, setGraph, setActiveNodeId],
  );
  const undo = useCallback(() => step('undo'), [step]);
  const redo = useCallback(() => step('redo'), [step]);

  // The one road for edits: the runner alone takes the undo steps their commands declare.
  const commands = useMemo(
    () =>
      createCommandRunner({
        getNodes: () => nodesRef.current,
        getEdges: () => edgesRef.current,
        setGraph,
        setActiveNodeId,
        updateNodeData,
        notify,
        recordHistory: () => {
          history.current = withRecorded(history.current, { nodes: nodesRef.current, edges: edgesRef.current });
        },
      }),
    [nodesRef, edgesRef, setGraph, setActiveNodeId, updateNodeData, notify],
  );

  const addNode = useCallback(
    (kind: CreatableNodeKind, position: XYPosition = { x: 0, y: 0 }) => void commands.run(addCardCommand, kind, position),
    [commands],
  );

  return { history, commands, addNode, recordRunStep, forgetCard, undo, redo };
}
