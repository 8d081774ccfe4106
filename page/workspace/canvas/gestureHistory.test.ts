/*
 * Counts how many undo snapshots `GestureHistory` takes for sequences of canvas events. A
 * hand-driven scheduler stands in for the timer, so a test ends a turn by calling `endTurn`.
 */
import { describe, expect, it } from 'vitest';
import { GestureHistory } from './gestureHistory';

function setup() {
  let records = 0;
  const turns: Array<() => void> = [];
  const history = new GestureHistory(
    () => {
      records += 1;
    },
    (callback) => turns.push(callback),
  );
  // `splice(0)` empties the queue before the callbacks run, so each one runs once.
  const endTurn = () => turns.splice(0).forEach((callback) => callback());
  return { history, endTurn, records: () => records };
}

describe('one undo snapshot per gesture', () => {
  it('records one removal per turn of the event loop', () => {
    const { history, endTurn, records } = setup();
    history.removal();
    history.removal();
    expect(records()).toBe(1);
    endTurn();
    history.removal();
    expect(records()).toBe(2);
  });

  it('records a resize on its first frame only, and again for the next resize', () => {
    const { history, records } = setup();
    // Two resizes: the first `true` after the start and the first after `false` record, while
    // repeated `true` and `undefined` add nothing.
    for (const resizing of [undefined, true, true, true, false, undefined, true, false]) history.resize(resizing);
    expect(records()).toBe(2);
  });

  it('records a drag once, however long it runs', () => {
    const { history, records } = setup();
    history.dragStart();
    history.dragStart();
    history.dragEnd();
    history.dragStart();
    expect(records()).toBe(2);
  });
});
