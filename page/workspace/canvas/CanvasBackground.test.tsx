/*
 * Checks the dot pattern's arithmetic alone, then the mounted background as the view moves. The
 * second test writes the transform straight into the canvas store, and the component's
 * subscription turns it into SVG attributes. A profiler around the background counts its renders,
 * which must not grow during the moves.
 */
import { act, cleanup, render } from '@testing-library/react';
import { ReactFlowProvider, useStoreApi } from '@xyflow/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CanvasBackground, dotPattern } from './CanvasBackground';

afterEach(cleanup);

describe('the dotted ground', () => {
  // For the second row the tile is 24 * 2 = 48, and -50 % 48 is -2 because the remainder keeps its
  // sign. At zoom 0 the tile falls back to 1, which avoids a remainder by zero.
  it.each([
    ['at the first view', [0, 0, 1], { x: 0, y: 0, tile: 24, radius: 0.5, shift: 12 }],
    ['moved and zoomed in', [30, -50, 2], { x: 30, y: -2, tile: 48, radius: 1, shift: 24 }],
    ['at no zoom, with a tile all the same', [5, 5, 0], { x: 0, y: 0, tile: 1, radius: 0, shift: 0.5 }],
  ] as const)('places its dots %s', (_, transform, pattern) => {
    expect(dotPattern(transform, 24, 1)).toEqual(pattern);
  });

  it('follows every move of the view without a new render', () => {
    let renders = 0;
    let pan: (x: number, zoom: number) => void = () => undefined;
    function Panner() {
      const store = useStoreApi();
      pan = (x, zoom) => store.setState({ transform: [x, 0, zoom] });
      return null;
    }
    const view = render(
      <ReactFlowProvider>
        <Panner />
        <Profiler id="ground" onRender={() => (renders += 1)}>
          <CanvasBackground gap={24} size={1} color="rgba(255, 255, 255, 0.08)" />
        </Profiler>
      </ReactFlowProvider>,
    );
    const ground = view.getByTestId('rf__background');
    const pattern = ground.querySelector('pattern');
    const dot = ground.querySelector('circle');
    expect(ground.querySelector('rect')?.getAttribute('fill')).toBe(`url(#${pattern?.id})`);
    expect(ground.style.getPropertyValue('--xy-background-pattern-color-props')).toBe('rgba(255, 255, 255, 0.08)');
    expect([pattern?.getAttribute('width'), dot?.getAttribute('r')]).toEqual(['24', '0.5']);
    // Taken after mounting, so only renders caused by the moves count.
    const before = renders;
    act(() => pan(30, 2));
    act(() => pan(40, 2));
    expect([pattern?.getAttribute('x'), pattern?.getAttribute('width'), pattern?.getAttribute('patternTransform'), dot?.getAttribute('cx')]).toEqual([
      '40',
      '48',
      'translate(-24,-24)',
      '1',
    ]);
    expect(renders).toBe(before);
  });
});
