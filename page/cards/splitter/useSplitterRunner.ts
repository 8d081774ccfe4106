// The root's splitter run: built once over the root's mirrors and command runner; the media
// services it reads come with each set of run actions.
import { useMemo } from 'react';
import type { CardKindLookup } from '../../base/cardKindTraits';
import type { CommandRunner } from '../../base/commandRunner';
import type { CanvasEdge, CanvasNode, NodeData } from '../../base/graphRecords';
import { createSplitterRunner, type SplitterRunDeps } from './splitterRun';
import type { SplitterRunActions } from './splitterKind';

export interface SplitterRootState {
  nodesRef: { current: CanvasNode[] };
  edgesRef: { current: CanvasEdge[] };
  projectIdRef: { current: string };
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  commands: Pick<CommandRunner, 'run'>;
}

/** The root's media services the run reads. */
export type SplitterServices = Pick<SplitterRunDeps, 'ensureMediaLocal' | 'resolveModelProfile' | 'resolveMediaUrls'>;

/** `makers`: new child cards and edge ids, which the workspace's factory gives. */
export function useSplitterRunner(
  state: SplitterRootState,
  cardKinds: CardKindLookup,
  makers: Pick<SplitterRunDeps, 'createNode' | 'createEdgeId'>,
): { runActionsFor(services: SplitterServices): SplitterRunActions } {
  return useMemo(() => {
    // The root's services, as it last handed them in; a run starts only after that.
    let services: SplitterServices | undefined;
    const given = (): SplitterServices => {
      if (!services) throw new Error('The splitter run has no media services yet');
      return services;
    };
    const runner = createSplitterRunner({
      getNodes: () => state.nodesRef.current,
      getEdges: () => state.edgesRef.current,
      getProjectId: () => state.projectIdRef.current,
      cardKinds,
      updateNodeData: state.updateNodeData,
      runCommand: (command, ...args) => state.commands.run(command, ...args),
      ensureMediaLocal: (nodeId) => given().ensureMediaLocal(nodeId),
      resolveModelProfile: (kind, modelId) => given().resolveModelProfile(kind, modelId),
      resolveMediaUrls: (cards) => given().resolveMediaUrls(cards),
      ...makers,
    });
    const actions: SplitterRunActions = { runSplitter: runner.runSplitter };
    return {
      runActionsFor(next: SplitterServices): SplitterRunActions {
        services = next;
        return actions;
      },
    };
    // Built once: everything reads the root through its refs and stable writers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
