/*
 * Checks the edge at two levels: the path string computed for each connection style, and the drawn
 * SVG with its classes, light copies and click handling. Drawn edges sit in an svg whose click
 * handler stands in for the canvas, which shows whether a click was kept or let through. The last
 * case puts two edges under one active card store and changes the store alone.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { Position, type EdgeProps } from '@xyflow/react';
import { describe, expect, it, vi } from 'vitest';
import { ActiveCardContext, ActiveCardStore } from '../../base/activeCard';
import { FlowEdge, getFlowEdgePath } from './FlowEdge';

/**
 * The ends differ in height, so a stepped path has to turn; level ends facing each other would
 * leave no corner to round.
 */
const ends = { sourceX: 0, sourceY: 0, sourcePosition: Position.Right, targetX: 200, targetY: 100, targetPosition: Position.Left };

/**
 * Joins card a to card b with only the props these cases need, hence the cast.
 */
function edgeProps(data: Record<string, unknown> | undefined): EdgeProps {
  return { id: 'edge-1', source: 'a', target: 'b', ...ends, data } as unknown as EdgeProps;
}

function drawEdge(data: Record<string, unknown> | undefined) {
  const onCanvasClick = vi.fn();
  const view = render(
    <svg onClick={onCanvasClick}>
      <FlowEdge {...edgeProps(data)} />
    </svg>,
  );
  return { ...view, onCanvasClick };
}

describe('the flow edge', () => {
  it.each([
    ['no data', undefined, 'C'],
    ['an unknown style', { connectionStyle: 'zigzag' }, 'C'],
    ['bezier', { connectionStyle: 'bezier' }, 'C'],
  ])('bends %s as a bezier curve', (_name, data, command) => {
    // C is the SVG command for a cubic curve; Q, looked for below, is the quadratic one that
    // rounds the corners of a stepped path.
    expect(getFlowEdgePath({ ...ends, data })[0]).toContain(command);
  });

  it('draws a straight line for "straight", ignoring the handle sides', () => {
    expect(getFlowEdgePath({ ...ends, data: { connectionStyle: 'straight' } })[0]).toBe('M 0,0L 200,100');
  });

  it('draws axis-parallel steps with rounded corners for "smoothstep"', () => {
    const [path] = getFlowEdgePath({ ...ends, data: { connectionStyle: 'smoothstep' } });
    expect(path).toContain('Q');
    expect(path).not.toContain('C');
  });

  it('lights five copies of the path while active and cuts on a click of the line', () => {
    // Being active and having a cut are independent: the first adds the lights, the second the
    // click handler and its class.
    const onCut = vi.fn();
    const { container, onCanvasClick } = drawEdge({ active: true, onCut });
    const group = container.querySelector('g.qor-flow-edge');
    expect(group?.getAttribute('class')).toBe('qor-flow-edge is-active is-cuttable');
    const lights = container.querySelectorAll('.qor-flow-edge-light-train .qor-flow-edge-light');
    expect(lights).toHaveLength(5);
    expect(lights[2].getAttribute('class')).toBe('qor-flow-edge-light qor-flow-edge-light-2');
    // Sets the path's nominal length to 100, so dashes along it are measured alike on short and
    // long edges.
    expect(lights[2].getAttribute('pathLength')).toBe('100');
    expect(container.querySelector('.qor-flow-edge-light-train')?.getAttribute('aria-hidden')).toBe('true');

    // The wide band BaseEdge lays over the thin line. It is a path inside the group, so a click on
    // it passes the handler's tag check.
    const band = container.querySelector('path.react-flow__edge-interaction');
    expect(band?.getAttribute('stroke-width')).toBe('26');
    fireEvent.click(band as Element);
    expect(onCut).toHaveBeenCalledWith('edge-1');
    // The canvas never sees the click, so the edge is not selected on its way out.
    expect(onCanvasClick).not.toHaveBeenCalled();
  });

  it('lets a click on the pending edge, which has no cut, reach the canvas', () => {
    // Without onCut the group gets no click handler, so nothing stops the event.
    const { container, onCanvasClick } = drawEdge({ active: true });
    expect(container.querySelector('g.qor-flow-edge')?.getAttribute('class')).toBe('qor-flow-edge is-active');
    fireEvent.click(container.querySelector('path.qor-flow-edge-base') as Element);
    expect(onCanvasClick).toHaveBeenCalledTimes(1);
  });

  it('draws no light train on an edge away from the active card', () => {
    const { container } = drawEdge({ active: false, onCut: vi.fn() });
    expect(container.querySelector('.qor-flow-edge-light-train')).toBeNull();
  });

  it('lights the edges touching the active card and follows a new active card without a new edge list', () => {
    // Card b is the target of edge-1, and card c below is the source of edge-2, so both ends are
    // covered.
    const store = new ActiveCardStore('b');
    const { container } = render(
      <ActiveCardContext.Provider value={store}>
        <svg>
          <FlowEdge {...edgeProps({})} />
          <FlowEdge {...({ ...edgeProps({}), id: 'edge-2', source: 'c', target: 'd' } as EdgeProps)} />
        </svg>
      </ActiveCardContext.Provider>,
    );
    // The first path in a group is the base line, which carries the edge's id; the light copies
    // have none.
    const lit = () => Array.from(container.querySelectorAll('g.qor-flow-edge.is-active')).map((group) => group.querySelector('path')?.id);
    expect(lit()).toEqual(['edge-1']);
    // act lets React finish the redraw that the store's change sets off before the classes are
    // read.
    act(() => store.set('c'));
    expect(lit()).toEqual(['edge-2']);
    // With no active card, neither edge stays lit.
    act(() => store.set(null));
    expect(lit()).toEqual([]);
  });
});
