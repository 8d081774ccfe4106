/*
 * Checks when cards are measured, which cards a measure takes in, and how the connection points of
 * a drawn card are lent to others of the same type and size. Most tests build a store over real
 * elements, hand `CanvasMeasure` a queue of frames in place of the browser's, report cards as
 * drawn or ask for a remeasure, and then run the queue by hand. Nothing is expected to reach the
 * store before that run, so the order of report, change and run is what each test is about. The
 * first test drives `afterNextFrame` through a mocked `requestAnimationFrame` instead.
 */
import { Position } from '@xyflow/react';
import { describe, expect, it, vi } from 'vitest';
import { CanvasMeasure, FrameBatch, afterNextFrame, measureNodesNow, type MeasuredNode, type MeasuredStoreState } from './canvasMeasure';

/** A scheduler whose frames the test runs by hand. */
function frames() {
  const queued: Array<() => void> = [];
  return {
    // `void` drops the new length that `push` returns, so the scheduler answers nothing.
    schedule: (callback: () => void) => void queued.push(callback),
    run() {
      // Emptied before the callbacks run, so one that schedules again lands in the next run. The
      // count answered is the number of callbacks that were waiting.
      const now = queued.splice(0);
      for (const callback of now) callback();
      return now.length;
    },
  };
}

/** A canvas store with the given cards drawn in its element. */
function fakeStore(drawnIds: string[], nodeLookup = new Map<string, MeasuredNode>()) {
  // The element is never attached to the document. Cards are recognisable by the class and
  // `data-id` that React Flow gives its node elements.
  const domNode = document.createElement('div');
  for (const id of drawnIds) {
    const element = document.createElement('div');
    element.className = 'react-flow__node';
    element.setAttribute('data-id', id);
    domNode.append(element);
  }
  const updateNodeInternals = vi.fn<MeasuredStoreState['updateNodeInternals']>();
  const state: MeasuredStoreState = { domNode, nodeLookup, updateNodeInternals };
  // Every `getState` answers the same object, so a test can change the element or the lookup after
  // building the measure and the change is seen.
  return { store: { getState: () => state }, updateNodeInternals };
}

/**
 * The numbers fit a card of 320 by 240: a source at x 316, 8 wide, has its centre on the right
 * edge (316 + 4 = 320), a target at -4 on the left edge, and y 116 puts both at half the height
 * (116 + 4 = 120).
 */
const handle = (type: 'source' | 'target', x: number) => ({
  id: null,
  type,
  position: type === 'source' ? Position.Right : Position.Left,
  x,
  y: 116,
  width: 8,
  height: 8,
});

