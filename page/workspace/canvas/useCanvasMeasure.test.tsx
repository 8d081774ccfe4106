/*
 * Renders a component wrapped by withDrawnReport inside a ReactFlowProvider and counts how often
 * its body runs across rerenders, once with equal properties and once with a changed one.
 */
import { cleanup, render } from '@testing-library/react';
import { ReactFlowProvider, type NodeProps } from '@xyflow/react';
import { afterEach, describe, expect, it } from 'vitest';
import { withDrawnReport } from './useCanvasMeasure';

afterEach(cleanup);

const cardProps = (selected: boolean): NodeProps =>
  ({
    id: 'text-1',
    type: 'text',
    data: DATA,
    selected,
    positionAbsoluteX: 0,
    positionAbsoluteY: 0,
    zIndex: 0,
    selectable: true,
    deletable: true,
    draggable: true,
    isConnectable: true,
    dragging: false,
    width: 320,
    height: 240,
  }) as NodeProps;
/**
 * One shared object, so every cardProps call passes the same reference. The memo comparison is
 * shallow: an equal but newly built object here would count as a change and draw the card again.
 */
const DATA = { kind: 'text', title: 'a' };

describe('a drawn card', () => {
  it('is drawn again only when its properties change, not each time the canvas redraws its wrapper', () => {
    let draws = 0;
    const Card = withDrawnReport(() => {
      draws += 1;
      return null;
    });
    // The canvas hands every draw a new properties object with the same values.
    const { rerender } = render(<Card {...cardProps(false)} />, { wrapper: ReactFlowProvider });
    rerender(<Card {...cardProps(false)} />);
    expect(draws).toBe(1);
    rerender(<Card {...cardProps(true)} />);
    expect(draws).toBe(2);
  });
});
