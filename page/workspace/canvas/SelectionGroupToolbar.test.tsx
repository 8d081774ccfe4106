import { render } from '@testing-library/react';
import { ReactFlowProvider } from '@xyflow/react';
import { describe, expect, it, vi } from 'vitest';
import { SelectionGroupToolbar } from './SelectionGroupToolbar';

describe('the group toolbar', () => {
  it.each([[[]], [['only-one']]])('shows nothing for the selection %j', (ids) => {
    const { container } = render(
      <ReactFlowProvider>
        <SelectionGroupToolbar nodeIds={ids} onGroup={vi.fn()} />
      </ReactFlowProvider>,
    );
    expect(container.innerHTML).toBe('');
  });
});
