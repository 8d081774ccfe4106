// A canvas card in two layers. The outer one is what the canvas draws: it redraws only for the
// card's id, data and selection (`sameCardProps`, so a drag's new positions pass it by) and for
// the contexts it reads. It picks from those contexts only what the card uses and hands that to
// the memoised inner card, which then redraws only when one of its picks changes: another card
// becoming active, or a new action object with the same members, leaves it alone.
import type { NodeProps } from '@xyflow/react';
import { memo, type ComponentType } from 'react';
import type { NodeData } from '../../base/graphRecords';
import { sameCardProps } from './sameCardProps';

/** What every card gets from its node. */
export interface CardProps {
  id: string;
  data: NodeData;
  selected: boolean;
}

/**
 * The canvas component of a card: `useContexts` (a hook) reads the contexts and returns the
 * inner card's other properties.
 */
export function defineCard<P extends object>(Inner: ComponentType<CardProps & P>, useContexts: (card: CardProps) => P) {
  const MemoInner = memo(Inner) as ComponentType<CardProps & P>;
  function CardNode({ id, data, selected }: NodeProps) {
    const card: CardProps = { id, data: data as NodeData, selected: Boolean(selected) };
    const picked = useContexts(card);
    return <MemoInner {...card} {...picked} />;
  }
  CardNode.displayName = `Card(${Inner.displayName ?? Inner.name})`;
  return memo(CardNode, sameCardProps);
}
