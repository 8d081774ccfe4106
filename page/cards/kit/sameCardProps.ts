// Cards redraw only for what they show: a dragged card gets a new position every frame, and
// the canvas hands it new position properties that no card reads.
import type { NodeProps } from '@xyflow/react';

export function sameCardProps(previous: NodeProps, next: NodeProps): boolean {
  return previous.id === next.id && previous.data === next.data && previous.selected === next.selected;
}
