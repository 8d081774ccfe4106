/*
 * Drives the command runner against an in-memory root that logs its writes, so a test can check
 * both the resulting graph and the order it was reached in. A command's `run` gets the current
 * lists and answers a change, which reaches the root through the callbacks. Gesture tests go
 * through a scope's begin, run and end; key tests register commands and send hand-made key events.
 * Each test builds its own root, so no state carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, CanvasNode, GraphSnapshot, NodeData } from './graphRecords';
import { defineCommand, type GraphChange, type UndoCapture } from './canvasCommands';
import { createCommandRunner } from './commandRunner';

/**
 * The id doubles as the title unless `data` overrides it, which lets a test tell an untouched card
 * from a patched one.
 */
function card(id: string, data: Partial<NodeData> = {}): CanvasNode {
  return { id, type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', title: id, ...data } };
}

/** A root in miniature: its lists, the active card, the notices, the undo snapshots and every write in order. */
function fakeRoot(nodes: CanvasNode[] = [card('a')], edges: CanvasEdge[] = []) {
  const state = { nodes, edges, active: 'a' as string | null, notices: [] as string[], steps: [] as GraphSnapshot[], writes: [] as string[] };
  const runner = createCommandRunner({
    getNodes: () => state.nodes,
    getEdges: () => state.edges,
    setGraph: (next) => {
      // Names just the lists the change carries: an answer with edges alone logs "graph edges".
      state.writes.push(`graph${next.nodes ? ' nodes' : ''}${next.edges ? ' edges' : ''}`);
      if (next.nodes) state.nodes = next.nodes;
      if (next.edges) state.edges = next.edges;
    },
    setActiveNodeId: (id) => {
      state.writes.push(`active ${id}`);
      state.active = id;
    },
    updateNodeData: (id, patch) => {
      state.writes.push(`patch ${id}`);
      // Builds a new list, card and data object, so an undo step taken earlier still holds the old
      // title.
      state.nodes = state.nodes.map((node) => (node.id === id ? { ...node, data: { ...node.data, ...patch } } : node));
    },
    notify: (message) => {
      state.writes.push('notice');
      state.notices.push(message);
    },
    recordHistory: () => {
      state.writes.push('step');
      // Keeping references is enough for a snapshot, since the writes above replace the lists and
      // leave the old arrays as they were.
      state.steps.push({ nodes: state.nodes, edges: state.edges });
    },
  });
  return { state, runner };
}

/**
 * The same change under each capture mode, so a difference in the number of steps can come from
 * the mode alone.
 */
const addCard = (capture: UndoCapture) =>
  defineCommand({
    id: `test.add.${capture}`,
    capture,
    run: ({ nodes }, id: string) => ({ nodes: [...nodes, card(id)] }),
  });

describe('the undo step a command declares', () => {
  it.each([
    ['now', 1],
    ['never', 0],
    // a frame of a gesture, run outside one (a card moved with the arrow keys, say)
    ['on end', 0],
  ] as const)("a command captured '%s' takes %i step(s), before its change", (capture, steps) => {
    const { state, runner } = fakeRoot();
    expect(runner.run(addCard(capture), 'b')).toBe(true);
    expect(state.nodes.map((node) => node.id)).toEqual(['a', 'b']);
    expect(state.steps).toHaveLength(steps);
    // The step must hold the graph without 'b'; taken after the write, it would have nothing to
    // undo.
    if (steps > 0) expect(state.steps[0].nodes.map((node) => node.id)).toEqual(['a']);
  });

  it("takes one step per gesture for frames captured 'on end', holding the graph before its first frame", () => {
    const { state, runner } = fakeRoot();
    const scope = runner.gestures();
    const frame = addCard('on end');
    scope.begin('drag');
    scope.run(frame, 'b');
    // Beginning 'drag' again while it still runs opens no second gesture, so the frame for 'c'
    // adds no step.
    scope.begin('drag');
    scope.run(frame, 'c');
    scope.end('drag');
    expect(state.steps.map((step) => step.nodes.map((node) => node.id))).toEqual([['a']]);
    // after the gesture: no step; the next gesture takes its own
    scope.run(frame, 'd');
    // Card 'd' came outside a gesture and took no step, yet it is in the graph, so the new
    // gesture's snapshot starts from a, b, c and d.
    scope.begin('drag');
    scope.run(frame, 'e');
    expect(state.steps.map((step) => step.nodes.map((node) => node.id))).toEqual([['a'], ['a', 'b', 'c', 'd']]);
  });

  it('takes a step for a gesture that begins while another runs, and none again for either', () => {
    const { state, runner } = fakeRoot();
    const scope = runner.gestures();
    const frame = addCard('on end');
    scope.begin('drag');
    scope.run(frame, 'b');
    scope.begin('removal');
    // The first frame after 'removal' began takes the second step, with a and b in it; the frame
    // for 'd' finds both gestures already recorded.
    scope.run(frame, 'c');
    scope.run(frame, 'd');
    expect(state.steps).toHaveLength(2);
    // a 'now' command inside a gesture keeps its own step
    scope.run(addCard('now'), 'e');
    expect(state.steps).toHaveLength(3);
  });

  it('keeps the gestures of each scope apart', () => {
    const { state, runner } = fakeRoot();
    const first = runner.gestures();
    const second = runner.gestures();
    first.begin('drag');
    first.run(addCard('on end'), 'b');
    // The first scope's open drag does not count here, so this frame takes no step; 'd' takes one
    // once this scope has its own drag.
    second.run(addCard('on end'), 'c');
    second.begin('drag');
    second.run(addCard('on end'), 'd');
    expect(state.steps).toHaveLength(2);
  });

  it.each([
    ['nothing to do', undefined],
    ['only a notice', { notice: '图片转化节点只能连接图片节点' }],
    ['only the active card', { activeNodeId: null }],
  ] as const)("takes no step for a command captured 'now' that answers %s", (_case, change: GraphChange | undefined) => {
    const { state, runner } = fakeRoot();
    const acted = runner.run(defineCommand({ id: 'test.plain', capture: 'now', run: () => change }));
    // Only an `undefined` answer counts as not acted. A notice or a cleared active card answers
    // true, though neither leaves anything to undo.
    expect(acted).toBe(change !== undefined);
    expect(state.steps).toEqual([]);
    expect(state.nodes.map((node) => node.id)).toEqual(['a']);
  });

  it('takes a step for a change of one card’s data alone', () => {
    const { state, runner } = fakeRoot();
    runner.run(defineCommand({ id: 'test.patch', capture: 'now', run: () => ({ patch: { nodeId: 'a', data: { title: '新标题' } } }) }));
    expect(state.steps).toHaveLength(1);
    expect(state.steps[0].nodes[0].data.title).toBe('a');
    expect(state.nodes[0].data.title).toBe('新标题');
  });
});

describe('one change written in one call', () => {
  it('writes the lists, then the card patch, the active card and the notice, after the step', () => {
    const { state, runner } = fakeRoot([card('a'), card('b')]);
    const connect = defineCommand({
      id: 'test.connect',
      capture: 'now',
      // Answers every part but `nodes`, so the log shows where each kind of write falls.
      run: (_graph, source: string, target: string) => ({
        edges: [{ id: 'e', source, target }],
        patch: { nodeId: target, data: { ratio: '1:1' } },
        activeNodeId: target,
        notice: '已连接',
      }),
    });
    expect(runner.run(connect, 'a', 'b')).toBe(true);
    // The step comes first to hold the graph before the change. The patch follows the lists
    // because replacing the nodes after it would drop the patched data.
    expect(state.writes).toEqual(['step', 'graph edges', 'patch b', 'active b', 'notice']);
    expect(state.edges).toEqual([{ id: 'e', source: 'a', target: 'b' }]);
    expect(state.nodes[1].data.ratio).toBe('1:1');
    expect(state.active).toBe('b');
    expect(state.notices).toEqual(['已连接']);
  });

  it('reads the latest lists at the moment it runs', () => {
    const { state, runner } = fakeRoot();
    const seen = vi.fn((_graph: unknown) => undefined);
    const spy = defineCommand({ id: 'test.read', capture: 'never', run: seen });
    // Replaced after the runner was made: lists read at creation would still hold card 'a' and
    // fail the check.
    state.nodes = [card('x')];
    runner.run(spy);
    expect(seen).toHaveBeenCalledWith({ nodes: state.nodes, edges: state.edges });
  });
});

describe('key bindings', () => {
  // Modifiers are off unless a test sets them, so each press states exactly the combination it
  // tries.
  const press = (key: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }> = {}) => ({
    key,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    ...mods,
    target: document.body,
    preventDefault: vi.fn(),
  });

  it('runs the latest registered command of a key, and the earlier one again once it is released', () => {
    const { runner } = fakeRoot();
    // The empty change still counts as acted, so `runKey` answers true without anything being
    // written.
    const canvasUndo = vi.fn(() => ({}));
    const editorUndo = vi.fn(() => ({}));
    runner.register(defineCommand({ id: 'history.undo', capture: 'never', keys: ['Mod+Z'], run: canvasUndo }));
    const release = runner.register(defineCommand({ id: 'editor.undoStroke', capture: 'never', keys: ['Mod+Z'], run: editorUndo }));
    expect(runner.runKey(press('z', { ctrlKey: true }), document.body)).toBe(true);
    expect(editorUndo).toHaveBeenCalledTimes(1);
    expect(canvasUndo).not.toHaveBeenCalled();
    release();
    // `Mod` matches Ctrl above and Meta here, and the binding's "Z" matches the key "z".
    runner.runKey(press('z', { metaKey: true }), document.body);
    expect(canvasUndo).toHaveBeenCalledTimes(1);
    expect(editorUndo).toHaveBeenCalledTimes(1);
  });

  it('passes the arguments it was registered with, and takes the step the command declares', () => {
    const { state, runner } = fakeRoot();
    // 'b' is stored with the binding and handed to `run` as the new card's id, since a key press
    // carries no arguments.
    runner.register(defineCommand({ ...addCard('now'), keys: ['Mod+Shift+N'] }), 'b');
    expect(runner.runKey(press('N', { ctrlKey: true, shiftKey: true }), document.body)).toBe(true);
    expect(state.nodes.map((node) => node.id)).toEqual(['a', 'b']);
    expect(state.steps).toHaveLength(1);
    // without Shift the binding does not match
    expect(runner.runKey(press('n', { ctrlKey: true }), document.body)).toBe(false);
  });

  it('answers false for a key no command is bound to, and for a released binding', () => {
    const { runner } = fakeRoot();
    const release = runner.register(defineCommand({ id: 'test.escape', capture: 'never', keys: ['Escape'], run: () => ({}) }));
    expect(runner.runKey(press('Escape'), document.body)).toBe(true);
    // A modifier the binding does not name blocks the match, so Ctrl+Escape is not Escape.
    expect(runner.runKey(press('Escape', { ctrlKey: true }), document.body)).toBe(false);
    release();
    expect(runner.runKey(press('Escape'), document.body)).toBe(false);
  });
});
