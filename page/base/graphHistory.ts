// The undo history: snapshots of the graph taken before each undoable user action, and one
// for each run that changed a card's content, taken when the run ends.
// Snapshots hold the node and edge lists by reference; nodes are never changed in place,
// so no copy is needed.
import { changesCardContent, type GraphSnapshot, type NodeData } from './graphRecords';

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

/**
 * What a run has replaced so far: per card, every field its writes changed, with the value the
 * field had before the run first changed it.
 */
export type RunReplaced = Map<string, Record<string, unknown>>;

/** Notes what one write of a run changed in a card, given the card's data before and after it. */
export function noteRunWrite(replaced: RunReplaced, cardId: string, before: NodeData, after: NodeData): void {
  if (before === after) return;
  const kept = replaced.get(cardId) ?? {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!Object.hasOwn(kept, key) && !Object.is(before[key], after[key])) kept[key] = before[key];
  }
  replaced.set(cardId, kept);
}

/**
 * The undo step of a finished run, taken when it ends: the graph as it is now with every field the
 * run changed put back as it was before the run, so one undo takes the whole run back and leaves
 * what was done meanwhile. Nothing when the run changed none of its cards' content (a failure,
 * or a result equal to what was there).
 */
export function runUndoSnapshot(current: GraphSnapshot, replaced: RunReplaced): GraphSnapshot | undefined {
  let changed = false;
  const nodes = current.nodes.map((node) => {
    const kept = replaced.get(node.id);
    if (!kept) return node;
    if (changesCardContent(node.data, kept)) changed = true;
    const data: Record<string, unknown> = { ...node.data };
    for (const [key, value] of Object.entries(kept)) {
      if (value === undefined) delete data[key];
      else data[key] = value;
    }
    return { ...node, data: data as NodeData };
  });
  return changed ? { nodes, edges: current.edges } : undefined;
}
