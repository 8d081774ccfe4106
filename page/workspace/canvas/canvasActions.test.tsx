import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../graph/graphRecords';
import {
  CanvasActionsContext,
  canvasActionMembers,
  createRootGraphActions,
  unavailableRunActions,
  useCanvasActions,
  useCanvasActionsValue,
  type CanvasActions,
} from './canvasActions';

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

  it('lists its 26 members in order and keeps its identity until one of them changes', () => {
    const first = members();
    const { result, rerender } = renderHook((props: CanvasActions) => useCanvasActionsValue(props), { initialProps: first });
    const value = result.current;
    expect(Object.keys(value)).toHaveLength(26);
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
});

describe('root-owned members', () => {
  it('duplicates a card with its edges as one undo step and activates the copy', () => {
    let nodes: CanvasNode[] = [{ id: 'image-1', type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image', title: '海报' } }];
    let edges: CanvasEdge[] = [{ id: 'edge-1', source: 'image-1', target: 'image-1', type: 'qor-flow' }];
    const deps = {
      getNodes: () => nodes,
      getEdges: () => edges,
      setGraph: (next: { nodes?: CanvasNode[]; edges?: CanvasEdge[] }) => {
        nodes = next.nodes ?? nodes;
        edges = next.edges ?? edges;
      },
      setActiveNodeId: vi.fn(),
      recordHistory: vi.fn(),
      updateNodeData: vi.fn(),
      setInternalId: vi.fn(),
    };
    const actions = createRootGraphActions(deps);
    actions.duplicateNode('missing');
    expect(deps.recordHistory).not.toHaveBeenCalled();
    actions.duplicateNode('image-1');
    expect(deps.recordHistory).toHaveBeenCalledTimes(1);
    expect(nodes).toHaveLength(2);
    expect(nodes[1].position).toEqual({ x: 72, y: 72 });
    expect(edges).toHaveLength(2);
    expect(deps.setActiveNodeId).toHaveBeenCalledWith(nodes[1].id);
  });

  it('tells the card that a run that has not landed is not available yet', async () => {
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
