// The frame of a result card: the ratio of the generation card that feeds it, and the CSS
// proportion of that ratio.
import type { NodeData } from '../../base/graphRecords';
import { edgeIndexOf } from '../kit/edgeIndex';

const FRAME_RATIOS = new Set(['16:9', '9:16', '1:1', '4:3', '3:4', '3:2', '2:3', '5:4', '4:5', '2:1', '1:2', '21:9']);

export const DEFAULT_RESULT_RATIO = '16:9';

/** "w / h" for a ratio the frame knows, else nothing (no fixed proportion). */
export function resultFrameAspect(ratio: unknown): string | undefined {
  if (typeof ratio !== 'string' || !FRAME_RATIOS.has(ratio)) return undefined;
  const [width, height] = ratio.split(':');
  return `${width} / ${height}`;
}

/**
 * The ratio of the first edge into the card whose source is a generation card, in edge order;
 * "16:9" without one. Edges from other cards do not count, whichever came first.
 */
export function feedingGenerationRatio(
  cardId: string,
  edges: readonly { source: string; target: string }[],
  dataOf: (nodeId: string) => Pick<NodeData, 'kind' | 'ratio'> | undefined,
): unknown {
  // Read at every store change (a drag's every frame): the indexed sources, not every edge.
  for (const sourceId of edgeIndexOf(edges).into.get(cardId) ?? []) {
    const source = dataOf(sourceId);
    if (source?.kind === 'generation') return source.ratio;
  }
  return DEFAULT_RESULT_RATIO;
}
