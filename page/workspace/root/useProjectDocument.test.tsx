/*
 * Checks how the open project's cards are written. The normalising pass after the first render
 * must keep the card list's identity when it changes nothing, writes within one turn must build on
 * each other, and a user's edit ends a shown failure only if it changes content.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '../../base/graphRecords';
import { fakeServices, mount, runOnFakeTimers, strict, textCard, workspace } from '../../test/workspaceStateHarness';
import { useWorkspaceState } from './useWorkspaceState';

runOnFakeTimers();

describe('the renormalisation after the first render', () => {
  // It used to hand the canvas a copy of every card, and every card was drawn again.
  it('keeps the loaded cards when it changes nothing', () => {
    const fake = fakeServices();
    const renders: CanvasNode[][] = [];
    renderHook(
      () => {
        const state = useWorkspaceState(workspace([textCard('text-1'), textCard('text-2', { prompt: '写' })]), fake.services);
        renders.push(state.nodes);
        return state;
      },
      { wrapper: strict },
    );
    // With a single render, the identity check below would prove nothing.
    expect(renders.length).toBeGreaterThan(1);
    // A set compares arrays by identity, so one entry means that all renders got the very same
    // list.
    expect(new Set(renders).size).toBe(1);
  });
});

describe('the graph writers', () => {
  it('lets several updates in one turn see each other', () => {
    const fake = fakeServices();
    const { result } = mount(fake);
    act(() => {
      result.current.updateNodeData('text-1', { value: 'a' });
      result.current.updateNodeData('text-1', { title: 'b' });
      // Read before act ends, so this sees the mirror and not a render. If the second write
      // started from the rendered cards, it would drop value 'a'.
      expect(result.current.nodesRef.current[0].data).toMatchObject({ value: 'a', title: 'b' });
    });
    expect(result.current.nodes[0].data).toMatchObject({ value: 'a', title: 'b' });
  });

  const failed = { status: 'error' as const, message: '模型请求失败' };
  it.each([
    ['a change of its text', { value: '新的文字' }, { status: 'idle', value: '新的文字' }],
    ['a rename', { title: '新名字' }, { status: 'idle', title: '新名字' }],
    ['the same text again', { value: '' }, failed],
    ['a measure the card takes of its file', { sourceWidth: 640, sourceHeight: 360 }, failed],
    ['a report of how a run goes', { progress: 40 }, failed],
  ])('ends the failure a card shows only when the user changes its content: after %s', (_name, patch, expected) => {
    const fake = fakeServices();
    const { result } = mount(fake, workspace([textCard('text-1', failed)]));
    // The cards' own writer is used here because it compares the patch with the card's data first;
    // updateNodeData applies a patch without that step.
    act(() => result.current.editNodeData('text-1', patch));
    expect(result.current.nodes[0].data).toMatchObject(expected);
    // The message must go together with the error status.
    if (expected.status === 'idle') expect(result.current.nodes[0].data.message).toBeUndefined();
  });
});
