/*
 * Drives edits through the mounted workspace state and checks what undo and redo give back. An
 * added card and a command that declares capture 'now' each make one step, a plain data change
 * makes none, and a finished run makes a single step out of the values it replaced. The boolean
 * from undo or redo tells whether there was a step to take, so a false marks the end of the
 * history.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { defineCommand } from '../../base/canvasCommands';
import { noteRunWrite } from '../../base/graphHistory';
import type { CanvasNode } from '../../base/graphRecords';
import { fakeServices, mount, runOnFakeTimers, textCard, workspace } from '../../test/workspaceStateHarness';
import { useWorkspaceState } from './useWorkspaceState';

runOnFakeTimers();

describe('the graph commands and the undo history', () => {
  it('undoes an added card, redoes it, and clears the active card', () => {
    const fake = fakeServices();
    const { result } = mount(fake);
    act(() => result.current.addNode('text', { x: 10, y: 20 }));
    expect(result.current.nodes).toHaveLength(2);
    expect(result.current.activeNodeId).toBe(result.current.nodes[1].id);
    let changed = false;
    act(() => {
      changed = result.current.undo();
    });
    expect(changed).toBe(true);
    expect(result.current.nodes).toHaveLength(1);
    // Undo does not bring back an earlier selection; stepping in either direction sets the active
    // card to null.
    expect(result.current.activeNodeId).toBeNull();
    act(() => {
      changed = result.current.redo();
    });
    expect(changed).toBe(true);
    expect(result.current.nodes).toHaveLength(2);
    // The only undone step has already been redone, so this call finds nothing and returns false.
    act(() => {
      changed = result.current.redo();
    });
    expect(changed).toBe(false);
  });

  it("writes a command's cards, active card and notice in one update, as one undo step", () => {
    const fake = fakeServices();
    // What each render shows: the count of cards, the active card and the notice.
    const shown: string[] = [];
    // Calls the hook directly so that every render can be logged, including any in between that
    // the final result would hide.
    const { result } = renderHook(() => {
      const state = useWorkspaceState(workspace(), fake.services);
      shown.push(`${state.nodes.length} ${state.activeNodeId} ${state.canvasNotice}`);
      return state;
    });
    const addPair = defineCommand({
      id: 'test.addPair',
      capture: 'now',
      run: ({ nodes }) => ({ nodes: [...nodes, textCard('text-2')], activeNodeId: 'text-2', notice: '已添加' }),
    });
    const before = shown.length;
    // With the earlier renders sliced off, a set of one entry means that each render since the
    // command showed cards, active card and notice together.
    act(() => void result.current.commands.run(addPair));
    // no render shows the new card without its being active, or without the notice
    expect(new Set(shown.slice(before))).toEqual(new Set(['2 text-2 已添加']));
    expect(result.current.nodes.map((node) => node.id)).toEqual(['text-1', 'text-2']);
    let changed = false;
    act(() => {
      changed = result.current.undo();
    });
    expect(changed).toBe(true);
    expect(result.current.nodes.map((node) => node.id)).toEqual(['text-1']);
    // A second undo finds nothing, which proves that the command left one step and not one for
    // each thing it wrote.
    act(() => {
      changed = result.current.undo();
    });
    expect(changed).toBe(false);
  });

  it("keeps the root's rule for card data in a command's patch: a renamed card renames its mentions", () => {
    const fake = fakeServices();
    const mentioning = textCard('text-2', { prompt: '见 @旧名', mentions: [{ nodeId: 'text-1', label: '旧名', kind: 'text' }] });
    const { result } = mount(fake, workspace([textCard('text-1', { title: '旧名' }), mentioning]));
    const rename = defineCommand({
      id: 'test.rename',
      capture: 'now',
      run: (_graph, title: string) => ({ patch: { nodeId: 'text-1', data: { title } } }),
    });
    act(() => void result.current.commands.run(rename, '新名'));
    expect(result.current.nodes[0].data.title).toBe('新名');
    expect(result.current.nodes[1].data.prompt).toBe('见 @新名');
    act(() => void result.current.undo());
    expect(result.current.nodes[0].data.title).toBe('旧名');
  });

  it('does not record a snapshot for data changes', () => {
    const fake = fakeServices();
    const { result } = mount(fake);
    // This writer goes straight to the document and not through the command runner, so nothing is
    // put into the history.
    act(() => result.current.updateNodeData('text-1', { value: 'x' }));
    // Starts as true, so the false expected below can only come from undo itself.
    let changed = true;
    act(() => {
      changed = result.current.undo();
    });
    expect(changed).toBe(false);
    expect(result.current.nodes[0].data.value).toBe('x');
  });
});

describe('runs', () => {
  it('records a finished run as one undo step that gives the card back as it was, and redo the result', () => {
    const fake = fakeServices();
    const { result } = mount(fake, workspace([textCard('text-1', { value: '镜头语言：低机位…', status: 'idle' })]));
    const before = result.current.nodes[0].data;
    const replaced = new Map();
    // Stands in for a run's writes. Both reads use the mirror, because the rendered state does not
    // change until act ends, and the second write must see the first one's result as its previous
    // data.
    const write = (patch: Partial<CanvasNode['data']>) => {
      const previous = result.current.nodesRef.current[0].data;
      result.current.updateNodeData('text-1', patch);
      noteRunWrite(replaced, 'text-1', previous, result.current.nodesRef.current[0].data);
    };
    act(() => {
      write({ status: 'running', message: '正在创作' });
      write({ value: '好的', status: 'done', message: '已完成' });
      // Recorded once, after both writes: the card went from idle to running to done, and one undo
      // leads from done straight back to idle with its old text, skipping the running state.
      result.current.recordRunStep(replaced);
    });
    act(() => void result.current.undo());
    expect(result.current.nodes[0].data).toEqual(before);
    let again = true;
    act(() => {
      again = result.current.undo();
    });
    expect(again).toBe(false);
    act(() => void result.current.redo());
    expect(result.current.nodes[0].data).toMatchObject({ value: '好的', status: 'done' });
  });
});
