// The cards wired to a card, read from the canvas without a cost per frame: the edges are
// indexed once per edge list (which a drag leaves alone) and a card's neighbours are looked
// up by id, so a dragged canvas redraws no card whose neighbours kept their data.
import { useStore, useStoreApi, type ReactFlowState } from '@xyflow/react';
import { useMemo } from 'react';
import type { NodeData } from '../../base/graphRecords';
import { edgeIndexOf } from '../kit/edgeIndex';
import type { FedCard, LinkedCard } from './mediaGeneration';

function cardOf(state: ReactFlowState, id: string): LinkedCard | undefined {
  const data = state.nodeLookup.get(id)?.data as NodeData | undefined;
  return data && typeof data.kind === 'string' ? { id, data } : undefined;
}

function cardsOf(state: ReactFlowState, ids: readonly string[] | undefined): LinkedCard[] {
  const cards: LinkedCard[] = [];
  for (const id of ids ?? []) {
    const card = cardOf(state, id);
    if (card) cards.push(card);
  }
  return cards;
}

interface Neighbours {
  sources: LinkedCard[];
  fed: FedCard[];
}

const sameCards = (a: readonly LinkedCard[], b: readonly LinkedCard[]) =>
  a.length === b.length && a.every((card, index) => card.id === b[index].id && card.data === b[index].data);

function sameNeighbours(a: Neighbours, b: Neighbours): boolean {
  return (
    sameCards(a.sources, b.sources) &&
    sameCards(a.fed, b.fed) &&
    a.fed.every((card, index) => sameCards(card.sources, b.fed[index].sources))
  );
}

export interface LinkedCards {
  /** the cards whose edges end at this card, in node-list order */
  sources: LinkedCard[];
  /** the cards this card feeds, in the order of those edges, each with the cards feeding it */
  fed: FedCard[];
}

/** The cards wired into and out of the card `id`; a new value only when one of them changed. */
export function useLinkedCards(id: string): LinkedCards {
  const neighbours = useStore(
    (state: ReactFlowState): Neighbours => {
      const index = edgeIndexOf(state.edges);
      return {
        sources: cardsOf(state, index.into.get(id)),
        fed: cardsOf(state, index.out.get(id)).map((card) => ({ ...card, sources: cardsOf(state, index.into.get(card.id)) })),
      };
    },
    sameNeighbours,
  );
  const store = useStoreApi();
  // The node list's order decides among several sources; it changes only with the cards themselves.
  const sources = useMemo(() => {
    if (neighbours.sources.length < 2) return neighbours.sources;
    const order = new Map<string, number>();
    store.getState().nodes.forEach((node, position) => order.set(node.id, position));
    return [...neighbours.sources].sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
  }, [neighbours.sources, store]);
  return useMemo(() => ({ sources, fed: neighbours.fed }), [sources, neighbours.fed]);
}
