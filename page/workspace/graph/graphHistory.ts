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
