import { renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../graph/graphRecords';
import {
  CanvasActionsContext,
  CanvasActionsProvider,
  canvasActionGroupMembers,
  canvasActionGroups,
  canvasActionMembers,
  createRootGraphActions,
  unavailableRunActions,
  useCanvasActions,
  useCanvasActionsValue,
  useCanvasGraphActions,
  useCanvasMediaActions,
  useCanvasRunActions,
  type CanvasActionGroupTable,
  type CanvasActionName,
  type CanvasActions,
  type RunActionName,
} from './canvasActions';
import { memoryCommandRunner } from '../../test/memoryCommands';

/** True only when the two types are the same. */
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const holds = <T extends true>(): T | undefined => undefined;

function members(overrides: Partial<CanvasActions> = {}): CanvasActions {
  const entries = canvasActionMembers.map((name) => [name, name === 'activeNodeId' ? null : name === 'modelProfiles' ? [] : vi.fn()]);
  return { ...(Object.fromEntries(entries) as unknown as CanvasActions), ...overrides };
}

describe('CanvasActions value', () => {
  it('fails outside the root with CanvasActionsContext is missing', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useCanvasActions())).toThrow('CanvasActionsContext is missing');
    vi.mocked(console.error).mockRestore();
  });

  it('lists its members in the fixed order and keeps its identity until one of them changes', () => {
    const first = members();
    const { result, rerender } = renderHook((props: CanvasActions) => useCanvasActionsValue(props), { initialProps: first });
    const value = result.current;
    expect(Object.keys(value)).toHaveLength(29);
    expect(Object.keys(value)).toEqual([...canvasActionMembers]);
    rerender({ ...first });
    expect(result.current).toBe(value);
    rerender({ ...first, activeNodeId: 'image-1a2b3c4d' });
    expect(result.current).not.toBe(value);
  });

  it('reaches a card through the provider', () => {
    const value = members();
    const { result } = renderHook(() => useCanvasActions(), {
      wrapper: ({ children }) => <CanvasActionsContext.Provider value={value}>{children}</CanvasActionsContext.Provider>,
    });
    expect(result.current).toBe(value);
  });

  it('is held complete by the compiler: a member without its group, or a group entry of no member, fails', () => {
    const { saveInternalGraph: _dropped, ...withoutOne } = canvasActionGroups;
    // @ts-expect-error saveInternalGraph has no group
    const incomplete: CanvasActionGroupTable = withoutOne;
    // @ts-expect-error no member is called runEverything
    const unknownMember: CanvasActionGroupTable = { ...canvasActionGroups, runEverything: 'runs' };
    // @ts-expect-error the runner provides no profile list
    const runMember: RunActionName = 'modelProfiles';
    expect(holds<Same<(typeof canvasActionMembers)[number], CanvasActionName>>()).toBeUndefined();
    expect([incomplete, unknownMember, runMember]).toHaveLength(3);
  });
});

describe('CanvasActions groups', () => {
  function provider(initial: CanvasActions) {
    let value = initial;
    const wrapper = ({ children }: { children?: ReactNode }) => <CanvasActionsProvider value={value}>{children}</CanvasActionsProvider>;
    const hook = renderHook(() => ({ graph: useCanvasGraphActions(), media: useCanvasMediaActions(), runs: useCanvasRunActions() }), { wrapper });
    return {
      ...hook,
      change(next: CanvasActions) {
        value = next;
        hook.rerender();
      },
    };
  }

  it('splits every member into exactly one group, in the members’ order', () => {
    const grouped = [...canvasActionGroupMembers.graph, ...canvasActionGroupMembers.media, ...canvasActionGroupMembers.runs];
    expect([...grouped].sort()).toEqual([...canvasActionMembers].sort());
    for (const names of Object.values(canvasActionGroupMembers)) {
      expect(names).toEqual(canvasActionMembers.filter((name) => (names as readonly string[]).includes(name)));
    }
  });

  it('hands each group its own members', () => {
    const value = members();
    const { result } = provider(value);
    expect(Object.keys(result.current.media)).toEqual([...canvasActionGroupMembers.media]);
    expect(result.current.graph.addNode).toBe(value.addNode);
    expect(result.current.media.replaceMedia).toBe(value.replaceMedia);
    expect(result.current.runs.runNodeGeneration).toBe(value.runNodeGeneration);
  });

  it('keeps a group while only the members of another group change', () => {
    const value = members();
    const { result, change } = provider(value);
    const before = result.current;
    change({ ...value, activeNodeId: 'image-1a2b3c4d' });
    expect(result.current.graph).not.toBe(before.graph);
    expect(result.current.media).toBe(before.media);
    expect(result.current.runs).toBe(before.runs);
  });

  it.each<[string, () => unknown]>([
    ['graph', () => useCanvasGraphActions()],
    ['media', () => useCanvasMediaActions()],
    ['runs', () => useCanvasRunActions()],
  ])('fails outside the root for the %s group with CanvasActionsContext is missing', (_group, hook) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(hook)).toThrow('CanvasActionsContext is missing');
    vi.mocked(console.error).mockRestore();
  });
});

describe('root-owned members', () => {
  it('duplicates a card with its edges as one undo step and activates the copy', () => {
    const graph = {
      nodes: [{ id: 'image-1', type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image', title: '海报' } }] as CanvasNode[],
      edges: [{ id: 'edge-1', source: 'image-1', target: 'image-1', type: 'qor-flow' }] as CanvasEdge[],
    };
    const recordHistory = vi.fn();
    const setActiveNodeId = vi.fn();
    const commands = memoryCommandRunner(graph, { recordHistory, setActiveNodeId });
    const actions = createRootGraphActions({ commands, updateNodeData: vi.fn(), setInternalId: vi.fn() });
    actions.duplicateNode('missing');
    expect(recordHistory).not.toHaveBeenCalled();
    actions.duplicateNode('image-1');
    expect(recordHistory).toHaveBeenCalledTimes(1);
    expect(graph.nodes).toHaveLength(2);
    expect(graph.nodes[1].position).toEqual({ x: 72, y: 72 });
    expect(graph.edges).toHaveLength(2);
    expect(setActiveNodeId).toHaveBeenCalledWith(graph.nodes[1].id);
  });

  it('tells the card that a run the root was not given is not available', async () => {
    const updateNodeData = vi.fn();
    const runs = unavailableRunActions(updateNodeData);
    await runs.runNodeGeneration('video-1');
    runs.createWebSearchOutput('web-search-1', 'r1');
    expect(updateNodeData.mock.calls).toEqual([
      ['video-1', { status: 'error', message: '该运行功能尚未接入，请稍后版本再试' }],
      ['web-search-1', { status: 'error', message: '该运行功能尚未接入，请稍后版本再试' }],
    ]);
  });
});
