// The dotted ground under the cards. It follows the view by setting the pattern's attributes
// itself, as the canvas moves its cards, so a pan step asks React for no new render.
import { memo, useLayoutEffect, useRef } from 'react';
import { useStore, useStoreApi, type ReactFlowState } from '@xyflow/react';

export interface DotPattern {
  x: number;
  y: number;
  /** The pattern's tile: the gap between dots, at the view's zoom. */
  tile: number;
  radius: number;
  /** Puts a dot in the middle of its tile rather than at its corner. */
  shift: number;
}

/** The pattern for a view: dots `gap` canvas units apart and `size` units across, at the zoom. */
export function dotPattern(transform: readonly [number, number, number], gap: number, size: number): DotPattern {
  const [x, y, zoom] = transform;
  const tile = gap * zoom || 1;
  return { x: x % tile, y: y % tile, tile, radius: (size * zoom) / 2, shift: tile / 2 };
}

const CONTAINER = { position: 'absolute', width: '100%', height: '100%', top: 0, left: 0 } as const;
const selectRfId = (state: ReactFlowState) => state.rfId;

export interface CanvasBackgroundProps {
  gap: number;
  size: number;
  color: string;
}

export const CanvasBackground = memo(function CanvasBackground({ gap, size, color }: CanvasBackgroundProps) {
  const store = useStoreApi();
  const patternId = `pattern-${useStore(selectRfId)}`;
  const patternRef = useRef<SVGPatternElement>(null);
  const dotRef = useRef<SVGCircleElement>(null);
  useLayoutEffect(() => {
    let drawn: readonly [number, number, number] | null = null;
    const draw = () => {
      const { transform } = store.getState();
      const pattern = patternRef.current;
      const dot = dotRef.current;
      if (!pattern || !dot || transform === drawn) return;
      drawn = transform;
      const { x, y, tile, radius, shift } = dotPattern(transform, gap, size);
      pattern.setAttribute('x', String(x));
      pattern.setAttribute('y', String(y));
      pattern.setAttribute('width', String(tile));
      pattern.setAttribute('height', String(tile));
      pattern.setAttribute('patternTransform', `translate(-${shift},-${shift})`);
      for (const name of ['cx', 'cy', 'r']) dot.setAttribute(name, String(radius));
    };
    draw();
    return store.subscribe(draw);
  }, [store, gap, size]);
  return (
    <svg
      className="react-flow__background"
      style={{ ...CONTAINER, ['--xy-background-pattern-color-props' as string]: color }}
      data-testid="rf__background"
    >
      <pattern ref={patternRef} id={patternId} patternUnits="userSpaceOnUse">
        <circle ref={dotRef} className="react-flow__background-pattern dots" />
      </pattern>
      <rect x="0" y="0" width="100%" height="100%" fill={`url(#${patternId})`} />
    </svg>
  );
});