describe('measures of cards', () => {
  it('runs a measure after the frame it was asked in, not inside it, so the frame showing a click is not held back', async () => {
    const queued: FrameRequestCallback[] = [];
    // The new length of the queue serves as the frame's id.
    const frame = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => queued.push(callback));
    try {
      const ran: string[] = [];
      afterNextFrame(() => ran.push('measure'));
      expect(ran).toEqual([]);
      // The frame's own callbacks run first; the measure waits for a task after the frame.
      for (const callback of queued.splice(0)) callback(0);
      ran.push('frame drawn');
      // This message is posted after the frame's callbacks ran, so a task they queued the same way
      // comes before it.
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(null);
      });
      expect(ran).toEqual(['frame drawn', 'measure']);
    } finally {
      // Restored even when an expectation fails, or later tests would get frames that never run.
      frame.mockRestore();
    }
  });

  it('gathers every request of a frame into one run, and later requests into the next', () => {
    const clock = frames();
    const runs: string[][] = [];
    const batch = new FrameBatch<string>((items) => runs.push(items), clock.schedule);
    for (let index = 0; index < 500; index += 1) batch.add(`card-${index}`);
    // A repeat of a card already waiting: 501 requests give one frame and a run of 500 items.
    batch.add('card-0');
    expect(clock.run()).toBe(1);
    expect(runs).toHaveLength(1);
    expect(runs[0]).toHaveLength(500);
    batch.add('late');
    clock.run();
    // The first run is compared with itself, so what counts here is that exactly one more run
    // followed, holding just the late item.
    expect(runs).toEqual([runs[0], ['late']]);
    expect(clock.run()).toBe(0);
  });

  it('measures many loaded cards in one canvas update, leaving out cards no longer drawn', () => {
    const clock = frames();
    const drawn = Array.from({ length: 300 }, (_, index) => `text-${index}`);
    const { store, updateNodeInternals } = fakeStore(drawn);
    const measure = new CanvasMeasure(store, clock.schedule);
    // The last id has no element in the store, so 301 requests become 300 updates, in the order
    // they were asked.
    for (const id of [...drawn, 'scrolled-away']) measure.remeasure(id);
    expect(updateNodeInternals).not.toHaveBeenCalled();
    clock.run();
    expect(updateNodeInternals).toHaveBeenCalledTimes(1);
    const [updates, params] = updateNodeInternals.mock.calls[0];
    expect([...updates.keys()]).toEqual(drawn);
    expect(updates.get('text-7')).toMatchObject({ id: 'text-7', force: true });
    expect(updates.get('text-7')?.nodeElement.getAttribute('data-id')).toBe('text-7');
    expect(params).toEqual({ triggerFitView: false });
  });

  it('asks the canvas nothing when none of the cards is drawn', () => {
    const { store, updateNodeInternals } = fakeStore([]);
    measureNodesNow(store.getState(), ['a', 'b']);
    expect(updateNodeInternals).not.toHaveBeenCalled();
  });

  it('lends the points of the first drawn card of a type and size, learned from cards still drawn', () => {
    const clock = frames();
    // `gone` has a record with a size but no element, which separates being known to the canvas
    // from being drawn.
    const nodeLookup = new Map<string, MeasuredNode>([
      ['a', { type: 'text', measured: { width: 320, height: 240 }, internals: { handleBounds: { source: [handle('source', 316)], target: [handle('target', -4)] } } }],
      ['gone', { type: 'image', measured: { width: 320, height: 240 }, internals: { handleBounds: { source: [], target: [] } } }],
    ]);
    // Two drawn cards of one type and size, sharing one record, so both could supply the same
    // template.
    nodeLookup.set('b', nodeLookup.get('a')!);
    const { store } = fakeStore(['a', 'b'], nodeLookup);
    const measure = new CanvasMeasure(store, clock.schedule);
    const changed = vi.fn();
    measure.subscribe(changed);
    measure.reportDrawn('a');
    measure.reportDrawn('b');
    measure.reportDrawn('gone');
    expect(measure.isDrawn('a')).toBe(true);
    expect(measure.template('text', 320, 240)).toBeUndefined();
    clock.run();
    // Sources and targets come back as one list, sources first.
    expect(measure.template('text', 320, 240)).toEqual([handle('source', 316), handle('target', -4)]);
    // The size is part of the match: the same type at height 300 finds nothing.
    expect(measure.template('text', 320, 300)).toBeUndefined();
    expect(measure.template('image', 320, 240)).toBeUndefined();
    // Three reports in one frame notify the subscriber once and raise the version by one.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(measure.version).toBe(1);
  });

  // A card drawn before its module arrived showed a placeholder without points: had it lent
  // them, the edges of every undrawn card of its kind would have gone.
  it('learns nothing from a card that shows no points, and learns again once it was measured with them', () => {
    const clock = frames();
    const node: MeasuredNode = { type: 'webSearch', measured: { width: 320, height: 240 }, internals: { handleBounds: { source: null, target: null } } };
    const { store } = fakeStore(['w'], new Map([['w', node]]));
    const measure = new CanvasMeasure(store, clock.schedule);
    measure.reportDrawn('w');
    clock.run();
    expect(measure.template('webSearch', 320, 240)).toBeUndefined();
    // Changed in place on the record the store already holds, so the remeasure below reads the new
    // points.
    node.internals.handleBounds = { source: [handle('source', 316)], target: [handle('target', -4)] };
    measure.remeasure('w');
    clock.run();
    expect(measure.template('webSearch', 320, 240)).toHaveLength(2);
  });

  // Drawn at a size the canvas already knew, a card is not measured by the canvas itself and
  // keeps the points lent to it, from which no connection can start.
  it('measures each card the first time it is drawn, again only if it was gone before its measure', () => {
    const clock = frames();
    // The lookup is empty here, so being measured depends on the drawn element alone.
    const { store, updateNodeInternals } = fakeStore(['a', 'b']);
    const measure = new CanvasMeasure(store, clock.schedule);
    for (const id of ['a', 'b', 'gone']) measure.reportDrawn(id);
    clock.run();
    expect(updateNodeInternals).toHaveBeenCalledTimes(1);
    expect([...updateNodeInternals.mock.calls[0][0].keys()]).toEqual(['a', 'b']);

    // Drawn again: the measured cards are left alone, the one that was gone is measured now.
    store.getState().domNode!.append(Object.assign(document.createElement('div'), { className: 'react-flow__node' }));
    // The element just appended becomes the card that was missing at the first run.
    store.getState().domNode!.lastElementChild!.setAttribute('data-id', 'gone');
    for (const id of ['a', 'b', 'gone']) measure.reportDrawn(id);
    clock.run();
    expect(updateNodeInternals).toHaveBeenCalledTimes(2);
    expect([...updateNodeInternals.mock.calls[1][0].keys()]).toEqual(['gone']);
    // Now that it has been measured, a further report adds no call and the count stays at two.
    measure.reportDrawn('gone');
    clock.run();
    expect(updateNodeInternals).toHaveBeenCalledTimes(2);
  });

  it('leaves out of the first measure a card the canvas measured itself since it was drawn', () => {
    const clock = frames();
    const lentPoints = { source: [handle('source', 316)], target: [handle('target', -4)] };
    const card = (handleBounds?: MeasuredNode['internals']['handleBounds']): MeasuredNode => ({
      type: 'text',
      measured: { width: 320, height: 240 },
      internals: { handleBounds },
    });
    // `lent` and `own` start from the same points and `bare` from none, so just a change after the
    // report can tell `own` apart.
    const nodeLookup = new Map([
      ['lent', card(lentPoints)],
      ['bare', card()],
      ['own', card(lentPoints)],
    ]);
    const { store, updateNodeInternals } = fakeStore(['lent', 'bare', 'own'], nodeLookup);
    const measure = new CanvasMeasure(store, clock.schedule);
    for (const id of ['lent', 'bare', 'own']) measure.reportDrawn(id);
    // The canvas measures one card before the batch runs; the others hold what they were drawn with.
    nodeLookup.set('own', card({ source: [handle('source', 318)], target: [handle('target', -2)] }));
    clock.run();
    expect(updateNodeInternals).toHaveBeenCalledTimes(1);
    // `own` went from x 316 to 318 between report and run and is skipped; `lent` and `bare` are
    // unchanged and still need their measure.
    expect([...updateNodeInternals.mock.calls[0][0].keys()]).toEqual(['lent', 'bare']);
    // Measured (by the canvas or by the batch), none is measured again when drawn again.
    for (const id of ['lent', 'bare', 'own']) measure.reportDrawn(id);
    clock.run();
    expect(updateNodeInternals).toHaveBeenCalledTimes(1);
  });
});

