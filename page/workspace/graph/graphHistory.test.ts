/*
 * Checks the undo and redo lists as plain values: each step takes a history and the graph now
 * shown, and returns a new history with the snapshot to show, and both must be passed on to the
 * next step.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_LIMIT, emptyHistory, redoStep, undoStep, withRecorded, type GraphHistory } from './graphHistory';
import type { GraphSnapshot } from './graphRecords';

const snap = (label: string): GraphSnapshot => ({ nodes: [{ id: label, type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', title: label } }], edges: [] });

describe('the undo history', () => {
  it('holds 25 snapshots: after a 26th, 25 undos succeed and the 26th answers nothing', () => {
    let history: GraphHistory = emptyHistory();
    for (let index = 0; index < 26; index += 1) history = withRecorded(history, snap(`s${index}`));
    expect(history.past).toHaveLength(HISTORY_LIMIT);
    // s0 to s25 were recorded, and the 26th pushed out s0, so the oldest one left is s1.
    expect(history.past[0].nodes[0].id).toBe('s1');
    let current = snap('now');
    for (let index = 0; index < 25; index += 1) {
      const step = undoStep(history, current);
      expect(step).toBeDefined();
      history = step!.history;
      current = step!.snapshot;
    }
    expect(undoStep(history, current)).toBeUndefined();
    expect(history.future).toHaveLength(25);
  });

  it('redoes what was undone, and a new snapshot after an undo empties the redo list', () => {
    const before = snap('before');
    const after = snap('after');
    const undone = undoStep(withRecorded(emptyHistory(), before), after)!;
    // Compared by identity: the history hands back the very object it was given, not a copy.
    expect(undone.snapshot).toBe(before);
    const redone = redoStep(undone.history, undone.snapshot)!;
    expect(redone.snapshot).toBe(after);
    expect(redone.history.past).toEqual([before]);
    // The earlier redo left `undone.history` intact, since steps build new lists; its future still
    // holds `after` until this recording.
    expect(withRecorded(undone.history, snap('edit')).future).toEqual([]);
  });
});
