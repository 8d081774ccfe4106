/*
 * Exercises the undo history as plain values: each operation returns a new history, so a test must
 * carry both the returned history and the returned snapshot into its next call. One group covers
 * the size limit, the undo and redo round trip and the removal of a card. The other applies a
 * run's writes in order, gathers the replaced values in one map and asks for a snapshot from it.
 * Where a snapshot or list must be passed on by reference, the check is `toBe`, not `toEqual`.
 */
import { describe, expect, it } from 'vitest';
import {
  HISTORY_LIMIT,
  emptyHistory,
  noteRunWrite,
  redoStep,
  runUndoSnapshot,
  undoStep,
  withRecorded,
  withoutCard,
  type GraphHistory,
  type RunReplaced,
} from './graphHistory';
import type { CanvasNode, GraphSnapshot, NodeData } from './graphRecords';

const snap = (label: string): GraphSnapshot => ({ nodes: [{ id: label, type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', title: label } }], edges: [] });

describe('the undo history', () => {
  it('holds 25 snapshots: after a 26th, 25 undos succeed and the 26th answers nothing', () => {
    let history: GraphHistory = emptyHistory();
    // The 26th call finds s0 to s24, keeps the last 24 (s1 to s24) and adds s25, so s0 is the one
    // lost.
    for (let index = 0; index < 26; index += 1) history = withRecorded(history, snap(`s${index}`));
    expect(history.past).toHaveLength(HISTORY_LIMIT);
    expect(history.past[0].nodes[0].id).toBe('s1');
    let current = snap('now');
    for (let index = 0; index < 25; index += 1) {
      const step = undoStep(history, current);
      expect(step).toBeDefined();
      history = step!.history;
      // The snapshot just shown is the current graph of the next undo, which puts it on the redo
      // list.
      current = step!.snapshot;
    }
    expect(undoStep(history, current)).toBeUndefined();
    expect(history.future).toHaveLength(25);
  });

  it('redoes what was undone, and a new snapshot after an undo empties the redo list', () => {
    const before = snap('before');
    const after = snap('after');
    const undone = undoStep(withRecorded(emptyHistory(), before), after)!;
    expect(undone.snapshot).toBe(before);
    const redone = redoStep(undone.history, undone.snapshot)!;
    expect(redone.snapshot).toBe(after);
    expect(redone.history.past).toEqual([before]);
    // `undone.history` still holds `after` for redo, so the empty list comes from the recording
    // itself.
    expect(withRecorded(undone.history, snap('edit')).future).toEqual([]);
  });

  it('forgets a refused card: no undo or redo brings it back, and no step stands still', () => {
    const card = (id: string) => ({ id, type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image' as const, title: id } });
    const [v, a, b, c] = ['v', 'a', 'b', 'c'].map(card);
    const toA = { id: 'e', source: 'a', target: 'v' };
    // v alone, then file a dropped, then file b, then an undone edit that added c
    const beforeA: GraphSnapshot = { nodes: [v], edges: [] };
    const beforeB: GraphSnapshot = { nodes: [v, a], edges: [toA] };
    const undone: GraphSnapshot = { nodes: [v, a, b, c], edges: [toA] };
    // Without a and its edge, `beforeB` holds the same v and no edges, exactly like `beforeA`, so
    // it is dropped as a step that would change nothing. The redo snapshot loses a and the edge
    // but keeps c.
    const forgotten = withoutCard({ past: [beforeA, beforeB], future: [undone] }, 'a');
    expect(forgotten.past).toEqual([beforeA]);
    // A snapshot that never held the card is passed through as the same object.
    expect(forgotten.past[0]).toBe(beforeA);
    expect(forgotten.future).toEqual([{ nodes: [v, b, c], edges: [] }]);

    const now: GraphSnapshot = { nodes: [v, b], edges: [] };
    const step = undoStep(forgotten, now)!;
    expect(step.snapshot.nodes.map((node) => node.id)).toEqual(['v']);
    expect(undoStep(step.history, step.snapshot)).toBeUndefined();
    const history = { past: [beforeA], future: [] };
    // An unknown id removes nothing, yet the lists are rebuilt, hence equality and not identity.
    expect(withoutCard(history, 'x')).toEqual(history);
  });
});

describe('the undo step of a run', () => {
  const textCard = (data: Partial<NodeData>): CanvasNode => ({ id: 't', type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', title: 't', ...data } });

  /** The run's writes applied one after another, each noted as the runner notes it. */
  function runWrites(start: NodeData, patches: Array<Partial<NodeData>>) {
    const replaced: RunReplaced = new Map();
    let data = start;
    for (const patch of patches) {
      const next = { ...data, ...patch } as NodeData;
      // `data` is still the state before this write, so it must be noted before `data` moves on.
      noteRunWrite(replaced, 't', data, next);
      data = next;
    }
    return { replaced, data };
  }

  it('puts back every field the run changed as it was before its first change, and leaves the rest as it is now', () => {
    const start = { kind: 'text', title: 't', value: '镜头语言：低机位…', status: 'idle' } as NodeData;
    // `message` changes three times, but only its first old value, undefined, is kept; undo
    // therefore deletes the field instead of restoring '正在创作'.
    const { replaced, data } = runWrites(start, [
      { status: 'running', message: '正在创作' },
      { message: '仍在创作' },
      { value: '好的', status: 'done', message: '已完成' },
    ]);
    const other = textCard({ value: '别的卡' });
    // The card was moved meanwhile; position lies outside `data`, so undo must leave it at x 40.
    const moved = { ...textCard(data), position: { x: 40, y: 0 } };
    const now: GraphSnapshot = { nodes: [moved, { ...other, id: 'o' }], edges: [] };
    const snapshot = runUndoSnapshot(now, replaced)!;
    expect(snapshot.nodes[0]).toEqual({ ...moved, data: start });
    expect(snapshot.nodes[1]).toBe(now.nodes[1]);
    expect(snapshot.edges).toBe(now.edges);
  });

  // In the first case only run state fields differ; in the second `value` is written but equal, so
  // it is never noted.
  it.each([
    ['only reports of how it went', [{ status: 'running' }, { status: 'error', message: '失败' }]],
    ['a result equal to what was there', [{ status: 'running' }, { value: '原文', status: 'done' }]],
  ] as Array<[string, Array<Partial<NodeData>>]>)('is no step for a run that wrote %s', (_name, patches) => {
    const { replaced, data } = runWrites({ kind: 'text', title: 't', value: '原文' } as NodeData, patches);
    expect(runUndoSnapshot({ nodes: [textCard(data)], edges: [] }, replaced)).toBeUndefined();
  });
});
