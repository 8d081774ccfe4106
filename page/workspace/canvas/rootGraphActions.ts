// The graph members of `CanvasActions` that the root itself makes: copying a card, and opening
// and saving a generation card's internal workflow.
import { duplicateNodeWithEdges, type CopyRules } from '../graph/duplicateAndPaste';
import type { CanvasActions } from '../../base/canvasActions';
import { defineCommand } from '../../base/canvasCommands';
import type { CommandRunner } from '../../base/commandRunner';
import type { NodeData } from '../../base/graphRecords';

/** A copy of a card with its edges, 72 right and 72 below, as one undo step; the copy becomes active. */
const duplicateCardCommand = defineCommand({
  id: 'card.duplicate',
  capture: 'now',
  run: ({ nodes, edges }, nodeId: string, rules: CopyRules) => {
    const result = duplicateNodeWithEdges(nodeId, nodes, edges, rules);
    return result && { nodes: result.nodes, edges: result.edges, activeNodeId: result.duplicatedId };
  },
});

export interface RootGraphActionDeps {
  commands: Pick<CommandRunner, 'run'>;
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  /** opens the internal workflow editor of that card */
  setInternalId(nodeId: string): void;
  /** what a copy of each kind's card loses (the card kind registry's lookup) */
  copyRules: CopyRules;
}

export function createRootGraphActions(deps: RootGraphActionDeps): Pick<CanvasActions, 'duplicateNode' | 'openInternals' | 'saveInternalGraph'> {
  return {
    duplicateNode(nodeId) {
      deps.commands.run(duplicateCardCommand, nodeId, deps.copyRules);
    },
    openInternals(nodeId) {
      deps.setInternalId(nodeId);
    },
    saveInternalGraph(nodeId, graph) {
      deps.updateNodeData(nodeId, { internalGraph: graph });
    },
  };
}
