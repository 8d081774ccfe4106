// The card drawn for kinds whose own card has not been loaded into this build: the title,
// the subtitle and the connection points, so the graph stays readable and editable.
import { memo } from 'react';
import { Handle, Position, type NodeProps } from '@xyflow/react';
import type { NodeData } from '../graph/graphRecords';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function PlainNodeCard({ data, selected }: NodeProps) {
  const card = data as NodeData;
  const kind = textOf(card.kind);
  return (
    <div className={`plain-node plain-node-${kind}${selected ? ' is-selected' : ''}`} data-kind={kind}>
      {kind !== 'group' ? <Handle type="target" position={Position.Left} /> : null}
      <div className="plain-node-title">{textOf(card.title)}</div>
      {textOf(card.subtitle) ? <div className="plain-node-subtitle">{textOf(card.subtitle)}</div> : null}
      {kind !== 'group' ? <Handle type="source" position={Position.Right} /> : null}
    </div>
  );
}

/** Only what the card shows counts: a dragged card gets new positions every frame and need not redraw. */
function sameCard(previous: NodeProps, next: NodeProps): boolean {
  return previous.id === next.id && previous.data === next.data && previous.selected === next.selected;
}

export default memo(PlainNodeCard, sameCard);
