// The real command runner over lists held in memory, for tests: its writes go into `graph`,
// every other side of the root does nothing unless a test gives its own.
import { createCommandRunner, type CommandRunner, type CommandTarget } from '../base/commandRunner';
import type { CanvasEdge, CanvasNode } from '../base/graphRecords';

export interface MemoryGraph {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
}

export function memoryCommandRunner(graph: MemoryGraph, sides: Partial<CommandTarget> = {}): CommandRunner {
  return createCommandRunner({
    getNodes: () => graph.nodes,
    getEdges: () => graph.edges,
    setGraph: (next) => {
      if (next.nodes) graph.nodes = next.nodes;
      if (next.edges) graph.edges = next.edges;
    },
    setActiveNodeId: () => undefined,
    updateNodeData: () => undefined,
    notify: () => undefined,
    recordHistory: () => undefined,
    ...sides,
  });
}
