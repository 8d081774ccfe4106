// A card's request to be measured again, batched by the canvas's measure holder.
import { useStoreApi } from '@xyflow/react';
import { useCallback } from 'react';
import { canvasMeasureOf } from './canvasMeasure';

/**
 * A measure of the card after its connection points changed (instead of the canvas's own
 * `useUpdateNodeInternals`): the requests of all cards in a frame make one canvas update.
 */
export function useRemeasureNode(): (id: string) => void {
  const store = useStoreApi();
  return useCallback((id: string) => canvasMeasureOf(store).remeasure(id), [store]);
}
