/*
 * Counts renders to show which changes get through the two layers of a defined card. The context
 * hook runs in the outer layer and bumps one counter, the inner card bumps the other, so a test
 * can tell a stopped outer render from a stopped inner one. Each test mounts once and then redraws
 * the same tree with changed actions or node properties; the counters live for the whole module,
 * so tests that count clear them first.
 */
import { cleanup, render } from '@testing-library/react';
import type { NodeProps } from '@xyflow/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCanvasActions } from '../../test/renderInCard';
import { CanvasActionsProvider, useCanvasGraphActions, type CanvasActions } from '../../base/canvasActions';
import { canvasCardKinds } from '../../workspace/canvas/canvasCardKinds';
import { useIsActiveCard } from '../../base/activeCard';
import { defineCard, type CardProps } from './defineCard';

afterEach(cleanup);

const drawn = vi.fn();
const read = vi.fn();

interface ProbeProps extends CardProps {
  active: boolean;
  updateNodeData: CanvasActions['updateNodeData'];
}

function Probe({ id, data, selected, active }: ProbeProps) {
  drawn();
  return <span data-testid="probe">{`${id} ${String(data.title)} ${String(selected)} ${String(active)}`}</span>;
}

/**
 * The inner card gets only these two picks. A change elsewhere in the actions may run this hook
 * again but leaves the picks equal, and the memoised card is skipped.
 */
function useProbeContexts({ id }: CardProps) {
  read();
  const graph = useCanvasGraphActions();
  return { active: useIsActiveCard(id), updateNodeData: graph.updateNodeData };
}

const ProbeCard = defineCard(Probe, useProbeContexts);

/**
 * Reads `firstData`, which is declared further down; this works because the function is first
 * called inside a test, after the module has run.
 */
function nodeProps(patch: Partial<NodeProps> = {}): NodeProps {
  return { id: 'card-1', type: 'probe', data: firstData, selected: false, dragging: false, zIndex: 0, isConnectable: true, positionAbsoluteX: 0, positionAbsoluteY: 0, ...patch } as NodeProps;
}

/**
 * One shared object, so that redraws pass the same `data` reference. A new literal per call would
 * count as changed data and redraw the card.
 */
const firstData = { kind: 'text', title: '甲' };

function mount(actions: CanvasActions, props: NodeProps) {
  const view = render(
    <CanvasActionsProvider value={actions} kinds={canvasCardKinds}>
      <ProbeCard {...props} />
    </CanvasActionsProvider>,
  );
  // Rerenders in place with the same tree shape, so the card stays mounted and its memo has
  // earlier properties to compare with.
  const redraw = (nextActions: CanvasActions, nextProps: NodeProps) =>
    view.rerender(
      <CanvasActionsProvider value={nextActions} kinds={canvasCardKinds}>
        <ProbeCard {...nextProps} />
      </CanvasActionsProvider>,
    );
  return { ...view, redraw };
}

describe('defineCard', () => {
  it('hands the card its node and what it picked from the contexts', () => {
    const { getByTestId } = mount(fakeCanvasActions({ activeNodeId: 'card-1' }), nodeProps({ selected: true }));
    expect(getByTestId('probe').textContent).toBe('card-1 甲 true true');
  });

  it('does not redraw the card when another card becomes active or an action it does not use changes', () => {
    drawn.mockClear();
    const actions = fakeCanvasActions({ activeNodeId: null });
    const { redraw, getByTestId } = mount(actions, nodeProps());
    expect(drawn).toHaveBeenCalledTimes(1);
    // The active card goes from none to card-2, yet for card-1 the pick stays false, so the inner
    // card has nothing new.
    redraw({ ...actions, activeNodeId: 'card-2' }, nodeProps());
    redraw({ ...actions, activeNodeId: 'card-3', runGeneration: vi.fn() }, nodeProps());
    expect(drawn).toHaveBeenCalledTimes(1);
    // Now the pick turns from false to true, which is the second draw.
    redraw({ ...actions, activeNodeId: 'card-1' }, nodeProps());
    expect(drawn).toHaveBeenCalledTimes(2);
    expect(getByTestId('probe').textContent).toBe('card-1 甲 false true');
    // Probe never uses `updateNodeData` in its output, but it is one of the picks, so a new
    // function is a changed property and gives the third draw.
    redraw({ ...actions, activeNodeId: 'card-1', updateNodeData: vi.fn() }, nodeProps());
    expect(drawn).toHaveBeenCalledTimes(3);
  });

  it('does not even read the contexts for a dragged card whose data and selection stay', () => {
    drawn.mockClear();
    read.mockClear();
    const actions = fakeCanvasActions();
    const { redraw } = mount(actions, nodeProps());
    redraw(actions, nodeProps({ positionAbsoluteX: 40, positionAbsoluteY: 12, dragging: true }));
    // Still the one read from mounting: the outer memo dropped the move before the hook could run.
    expect(read).toHaveBeenCalledTimes(1);
    expect(drawn).toHaveBeenCalledTimes(1);
    // Both redraws below share this object, so the second draw comes from the data alone and the
    // third from the selection alone.
    const renamed = { ...firstData, title: '乙' };
    redraw(actions, nodeProps({ data: renamed }));
    redraw(actions, nodeProps({ data: renamed, selected: true }));
    expect(drawn).toHaveBeenCalledTimes(3);
  });
});
