// The canvas measure holder in React: the stage reads the shapes of undrawn cards from it,
// and every card reports its first draw to it (cards ask it for batched measures: useRemeasureNode).
import { useStoreApi, type NodeProps, type NodeTypes } from '@xyflow/react';
import { memo, useLayoutEffect, useMemo, useSyncExternalStore, type ComponentType } from 'react';
import { canvasMeasureOf, type CanvasMeasure } from '../../base/canvasMeasure';
import type { NodeShapeSource } from './canvasDisplay';

/** The measure holder of the canvas this component is drawn in. */
export function useCanvasMeasure(): CanvasMeasure {
  const store = useStoreApi();
  return canvasMeasureOf(store);
}

/** The shapes of undrawn cards; a new value whenever a card lends its points to others. */
export function useNodeShapes(): NodeShapeSource {
  const measure = useCanvasMeasure();
  const version = useSyncExternalStore(measure.subscribe, measure.getVersion, measure.getVersion);
  return useMemo(
    () => ({
      isDrawn: (id: string) => measure.isDrawn(id),
      template: (type: string | undefined, width: number, height: number) => measure.template(type, width, height),
      version,
      get drawnCount() {
        return measure.drawnCount;
      },
    }),
    [measure, version],
  );
}

const reporting = new WeakMap<ComponentType<NodeProps>, ComponentType<NodeProps>>();

/**
 * The card component that tells the canvas's measure holder when it is first drawn. It draws
 * again only when its properties change: the canvas redraws its wrapper of every card when it
 * measures them (every card of an opening canvas), and the card's own properties stay the same.
 */
export function withDrawnReport(Card: ComponentType<NodeProps>): ComponentType<NodeProps> {
  let wrapped = reporting.get(Card);
  if (!wrapped) {
    function DrawnCard(props: NodeProps) {
      const measure = useCanvasMeasure();
      // Before the canvas measures the card, so its own points replace the lent ones.
      useLayoutEffect(() => measure.reportDrawn(props.id), [measure, props.id]);
      return <Card {...props} />;
    }
    wrapped = memo(DrawnCard);
    reporting.set(Card, wrapped);
  }
  return wrapped;
}

/** Every card type of the canvas with its first draw reported. */
export function withDrawnReports(types: NodeTypes): NodeTypes {
  return Object.fromEntries(Object.entries(types).map(([type, Card]) => [type, withDrawnReport(Card as ComponentType<NodeProps>)]));
}
