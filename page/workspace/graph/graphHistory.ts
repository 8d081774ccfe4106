// The undo history: snapshots of the graph taken before each undoable user action.
// Snapshots hold the node and edge lists by reference; nodes are never changed in place,
// so no copy is needed.
import type { GraphSnapshot } from './graphRecords';

export const HISTORY_LIMIT = 25;

export interface GraphHistory {
  past: GraphSnapshot[];
  future: GraphSnapshot[];
}

export function emptyHistory(): GraphHistory {
  return { past: [], future: [] };
}

/** The history after recording `snapshot`: at most 25 held, the redo list emptied. */
export function withRecorded(history: GraphHistory, snapshot: GraphSnapshot): GraphHistory {
  return { past: [...history.past.slice(-(HISTORY_LIMIT - 1)), snapshot], future: [] };
}

export interface HistoryStep {
  history: GraphHistory;
  /** The graph to show now. */
  snapshot: GraphSnapshot;
}

export function undoStep(history: GraphHistory, current: GraphSnapshot): HistoryStep | undefined {
  const snapshot = history.past.at(-1);
  if (!snapshot) return undefined;
  return { snapshot, history: { past: history.past.slice(0, -1), future: [...history.future, current] } };
}

export function redoStep(history: GraphHistory, current: GraphSnapshot): HistoryStep | undefined {
  const snapshot = history.future.at(-1);
  if (!snapshot) return undefined;
  return { snapshot, history: { past: [...history.past, current], future: history.future.slice(0, -1) } };
}

function sameSnapshot(a: GraphSnapshot, b: GraphSnapshot): boolean {
  const same = <T>(x: readonly T[], y: readonly T[]) => x.length === y.length && x.every((item, index) => item === y[index]);
  return same(a.nodes, b.nodes) && same(a.edges, b.edges);
}

/**
 * The history as if the card had never been on the canvas: it and its edges leave every
 * snapshot, and a step that thereby shows nothing new is dropped, so no undo or redo brings
 * the card back or stands still.
 */
export function withoutCard(history: GraphHistory, cardId: string): GraphHistory {
  const strip = (snapshot: GraphSnapshot): GraphSnapshot => {
    if (!snapshot.nodes.some((node) => node.id === cardId)) return snapshot;
    return {
      nodes: snapshot.nodes.filter((node) => node.id !== cardId),
      edges: snapshot.edges.filter((edge) => edge.source !== cardId && edge.target !== cardId),
    };
  };
  const distinct = (snapshots: GraphSnapshot[]) =>
    snapshots.map(strip).filter((snapshot, index, all) => index === 0 || !sameSnapshot(snapshot, all[index - 1]));
  return { past: distinct(history.past), future: distinct(history.future) };
}
