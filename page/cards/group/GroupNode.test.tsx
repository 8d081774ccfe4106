/*
 * Renders the group card through renderInCard and looks at the result as DOM. The first test
 * checks the bare frame: fallback subtitle, no handles, no selected class. The second follows an
 * edit from the title field to the updateNodeData action and checks that keys stop at the field.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { NodeProps } from '@xyflow/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInCard } from '../../test/renderInCard';
import GroupNode from './GroupNode';

// The screen queries search the whole document, so a field left over from an earlier test would
// make getByRole find two and throw.
afterEach(cleanup);

describe('GroupNode', () => {
  it('shows "成组移动" without a subtitle, and no connection point', () => {
    const { container } = renderInCard((props: NodeProps) => <GroupNode {...props} />, { data: { kind: 'group', title: '节点组 01' } });
    expect(container.querySelector('.director-group-subtitle')?.textContent).toBe('成组移动');
    expect(container.querySelectorAll('.react-flow__handle')).toHaveLength(0);
    expect(container.querySelector('.director-group-node')?.className).toBe('director-group-node');
  });

  it('writes every change of the title at once, an empty one too, and keeps keys from the canvas', () => {
    const outside = vi.fn();
    const { actions } = renderInCard(
      (props: NodeProps) => (
        <div onKeyDown={outside}>
          <GroupNode {...props} />
        </div>
      ),
      { nodeId: 'group-1', data: { kind: 'group', title: 'A', subtitle: '2 个节点' } },
    );
    const field = screen.getByRole('textbox', { name: '编组名称' }) as HTMLInputElement;
    expect(field.value).toBe('A');
    field.value = '';
    fireEvent.input(field);
    expect(actions.updateNodeData).toHaveBeenCalledWith('group-1', { title: '' });
    // Backspace is React Flow's default delete key, so letting it bubble out of the field could
    // remove the group while its title is edited.
    fireEvent.keyDown(field, { key: 'Backspace' });
    expect(outside).not.toHaveBeenCalled();
    expect(screen.getByText('2 个节点')).toBeTruthy();
  });
});
