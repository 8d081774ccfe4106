// The card kind registry's lookup for the cards and the card kit, provided by the workspace that
// registers the kinds (the canvas actions' provider hands it down).
import { createContext, useContext } from 'react';
import type { CardKindLookup } from './cardKindTraits';

export const CardKindsContext = createContext<CardKindLookup | null>(null);
CardKindsContext.displayName = 'CardKindsContext';

export const CARD_KINDS_MISSING = 'CardKindsContext is missing';

export function useCardKinds(): CardKindLookup {
  const kinds = useContext(CardKindsContext);
  if (!kinds) throw new Error(CARD_KINDS_MISSING);
  return kinds;
}
