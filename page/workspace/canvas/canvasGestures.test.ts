/*
 * Drives CanvasGestures with hand-made change events and counts how often the command runner asks
 * for a history record. Each frame runs a command captured 'on end' through the same scope that
 * the gestures begin and end. A queue stands in for the event loop, so a test decides when a turn
 * is over.
 */
import { describe, expect, it } from 'vitest';
import { defineCommand } from '../../base/canvasCommands';
import { CanvasGestures, type GestureChange } from './canvasGestures';
import { memoryCommandRunner } from '../../test/memoryCommands';

/** A frame of a gesture: some change of the graph, captured 'on end'. */
const frameCommand = defineCommand({
  id: 'test.frame',
  capture: 'on end',
  run: ({ nodes }) => ({ nodes: [...nodes] }),
});

function setup() {
  let records = 0;
  const turns: Array<() => void> = [];
  const runner = memoryCommandRunner(
    { nodes: [], edges: [] },
    {
      recordHistory: () => {
        records += 1;
      },
    },
  );
  const scope = runner.gestures();
  const gestures = new CanvasGestures(scope, (callback) => turns.push(callback));
  const frame = (changes: GestureChange[]) => gestures.frame(changes, () => scope.run(frameCommand));
  // Empties the queue before running it, so a callback scheduled meanwhile would wait for the next
  // call.
  const endTurn = () => turns.splice(0).forEach((callback) => callback());
  return { gestures, frame, endTurn, records: () => records };
}

describe('one undo step per gesture', () => {
  it('records one removal per turn of the event loop', () => {
    const { frame, endTurn, records } = setup();
    frame([{ type: 'remove' }]);
    frame([{ type: 'remove' }]);
    expect(records()).toBe(1);
    // Runs the callback that ends the removal; without it the third frame would join the first
    // gesture and the count would stay 1.
    endTurn();
    frame([{ type: 'remove' }]);
    expect(records()).toBe(2);
  });

  it('records a resize on its first frame only, and again for the next resize', () => {
    const { frame, records } = setup();
    // The first true begins a gesture and the next two continue it; false ends it, so the later
    // true counts as a second.
    for (const resizing of [undefined, true, true, true, false, undefined, true, false]) frame([{ type: 'dimensions', resizing }]);
    expect(records()).toBe(2);
  });

  it('records a resize that begins and ends in one change event', () => {
    const { frame, records } = setup();
    // Begin comes before the write and end after it, so this single frame still falls inside a
    // gesture.
    frame([{ type: 'dimensions', resizing: true }, { type: 'dimensions', resizing: false }]);
    frame([{ type: 'dimensions', resizing: undefined }]);
    expect(records()).toBe(1);
  });

  it('records a drag once, however long it runs', () => {
    const { gestures, frame, records } = setup();
    const move = () => frame([{ type: 'position' }]);
    gestures.dragStart();
    move();
    gestures.dragStart();
    move();
    gestures.dragEnd();
    move();
    gestures.dragStart();
    move();
    expect(records()).toBe(2);
  });

  it('records nothing for selection and measurement outside a gesture', () => {
    const { frame, records } = setup();
    frame([{ type: 'select' }, { type: 'dimensions' }, { type: 'position' }]);
    expect(records()).toBe(0);
  });
});
