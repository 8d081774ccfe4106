/*
 * Renders the reference card with stored settings and checks both directions: what the dock shows
 * from the data, and what an edit sends to updateNodeData. The card's active state comes from the
 * fake actions' activeNodeId, which is compared with the rendered node's id. Expectations on edits
 * look at the last recorded call, so several changes can follow each other on one field.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { NodeProps } from '@xyflow/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeCanvasActions, renderInCard } from '../../test/renderInCard';
import ReferenceNode from './ReferenceNode';

afterEach(cleanup);

const data = { kind: 'reference', title: '参考素材组', subtitle: '可复用集合', strategy: 'selected', maxItems: 4 };

/**
 * The id given here must match the nodeId below, or the card would not count as active and would
 * draw no dock.
 */
function draw(active: boolean) {
  const actions = fakeCanvasActions({ activeNodeId: active ? 'reference-1' : null });
  return renderInCard((props: NodeProps) => <ReferenceNode {...props} />, { nodeId: 'reference-1', data, actions });
}

describe('ReferenceNode', () => {
  it('shows its stored settings in the dock only while active', () => {
    draw(true);
    expect(screen.getByRole('combobox', { name: '引用策略' }).textContent).toBe('按用途筛选');
    expect((screen.getByRole('spinbutton', { name: '上限' }) as HTMLInputElement).value).toBe('4');
    expect(document.querySelector('.node-editor-dock')?.className).toBe('node-editor-dock reference-node-editor node-footer nodrag nowheel');
    // Both draws share one document, so the first card has to go before the absence of its dock
    // can be checked.
    cleanup();
    draw(false);
    expect(screen.queryByRole('combobox', { name: '引用策略' })).toBeNull();
    expect(screen.getByText('素材集合')).toBeTruthy();
  });

  it('stores the typed limit as typed and 0 for an emptied field', () => {
    const { actions } = draw(true);
    const field = screen.getByRole('spinbutton', { name: '上限' });
    fireEvent.change(field, { target: { value: '12' } });
    expect(actions.updateNodeData).toHaveBeenLastCalledWith('reference-1', { maxItems: 12 });
    // An emptied number input reports an empty string, which the card stores as 0 and not as a
    // missing value.
    fireEvent.change(field, { target: { value: '' } });
    expect(actions.updateNodeData).toHaveBeenLastCalledWith('reference-1', { maxItems: 0 });
  });
});
