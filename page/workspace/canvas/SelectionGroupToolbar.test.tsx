import { render } from '@testing-library/react';
import { ReactFlowProvider } from '@xyflow/react';
import { describe, expect, it, vi } from 'vitest';
import { GROUP_TOOLBAR_LEFT_CLEARANCE, SelectionGroupToolbar, groupToolbarPosition } from './SelectionGroupToolbar';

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

describe('where the group toolbar stands', () => {
  const pane = { width: 980, height: 598 };
  const bar = { width: 90, height: 34 };
  it.each([
    ['centred 12 above a selection in view', { x: 200, y: 200, width: 400, height: 200 }, [0, 0, 1], { x: 355, y: 154 }],
    ['at zoom 0.5 with the view moved', { x: 200, y: 200, width: 400, height: 200 }, [100, 50, 0.5], { x: 255, y: 104 }],
    ['clear of the toolbar stack for a selection reaching out on the left', { x: -300, y: 200, width: 300, height: 200 }, [0, 0, 1], { x: GROUP_TOOLBAR_LEFT_CLEARANCE, y: 154 }],
    ['inside the right edge', { x: 900, y: 200, width: 300, height: 200 }, [0, 0, 1], { x: 878, y: 154 }],
    ['below the top edge for a selection whose top is out of view', { x: 200, y: -100, width: 400, height: 400 }, [0, 0, 1], { x: 355, y: 12 }],
    ['above the bottom edge for a selection below the view', { x: 200, y: 900, width: 400, height: 200 }, [0, 0, 1], { x: 355, y: 552 }],
  ] as const)('stands %s', (_label, selection, transform, expected) => {
    expect(groupToolbarPosition(selection, transform, pane, bar)).toEqual(expected);
  });
});
