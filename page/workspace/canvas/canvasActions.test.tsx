/*
 * These tests hold the contract between the cards and the root's actions: a fixed member list,
 * stable identities and a clear failure without a provider. One table, taken from the registered
 * card kinds, supplies the member names and groups that the helpers and assertions share. Identity
 * is the main subject, since a context consumer redraws when its value is a different object. Some
 * checks live in the types alone and take effect when the file is type-checked. The last block
 * runs a duplication through an in-memory command runner and looks at the graph it leaves.
 */
import { renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { generationKind } from '../../cards/generation/generationKind';
import type { UnlistedCardKindDefinition } from '../../base/cardKindDefinition';
import { cardKindOf } from '../graph/cardKindRegistry';
import type { CanvasEdge, CanvasNode } from '../../base/graphRecords';
import {
  CanvasActionsContext,
  CanvasActionsProvider,
  coreCanvasActionGroups,
  useCanvasActions,
  useCanvasActionsValue,
  useCanvasGraphActions,
  useCanvasMediaActions,
  useCanvasRunActions,
  type CanvasActionName,
  type CanvasActions,
  type CoreCanvasActions,
  type RunActionName,
} from '../../base/canvasActions';
import { createRootGraphActions } from './rootGraphActions';
import { memoryCommandRunner } from '../../test/memoryCommands';
import { canvasCardKinds } from './canvasCardKinds';

const table = canvasCardKinds.actions;

/** True only when the two types are the same. */
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/**
 * Compiles only when its type argument is exactly true; at run time it does nothing and returns
 * undefined.
 */
const holds = <T extends true>(): T | undefined => undefined;

/**
 * Builds a full value from the table, so a newly listed action gets a stub without an edit here.
 * Each function member is its own vi.fn(), which lets toBe tell one member from another. Overrides
 * are spread last and win.
 */
function members(overrides: Partial<CanvasActions> = {}): CanvasActions {
  const entries = table.members.map((name) => [name, name === 'activeNodeId' ? null : name === 'modelProfiles' ? [] : vi.fn()]);
  return { ...(Object.fromEntries(entries) as unknown as CanvasActions), ...overrides };
}

describe('CanvasActions value', () => {
  it('fails outside the root with CanvasActionsContext is missing', () => {
    // React reports an error thrown during render to console.error as well, so the expected
    // failure would otherwise fill the output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useCanvasActions())).toThrow('CanvasActionsContext is missing');
    vi.mocked(console.error).mockRestore();
  });

  it('lists its members in the fixed order and keeps its identity until one of them changes', () => {
    const first = members();
    const { result, rerender } = renderHook((props: CanvasActions) => useCanvasActionsValue(props, table), { initialProps: first });
    const value = result.current;
    // The count is written out on purpose: comparing with the table alone would still pass if a
    // member vanished from both.
    expect(Object.keys(value)).toHaveLength(32);
    expect(Object.keys(value)).toEqual([...table.members]);
    // A new object with the same members: identity must depend on the members, not on the object
    // that carries them.
    rerender({ ...first });
    expect(result.current).toBe(value);
    // Here the active card counts as a member, so changing it yields a new value. The provider is
    // stricter and leaves it out, as the groups below show.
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

  // The proof is in the expect-error comments: type checking fails if the line below one of them
  // stops being an error. Vitest strips types without checking them, so a plain test run passes
  // either way.
  it('is held complete by the compiler: a member without its group, or a group entry of no member, fails', () => {
    type CoreGroupTable = Readonly<Record<keyof CoreCanvasActions, 'graph' | 'media' | 'runs' | 'whole'>>;
    // Taking one entry out by destructuring leaves a table that is complete except for
    // duplicateNode, so the missing entry is the only cause of the error.
    const { duplicateNode: _dropped, ...withoutOne } = coreCanvasActionGroups;
    // @ts-expect-error duplicateNode has no group
    const incomplete: CoreGroupTable = withoutOne;
    // @ts-expect-error no member is called runEverything
    const unknownMember: CoreGroupTable = { ...coreCanvasActionGroups, runEverything: 'runs' };
    const { saveInternalGraph: _kindDropped, ...kindWithoutOne } = generationKind.actions.groups;
    // @ts-expect-error a kind's action without its group: saveInternalGraph
    const kindIncomplete: UnlistedCardKindDefinition<'generation'> = { ...generationKind, actions: { groups: kindWithoutOne } };
    // @ts-expect-error the runner provides no profile list
    const runMember: RunActionName = 'modelProfiles';
    // Same compares in both directions: a listed name that is no action, or an action missing from
    // the list, turns it false and holds no longer compiles.
    expect(holds<Same<(typeof table.members)[number], CanvasActionName>>()).toBeUndefined();
    // Uses the four constants, which exist only for their types.
    expect([incomplete, unknownMember, kindIncomplete, runMember]).toHaveLength(4);
  });
});

describe('CanvasActions groups', () => {
  // Mounts the four hooks under one provider. The wrapper reads the value from a closure variable,
  // so change can swap it and rerender the same mounted tree; a fresh mount would lose the
  // memoized groups whose identity is being tested.
  function provider(initial: CanvasActions) {
    let value = initial;
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <CanvasActionsProvider value={value} kinds={canvasCardKinds}>
        {children}
      </CanvasActionsProvider>
    );
    // This object is new at every render, so the tests compare its fields and never the object
    // itself.
    const hook = renderHook(
      () => ({ whole: useCanvasActions(), graph: useCanvasGraphActions(), media: useCanvasMediaActions(), runs: useCanvasRunActions() }),
      { wrapper },
    );
    return {
      ...hook,
      change(next: CanvasActions) {
        value = next;
        hook.rerender();
      },
    };
  }

  it('splits every member but the active card into exactly one group, in the members’ order', () => {
    const grouped = [...table.groupMembers.graph, ...table.groupMembers.media, ...table.groupMembers.runs];
    // Comparing sorted lists catches both mistakes: a name in two groups makes the left side
    // longer, a name in none makes it shorter. Both sides are copies, so sort does not reorder the
    // table.
    expect([...grouped].sort()).toEqual(table.members.filter((name) => name !== 'activeNodeId').sort());
    for (const names of Object.values(table.groupMembers)) {
      // Filtering the full list gives this group's names in member order, so equality fails if the
      // group lists them in another order.
      expect(names).toEqual(table.members.filter((name) => (names as readonly string[]).includes(name)));
    }
  });

  it('hands each group its own members', () => {
    const value = members();
    const { result } = provider(value);
    expect(Object.keys(result.current.media)).toEqual([...table.groupMembers.media]);
    expect(result.current.graph.openInternals).toBe(value.openInternals);
    expect(result.current.runs.runGeneration).toBe(value.runGeneration);
    expect(result.current.graph.addNode).toBe(value.addNode);
    expect(result.current.media.replaceMedia).toBe(value.replaceMedia);
    expect(result.current.runs.runNodeGeneration).toBe(value.runNodeGeneration);
  });

  it('keeps a group while only the members of another group change', () => {
    const value = members();
    const { result, change } = provider(value);
    // Taken before the change, because result.current points at the newest render afterwards.
    const before = result.current;
    // addNode belongs to the graph group, so that group alone may be replaced.
    change({ ...value, addNode: vi.fn() });
    expect(result.current.graph).not.toBe(before.graph);
    expect(result.current.media).toBe(before.media);
    expect(result.current.runs).toBe(before.runs);
  });

  it('keeps the value and every group when only the active card changes, which a card reads from its own store', () => {
    const value = members();
    const { result, change } = provider(value);
    const before = result.current;
    // Moving the active card happens often and must not redraw the readers of these contexts. That
    // holds only because the provided value has no activeNodeId at all.
    change({ ...value, activeNodeId: 'image-1a2b3c4d' });
    expect(result.current.whole).toBe(before.whole);
    expect(result.current.whole).not.toHaveProperty('activeNodeId');
    expect(result.current.graph).toBe(before.graph);
    expect(result.current.media).toBe(before.media);
    expect(result.current.runs).toBe(before.runs);
  });

  // The hooks are wrapped in functions so that they run inside renderHook; called while the table
  // is built, they would be outside a component.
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
    // The edge joins the card to itself, so both of its ends belong to the duplicated card. It
    // must still be copied once, giving two edges in total and not three.
    const graph = {
      nodes: [{ id: 'image-1', type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image', title: '海报' } }] as CanvasNode[],
      edges: [{ id: 'edge-1', source: 'image-1', target: 'image-1', type: 'qor-flow' }] as CanvasEdge[],
    };
    const recordHistory = vi.fn();
    const setActiveNodeId = vi.fn();
    // The runner writes its result back into this graph object, which is why the assertions below
    // can read graph directly.
    const commands = memoryCommandRunner(graph, { recordHistory, setActiveNodeId });
    const actions = createRootGraphActions({ commands, updateNodeData: vi.fn(), setInternalId: vi.fn(), copyRules: cardKindOf });
    // The unknown id goes first, while the history is still empty: a duplication that finds no
    // card must leave no undo step. The single call counted afterwards then belongs to the real
    // copy.
    actions.duplicateNode('missing');
    expect(recordHistory).not.toHaveBeenCalled();
    actions.duplicateNode('image-1');
    expect(recordHistory).toHaveBeenCalledTimes(1);
    expect(graph.nodes).toHaveLength(2);
    // The copy is appended after the original and shifted by 72 on both axes: 0 + 72 = 72.
    expect(graph.nodes[1].position).toEqual({ x: 72, y: 72 });
    expect(graph.edges).toHaveLength(2);
    // The copy's id is made during the run, so it is read from the graph instead of being written
    // out.
    expect(setActiveNodeId).toHaveBeenCalledWith(graph.nodes[1].id);
  });
});
